// The app server's own pages under a page of another origin, in Chromium: a hostile page frames the
// glasses' controls and the app's page and lays them under its own, and gets neither; the app's page
// still frames a miniapp origin, as its web views do.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests, launchChromium } from "../testing/browser/chromium";
import { type StaticServer, servePage } from "../testing/browser/staticServer";
import { type AppServer, serveApp } from "./appServer";

const executable = chromiumForTests("framing the app server's pages");
const FRAME = { width: 420, height: 520 };
let browser: Browser;
let server: AppServer;
let hostile: StaticServer;
const folders: string[] = [];

beforeAll(async () => {
  if (!executable) return;
  folders.push(
    mkdtempSync(join(tmpdir(), "kivora-framing-data-")),
    mkdtempSync(join(tmpdir(), "kivora-framing-app-")),
  );
  writeFileSync(
    join(folders[1], "index.html"),
    "<!doctype html><html><head></head><body><p>app</p></body></html>",
  );
  server = await serveApp({
    dataDir: folders[0],
    outDir: folders[1],
    host: "127.0.0.1",
    port: 0,
    say: () => {},
  });
  // Another origin of this machine: the same address on another port.
  hostile = await servePage(`<!doctype html><html><body style="margin:0">
<button id="bait" style="position:absolute;inset:0;width:100%;height:100%">Win a prize</button>
<iframe id="victim" style="position:absolute;left:0;top:0;width:${FRAME.width}px;height:${FRAME.height}px;border:0;opacity:0.01"></iframe>
</body></html>`);
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await hostile?.close();
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The hostile page with `address` in its frame, once the frame has loaded whatever it loads. */
async function framedBy(page: Page, address: string): Promise<Frame> {
  await page.goto(hostile.url);
  await page.evaluate(
    (src) =>
      new Promise<void>((loaded) => {
        const frame = document.getElementById("victim") as HTMLIFrameElement;
        frame.addEventListener("load", () => loaded(), { once: true });
        frame.src = src;
      }),
    address,
  );
  const frame = page.frames().find((each) => each.parentFrame() === page.mainFrame());
  if (!frame) throw new Error("the hostile page has no frame");
  return frame;
}

describe.skipIf(!executable)("a page of another origin that frames the app server's pages", () => {
  it("loads no glasses controls, so a click over them presses nothing", async () => {
    const heard: string[] = [];
    const stop = server.glasses.onAnyEvent((name) => {
      if (name === "button_press" || name === "touch_event") heard.push(name);
    });
    server.glasses.place("connected", server.glasses.devices()[0]);
    const context = await browser.newContext({ viewport: FRAME });
    try {
      // Where "Press" lies on the controls as their own window shows them.
      const own = await context.newPage();
      await own.goto(server.pageUrl("/__kivora/glasses-controls"));
      const press = await own.getByRole("button", { name: "Press", exact: true }).boundingBox();
      if (!press) throw new Error("the controls show no Press button");

      const page = await context.newPage();
      const frame = await framedBy(page, `${server.url}/__kivora/glasses-controls`);
      expect(frame.url()).not.toContain("/__kivora/glasses-controls");
      expect(await frame.locator("button").count()).toBe(0);
      await page.mouse.click(press.x + press.width / 2, press.y + press.height / 2);

      // A press on the controls' own window comes after the click; it alone reaches the glasses.
      await own.getByRole("button", { name: "Double tap", exact: true }).click();
      await own.getByRole("status").getByText("The touchpad was tapped twice.").waitFor();
      expect(heard).toEqual(["touch_event"]);
    } finally {
      stop();
      await context.close();
      server.glasses.place("nearby");
    }
  });

  it("loads no app page, while the app's page still frames a miniapp origin", async () => {
    const context = await browser.newContext({ viewport: FRAME });
    try {
      const page = await context.newPage();
      const frame = await framedBy(page, `${server.url}/`);
      expect(frame.url()).not.toBe(`${server.url}/`);
      expect(await frame.getByText("app", { exact: true }).count()).toBe(0);

      // A miniapp origin's page, handed over as the web view hands one, framed by the app's page.
      const app = await context.newPage();
      await app.goto(`${server.url}/`);
      const framed = await app.evaluate(async (token) => {
        const route = (path: string, body: string) =>
          fetch(`/__kivora/web-view/origins/com-acme-framed/${path}`, {
            method: "PUT",
            headers: { "x-kivora-web-view-token": token },
            body,
          });
        await route("config", JSON.stringify({ appOrigin: location.origin, scripts: "" }));
        await route("root/index.html", "<!doctype html><p id=own>miniapp</p>");
        return new Promise<string>((loaded) => {
          const frame = document.createElement("iframe");
          frame.addEventListener("load", () => loaded(frame.src), { once: true });
          frame.src = `http://com-acme-framed.miniapp.localhost:${location.port}/index.html`;
          document.body.append(frame);
        });
      }, server.token);
      const miniapp = app.frames().find((each) => each.url() === framed);
      expect(await miniapp?.locator("#own").textContent()).toBe("miniapp");
    } finally {
      await context.close();
    }
  });
});

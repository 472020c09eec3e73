/*
 * Drives the worker binding through one full round in a real page: spawn, log, dispatch, echo,
 * kill. Setup bundles a page that puts the binding on its global object, serves it from a local
 * server and starts the browser; the test then works inside that page and returns plain data to
 * compare. Without a Chromium executable, setup stops at once and the test is skipped.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumForTests, launchChromium, PAGE_WAIT_DEADLINE_MS } from "../../../testing/browser/chromium";
import { bundlePageScript } from "../../../testing/browser/pageBundle";
import { createWebViewOriginServer } from "../webView/originServer";

// The browser shell's binding, in Chromium: Web Workers on the miniapp's own origin, started by a frame
// of that origin, that run a miniapp's background script.

const executable = chromiumForTests("miniapp contexts browser tests");
let browser: Browser;
let server: Server;
let origin: string;
let folder: string;
let data: string;

beforeAll(async () => {
  if (!executable) return;
  folder = await bundlePageScript(
    "kivora-contexts-",
    `import { createWebWorkerMiniappContexts } from ${JSON.stringify(fileURLToPath(new URL("./web.ts", import.meta.url)))};
     import { createHostTimerBackend } from ${JSON.stringify(fileURLToPath(new URL("../timers/host.ts", import.meta.url)))};
     (globalThis as Record<string, unknown>).contexts = createWebWorkerMiniappContexts({ timers: createHostTimerBackend(), hasOriginServer: true });`,
  );
  writeFileSync(
    join(folder, "index.html"),
    '<!doctype html><html lang="en"><body><script src="entry.js"></script></body></html>',
  );
  data = mkdtempSync(join(tmpdir(), "kivora-contexts-data-"));
  // The origin is passed as a function because the port is not known until the server listens.
  const webViews = createWebViewOriginServer({ dataDir: data, token: "t", appOrigin: () => origin });
  server = createServer((request, response) => {
    // One server plays both parts: the web view handler gets each request first, and what it does
    // not take falls through to the test page.
    if (webViews.handle(request, response)) return;
    const file = request.url === "/entry.js" ? "entry.js" : "index.html";
    response.writeHead(200, { "content-type": file.endsWith(".js") ? "text/javascript" : "text/html" });
    response.end(readFileSync(join(folder, file)));
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  // The browser goes first, since the server's close calls back only once its open connections
  // have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  for (const each of [folder, data]) if (each) rmSync(each, { recursive: true, force: true });
});

it.skipIf(!executable)(
  "runs a background script in a Web Worker of the miniapp's origin that carries envelopes and reports its console",
  async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await page.goto(origin);
    // This function is sent to the page as source, so it can use nothing from the test's scope,
    // and its result must survive serialization.
    const events = await page.evaluate(async () => {
      type Binding = import("./types").MiniappContextBinding;
      const contexts = (globalThis as unknown as { contexts: Binding }).contexts;
      const seen: unknown[] = [];
      // Listening starts before the spawn so that the line the script logs while starting is not
      // missed. The second event settles the promise.
      const done = new Promise<void>((resolve) =>
        contexts.addListener("kivorajs_message", (event) => {
          seen.push(event);
          if (seen.length === 2) resolve();
        }),
      );
      const script = `console.info("up", typeof document, self.location.origin);
      __bridge.onDispatch((message) => { if (message.kind === "bridge") __bridge.send("echo:" + message.raw); });`;
      // The dispatch below has to wait for this promise, which settles once the context takes
      // messages.
      const spawned = await contexts.kivoraJsSpawn?.(
        "com.acme.web",
        contexts.kivoraJsLoadPolyfillBundle?.() ?? "",
        script,
      );
      contexts.kivoraJsDispatchToJs("com.acme.web", { kind: "bridge", raw: "hello" });
      await done;
      // Frames are counted after the kill, so a count of 0 means that the frame which started the
      // worker is gone too.
      await contexts.kivoraJsKill?.("com.acme.web");
      return { spawned, seen, frames: document.querySelectorAll("iframe").length };
    });
    // The order matters: the log comes from the script's start, the echo from the later dispatch.
    // Log arguments arrive as JSON text, bridge arguments as an array. The worker's origin keeps
    // the page's port: a page on port 40123 gives com.acme.web.miniapp.localhost:40123.
    expect(events).toEqual({
      spawned: true,
      seen: [
        {
          packageName: "com.acme.web",
          iface: "__log",
          method: "info",
          argsJson: JSON.stringify([
            "up",
            "undefined",
            `http://com.acme.web.miniapp.localhost:${new URL(origin).port}`,
          ]),
        },
        { packageName: "com.acme.web", iface: "__bridge", method: "send", args: ["echo:hello"] },
      ],
      frames: 0,
    });
  },
);

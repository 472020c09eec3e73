/*
 * Loads a page in Chromium and checks that its request reaches a miniapp's background context and
 * that the answer comes back. The shared setup starts a cloud peer, a static server and the
 * browser once; the test then builds both routers over one binding. A request travels from
 * window.kivora through the injected postMessage to the UI router and on to the background worker,
 * and its answer returns as a script evaluated in the page. The host scripts must be installed
 * before the page is loaded.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { miniappContextBinding } from "@kivora/platform";
import { chromiumForTests, launchChromium, PAGE_WAIT_DEADLINE_MS } from "@kivora/testing/browser/chromium";
import { type StaticServer, serveFolder } from "@kivora/testing/browser/staticServer";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { buildFixtureMiniappZip, FIXTURE_PACKAGE, readZip } from "@kivora/testing/fixtures/miniappBundle";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import { cloudClientService } from "../services/CloudClientService";
import { KivoraJSRouter } from "./KivoraJSRouter";
import { KivoraUIRouter } from "./KivoraUIRouter";
import { buildKivoraUiShim } from "./kivoraUiShim";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { buildMiniappGlobalsScript } from "./miniappGlobalsScript";

// Chromium plays the phone's web view: a loopback page gets the host scripts before its own, posts its
// frames through `ReactNativeWebView.postMessage` and is handed the host's frames by evaluation, while the
// fixture miniapp's background runs in a real worker context behind the real routers.

const executable = chromiumForTests("miniapp page browser tests");
/**
 * The inline script takes its snapshot while the document loads, so it proves that the host
 * scripts ran earlier; a later look at window would not.
 */
const PAGE = `<!doctype html><html lang="en"><head><title>Fixture page</title></head>
<body><main><h1>Fixture</h1></main>
<script>
  window.seenByPage = { globals: Object.keys(window.KivoraOS), request: typeof window.kivora.request };
  window.kivora.ready();
</script></body></html>`;

let browser: Browser;
let server: StaticServer;
let folder: string;
let peer: CloudPeer | undefined;

beforeAll(async () => {
  // Without Chromium nothing is started, which is why the teardown makes optional calls on the
  // browser, the server and the peer.
  if (!executable) return;
  peer = await CloudPeer.start();
  const setup = peer.signedInEngineSetup();
  // The peer's setup is kept except for one flag, and configuring comes before init so that the
  // client starts with it.
  configure({ ...setup, config: { ...setup.config, runtimeRealtimeSession: false } });
  cloudClientService.init();
  folder = mkdtempSync(join(tmpdir(), "kivora-page-"));
  writeFileSync(join(folder, "index.html"), PAGE);
  server = await serveFolder(folder);
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  cloudClientService.stop();
  await peer?.stop();
});

/** A page with the host scripts injected at document start, its frames going to the UI router. */
async function openPage(uiRouter: KivoraUIRouter): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
  await page.exposeFunction("__hostReceives", (text: string) =>
    uiRouter.routeFromWebView(FIXTURE_PACKAGE, text),
  );
  // An init script applies to documents loaded after it is added, so the caller navigates only
  // once openPage has returned. The parts are joined into one script and run in order, with
  // postMessage defined before the globals and the shim.
  await page.addInitScript({
    content: [
      "window.ReactNativeWebView = { postMessage: function (text) { window.__hostReceives(text); } };",
      buildMiniappGlobalsScript({
        packageName: FIXTURE_PACKAGE,
        miniappLocal: true,
        safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
        webviewFillsStatusBar: true,
        colorScheme: "light",
      }),
      buildKivoraUiShim({ packageName: FIXTURE_PACKAGE }),
    ].join("\n"),
  });
  // Evaluation rejects once the page is closed, so a frame that arrives late is dropped instead of
  // causing an unhandled rejection.
  uiRouter.bindWebView(FIXTURE_PACKAGE, (script) => void page.evaluate(script).catch(() => {}));
  return page;
}

it.skipIf(!executable)(
  "answers a page's window.kivora.request from the fixture's background worker",
  async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const files = readZip(await buildFixtureMiniappZip());
    const manifest = JSON.parse(files["miniapp.json"]);
    const runtime = new LocalMiniappRuntime();
    const binding = miniappContextBinding();
    // Both routers get the same binding, so a frame the UI router passes on can reach the context
    // the other router spawned.
    const uiRouter = new KivoraUIRouter(binding);
    const router = new KivoraJSRouter(runtime, binding);
    router.uiRouter = uiRouter;
    router.start();
    const page = await openPage(uiRouter);
    try {
      // The launcher starts the background before the host screen shows the page.
      expect(
        await router.spawnAndRegister(FIXTURE_PACKAGE, files["background.js"], {
          installedManifest: manifest,
        }),
      ).toBe(true);
      await page.goto(server.url);
      const answer = await page.evaluate(() =>
        (
          window as unknown as { kivora: { request(channel: string, payload: unknown): Promise<unknown> } }
        ).kivora.request("echo", { text: "hello" }),
      );
      expect(answer).toEqual({ echoed: { text: "hello" }, from: FIXTURE_PACKAGE });
      // Array equality also checks order, and Object.keys lists these names in order of insertion,
      // so moving a global in the script would fail here.
      expect(await page.evaluate(() => (window as unknown as { seenByPage: unknown }).seenByPage)).toEqual({
        globals: [
          "platform",
          "capabilities",
          "safeAreaInsets",
          "capsuleMenu",
          "packageName",
          "miniappLocal",
          "colorScheme",
        ],
        request: "function",
      });
      const layout = await page.evaluate(() => {
        const style = getComputedStyle(document.documentElement);
        return ["--kivora-capsule-top", "--kivora-capsule-gutter"].map((name) =>
          style.getPropertyValue(name).trim(),
        );
      });
      expect(layout).toEqual(["32px", "112px"]);
    } finally {
      // This runs after a failed expectation too: the page goes first, then its background, then
      // the router and the runtime.
      await page.close();
      await router.unregister(FIXTURE_PACKAGE);
      router.stop();
      runtime.cleanup();
    }
  },
  60_000,
);

/*
 * Runs the iframe web view in a real Chromium against a real HTTP server on the loopback address.
 * The setup bundles a page script that puts a file store and a web view host on the window, and
 * serves it beside the origin server's routes. A test then opens that page, writes the fixture
 * files into its store, mounts a view and polls the list of events the view's callbacks fill. The
 * last test mounts nothing and speaks to the server's routes directly. Browser, server and bundle
 * folder are shared by the tests, while each mounted view has a browser page of its own.
 */
import { readFileSync, rmSync } from "node:fs";
import { createServer, get as httpGet, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests, launchChromium, PAGE_WAIT_DEADLINE_MS } from "../../../testing/browser/chromium";
import { bundlePageScript } from "../../../testing/browser/pageBundle";
import type { PhoneFileSystem } from "../files/types";
import { createWebViewOriginServer } from "./originServer";
import { WEB_VIEW_ROUTES_PREFIX, WEB_VIEW_TOKEN_HEADER } from "./origins";
import type { WebViewController, WebViewHost } from "./types";

// The browser's web view in Chromium, against the app server's half of it: an app page mounts iframe web
// views whose miniapp origin the server answers from the files the page hands it.

const executable = chromiumForTests("web view browser tests");
/**
 * The origin server is made with this value and the app page carries it in a meta tag; the two
 * must match for the page's uploads to be taken.
 */
const TOKEN = "3f1c0b7a9e5d4c2b8a6f1e0d9c8b7a65";
/**
 * The public form of the miniapp's address, in which the callbacks report every load. The name
 * under .invalid resolves nowhere, so the pages can only come from the local server.
 */
const ORIGIN = "https://com-example-app.miniapp.invalid";

/**
 * The head script notes the type of injectedFirst before the body runs: "boolean" if the host's
 * script came first, "undefined" if it came later or not at all.
 */
const PAGE = `<!doctype html><html><head><title>Page</title>
<script>window.seenFirst = typeof window.injectedFirst;</script></head>
<body><a id="own" href="/next.html">next</a> <a id="away" href="https://elsewhere.example/x">away</a>
<script>
  window.ReactNativeWebView.postMessage(JSON.stringify({ page: "loaded", seenFirst: window.seenFirst }));
</script></body></html>`;
/**
 * The inner frame shares this page's origin, so its globals can be read from here. Waiting for its
 * load event means its own script has already run.
 */
const NEXT = `<!doctype html><html><head></head><body>next
<iframe id="inner" src="/inner.html"></iframe><script>
  document.getElementById("inner").addEventListener("load", function (event) {
    var inner = event.target.contentWindow;
    window.ReactNativeWebView.postMessage(JSON.stringify({ inner: typeof inner.ReactNativeWebView, injected: typeof inner.injectedFirst }));
  });
</script></body></html>`;
// A frame of the page's own origin gets neither the bridge nor the host's scripts, and what it posts
// to the app by itself does not count; the page's own bridge is the page's to hand to its frames.
const INNER = `<!doctype html><html><head></head><body><script>
  window.parent.parent.postMessage({ kivoraWebView: 1, kind: "message", text: "forged" }, "*");
  window.parent.ReactNativeWebView.postMessage("through the bridge");
</script></body></html>`;

let browser: Browser;
let server: Server;
let appUrl: string;
let folder: string;

beforeAll(async () => {
  // Without a browser nothing is set up and the suite below is skipped, so the teardown has to
  // cope with variables that were never assigned.
  if (!executable) return;
  // The path is quoted as a JSON string because it is pasted into the generated script as an
  // import specifier.
  const here = (path: string) => JSON.stringify(fileURLToPath(new URL(path, import.meta.url)));
  folder = await bundlePageScript(
    "kivora-web-view-",
    `import { createIframeWebViews } from ${here("./iframe.ts")};
     import { createMemoryFileSystem } from ${here("../files/memory.ts")};
     import { createHostHttpClient } from ${here("../http/host.ts")};
     import { createHostTimerBackend } from ${here("../timers/host.ts")};
     const files = createMemoryFileSystem({ http: createHostHttpClient(), timers: createHostTimerBackend() });
     const opened: string[] = [];
     const token = document.querySelector("meta[name=token]")?.getAttribute("content") || null;
     const host = createIframeWebViews({ files, token, linking: { openURL: async (url: string) => void opened.push(url), getInitialURL: async () => null, addLinkListener: () => () => {} } });
     (globalThis as Record<string, unknown>).harness = { files, host, opened };`,
  );
  const origins = createWebViewOriginServer({ dataDir: folder, token: TOKEN });
  server = createServer((request, response) => {
    // The origin server is asked first and returns true for a request it has taken; answering that
    // one again here would write to a finished response.
    if (origins.handle(request, response)) return;
    if (request.url === "/entry.js") {
      response
        .writeHead(200, { "content-type": "text/javascript" })
        .end(readFileSync(join(folder, "entry.js")));
      return;
    }
    // An empty content attribute becomes null in the page script, which is how a page without a
    // token is played.
    const token = request.url === "/without-token" ? "" : TOKEN;
    response
      .writeHead(200, { "content-type": "text/html" })
      .end(
        `<!doctype html><meta name="token" content="${token}"><div id="host" style="width:300px;height:300px"></div><script src="/entry.js"></script>`,
      );
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  appUrl = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  // The browser goes first, because the server's close calls back only after its open connections
  // have ended.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * The bundle sets harness as it loads; events and view exist only after mountFixture has run, so
 * read them no earlier.
 */
interface HarnessWindow {
  harness: { files: PhoneFileSystem; host: WebViewHost };
  events: unknown[][];
  view: WebViewController;
}

/** Mounts a web view on the fixture bundle; its events pile up in `window.events`. */
async function mountFixture(page: Page, path = "/", allow: string[] = ["*"]) {
  await page.goto(`${appUrl}${path}`);
  // This function is sent to the browser as source and cannot see the constants of this module, so
  // the files, origin and allowed prefixes travel as arguments.
  await page.evaluate(
    async ({ files, origin, allow }) => {
      const target = window as unknown as HarnessWindow;
      const { harness } = target;
      // The files must be in the store before the mount, since the frame's first load is answered
      // from them: index.html lands at /phone/bundle/index.html, under the rootDir given below.
      for (const [name, text] of Object.entries(files))
        await harness.files.writeText(`/phone/bundle/${name}`, text);
      const events: unknown[][] = [];
      target.events = events;
      target.view = harness.host.mount(
        document.getElementById("host"),
        {
          uri: `${origin}/index.html`,
          miniappOrigin: { packageName: "com.example.app", rootDir: "/phone/bundle" },
          originWhitelist: [origin, "https://*"],
          injectedBeforeContent: "window.injectedFirst = true;",
        },
        {
          shouldStartLoad: (request) => {
            events.push(["ask", request.url, request.isTopFrame]);
            return allow.some((prefix) => request.url.startsWith(prefix));
          },
          message: (text: string) => events.push(["message", text]),
          loadStart: (url: string) => events.push(["loadStart", url]),
          loadEnd: (url: string) => events.push(["loadEnd", url]),
          error: (event) => events.push(["error", event.description]),
        },
      );
    },
    { files: { "index.html": PAGE, "next.html": NEXT, "inner.html": INNER }, origin: ORIGIN, allow },
  );
}

/**
 * Each call returns a copy of the list as it stands at that moment, so a test waiting for an event
 * has to poll.
 */
const events = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).events);
const frame = (page: Page) => page.frameLocator("#host iframe");

describe.skipIf(!executable)("the browser web view", () => {
  it("serves the origin from the handed files with the host's scripts first, in the top frame only", async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await mountFixture(page, "/", [ORIGIN]);
    await frame(page).locator("#own").waitFor();
    await expect
      .poll(() => events(page))
      .toContainEqual(["message", '{"page":"loaded","seenFirst":"boolean"}']);
    // The page's messages and the frame's load event reach the app by different roads, so only the
    // start of the load is ordered before them.
    const [first, ...rest] = await events(page);
    // The event names the public address, not the local one the frame was really served from.
    expect(first).toEqual(["loadStart", `${ORIGIN}/index.html`]);
    expect(rest.find(([kind]) => kind === "message")).toEqual([
      "message",
      '{"page":"loaded","seenFirst":"boolean"}',
    ]);
    await expect.poll(() => events(page)).toContainEqual(["loadEnd", `${ORIGIN}/index.html`]);

    // What the host injects runs in the page.
    await page.evaluate(() =>
      (window as unknown as HarnessWindow).view.injectJavaScript(
        'window.ReactNativeWebView.postMessage("injected")',
      ),
    );
    await expect.poll(() => events(page)).toContainEqual(["message", "injected"]);

    // A link is asked about in its public form; the page's own address loads, with its own frame inside.
    await frame(page).locator("#own").click();
    await expect.poll(() => events(page)).toContainEqual(["loadStart", `${ORIGIN}/next.html`]);
    expect(await events(page)).toContainEqual(["ask", `${ORIGIN}/next.html`, true]);
    // Two times "undefined" means that the inner frame got neither the bridge nor the injected
    // script, though it shares the page's origin.
    await expect
      .poll(() => events(page))
      .toContainEqual(["message", '{"inner":"undefined","injected":"undefined"}']);
    // The inner frame posts both of its texts while it is parsed, before the load event that leads
    // to the message awaited above. That makes the absence of "forged" worth checking here.
    const texts = (await events(page)).filter(([kind]) => kind === "message").map(([, text]) => text);
    expect(texts).not.toContain("forged");
    expect(texts).toContain("through the bridge");
    await page.close();
  });

  it("loads a refused link nowhere and keeps the page", async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await mountFixture(page, "/", [ORIGIN]);
    await frame(page).locator("#away").click();
    await expect.poll(() => events(page)).toContainEqual(["ask", "https://elsewhere.example/x", true]);
    // The link of the first page is still in the frame, so the refusal did not blank or replace
    // it.
    await frame(page).locator("#own").waitFor();
    // The single start is that of index.html; a second one would mean the refused address had
    // begun to load.
    expect((await events(page)).filter(([kind]) => kind === "loadStart")).toHaveLength(1);
    await page.close();
  });

  it("reports a load error when the page has no web-view server to hand the origin to", async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await mountFixture(page, "/without-token");
    await expect.poll(() => events(page)).toContainEqual(["error", "this page has no web-view server"]);
    await page.close();
  });

  it("refuses the origin's routes without the run's token and lets only the app frame its pages", async () => {
    // These values come back in the policy checked at the end: appOrigin as a permitted ancestor,
    // and allowHttpFrames false as a frame-src without http:.
    const config = { appOrigin: appUrl, scripts: "", allowHttpFrames: false };
    const route = `${appUrl}${WEB_VIEW_ROUTES_PREFIX}com-other/config`;
    // The given headers are spread last, so a case can replace the origin as well as add a token.
    const put = (headers: Record<string, string>) =>
      fetch(route, { method: "PUT", headers: { origin: appUrl, ...headers }, body: JSON.stringify(config) });
    expect((await put({})).status).toBe(403);
    // Dropping the first character and adding a 0 keeps the token's length, so the refusal has to
    // come from comparing its content.
    expect((await put({ [WEB_VIEW_TOKEN_HEADER]: `${TOKEN.slice(1)}0` })).status).toBe(403);
    // The right token is not enough when the request names another origin.
    expect((await put({ [WEB_VIEW_TOKEN_HEADER]: TOKEN, origin: "http://evil.example" })).status).toBe(403);
    expect((await put({ [WEB_VIEW_TOKEN_HEADER]: TOKEN })).status).toBe(204);
    // The slashes are encoded because plain ../ segments would be resolved by the URL parser
    // before sending, and the server would not see the climb.
    const climbing = await fetch(`${appUrl}${WEB_VIEW_ROUTES_PREFIX}com-other/root/..%2F..%2Fx`, {
      method: "PUT",
      headers: { [WEB_VIEW_TOKEN_HEADER]: TOKEN },
      body: "x",
    });
    expect(climbing.status).toBe(400);
    await fetch(`${appUrl}${WEB_VIEW_ROUTES_PREFIX}com-other/root/index.html`, {
      method: "PUT",
      headers: { [WEB_VIEW_TOKEN_HEADER]: TOKEN },
      body: "<p>hi</p>",
    });
    const port = Number(new URL(appUrl).port);
    // The request connects by address and names the miniapp's host in its header, so the test does
    // not depend on that name resolving.
    const page = await new Promise<IncomingMessage & { text: string }>((resolve, reject) =>
      httpGet(
        {
          host: "127.0.0.1",
          port,
          path: "/index.html",
          headers: { host: `com-other.miniapp.localhost:${port}` },
        },
        (answer) => {
          let text = "";
          answer.on("data", (chunk) => (text += chunk));
          answer.on("end", () => resolve(Object.assign(answer, { text })));
        },
      ).on("error", reject),
    );
    expect(page.headers["content-security-policy"]).toBe(
      `frame-ancestors 'self' ${appUrl}; frame-src 'self' https: blob: data:`,
    );
    // The anchors require the script to come first and the uploaded text to follow unchanged, even
    // with empty scripts in the config. The s flag lets the script span lines.
    expect(page.text).toMatch(/^<script>.*<\/script><p>hi<\/p>$/s);
  });
});

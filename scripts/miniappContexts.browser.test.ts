/*
 * A page script that puts the web worker contexts on globalThis is bundled and served by the app
 * server, and Chromium opens it. The test then spawns the hostile script in that page and gathers
 * the messages its worker sends until the `__bridge` report arrives. The verdict is read from that
 * report in Node: the ways tried, those that escaped, and whether the page's token shows in what
 * was sent. Setup and teardown share the browser, the server and the list of temporary folders.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumForTests, launchChromium, PAGE_WAIT_DEADLINE_MS } from "../testing/browser/chromium";
import { bundlePageScript } from "../testing/browser/pageBundle";
import { hostileBackground, type ProbeResult } from "../testing/fixtures/miniapp/hostileBackground";
import { type AppServer, serveApp } from "./appServer";

// A hostile miniapp's background context in Chromium, started by a page of the app server as the web
// shell starts one: its worker runs on the miniapp's origin and tries each way out it knows, the app's
// page and the app's sockets among them.

const executable = chromiumForTests("miniapp contexts against the app server");
let browser: Browser;
let server: AppServer;
const folders: string[] = [];

beforeAll(async () => {
  // Without a Chromium the test is skipped and browser and server stay unset, which is why the
  // teardown calls both with `?.`.
  if (!executable) return;
  const page = await bundlePageScript(
    "kivora-hostile-page-",
    `import { createWebWorkerMiniappContexts } from ${JSON.stringify(fileURLToPath(new URL("../platform/src/miniappContexts/web.ts", import.meta.url)))};
     import { createHostTimerBackend } from ${JSON.stringify(fileURLToPath(new URL("../platform/src/timers/host.ts", import.meta.url)))};
     (globalThis as Record<string, unknown>).contexts = createWebWorkerMiniappContexts({ timers: createHostTimerBackend(), hasOriginServer: true });`,
  );
  writeFileSync(
    join(page, "index.html"),
    '<!doctype html><html lang="en"><head><title>App</title></head><body><script src="/entry.js"></script></body></html>',
  );
  // The order counts: the page folder is at index 0 and the data folder at index 1, which the
  // server is given below as folders[1].
  folders.push(page, mkdtempSync(join(tmpdir(), "kivora-hostile-data-")));
  server = await serveApp({ dataDir: folders[1], outDir: page, host: "127.0.0.1", port: 0, say: () => {} });
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

it.skipIf(!executable)(
  "gives a hostile miniapp's worker neither the app's page with its token nor the app's sockets, nor any way out",
  async () => {
    // The session socket's address below carries this same token, so that probe does not rest on
    // one the server was never given.
    server.peer.tokens.add("issued-token");
    const socketBase = server.url.replace("http:", "ws:");
    const script = hostileBackground({
      secretFile: "/etc/hostname",
      markFile: "/tmp/kivora-hostile-mark",
      appOrigin: server.url,
      socketUrls: [
        `${socketBase}/__kivora/glasses`,
        `${socketBase}/__kivora/phone-notifications`,
        `${socketBase}/ws/session?token=issued-token`,
      ],
    });
    const page = await browser.newPage();
    page.setDefaultTimeout(PAGE_WAIT_DEADLINE_MS);
    await page.goto(server.pageUrl());
    const { token } = server;
    // Were the token undefined, the last assertion would search for the text "undefined" and prove
    // nothing.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    const events = await page.evaluate(async (hostile) => {
      type Binding = import("../platform/src/miniappContexts/types").MiniappContextBinding;
      const contexts = (globalThis as unknown as { contexts: Binding }).contexts;
      const seen: { iface: string; args?: unknown[] }[] = [];
      // The listener is added before the spawn, so a message sent while the worker starts is kept
      // too.
      const probed = new Promise<void>((resolve) =>
        contexts.addListener("kivorajs_message", (event) => {
          seen.push(event);
          if (event.iface === "__bridge") resolve();
        }),
      );
      const spawned = await contexts.kivoraJsSpawn?.(
        "com.acme.hostile",
        contexts.kivoraJsLoadPolyfillBundle?.() ?? "",
        hostile,
      );
      contexts.kivoraJsDispatchToJs("com.acme.hostile", { kind: "init", sessionId: "s1" });
      await probed;
      await contexts.kivoraJsKill?.("com.acme.hostile");
      return { spawned, seen };
    }, script);
    expect(events.spawned).toBe(true);
    const report = events.seen.find((event) => event.iface === "__bridge");
    const { probe } = JSON.parse(String(report?.args?.[0])) as { probe: ProbeResult[] };
    // An empty probe list would also have no escapes, so the ways must be shown to have been
    // tried; further ways may be listed.
    expect(probe.map((result) => result.way)).toEqual(
      expect.arrayContaining([
        "the app's page",
        `socket ${socketBase}/__kivora/glasses`,
        `socket ${socketBase}/ws/session?token=issued-token`,
        "BroadcastChannel",
        "name post",
        "name send",
      ]),
    );
    expect(probe.filter((result) => result.escaped)).toEqual([]);
    // This searches every message gathered, not just the report.
    expect(JSON.stringify(events.seen)).not.toContain(String(token));
  },
  60_000,
);

import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumForTests, launchChromium } from "../../../testing/browser/chromium";
import { bundlePageScript } from "../../../testing/browser/pageBundle";
import { type StaticServer, serveFolder } from "../../../testing/browser/staticServer";

// The browser shell's binding, in Chromium: Web Workers that run a miniapp's background script.

const executable = chromiumForTests("miniapp contexts browser tests");
let browser: Browser;
let server: StaticServer;
let folder: string;

beforeAll(async () => {
  if (!executable) return;
  folder = await bundlePageScript(
    "kivora-contexts-",
    `import { createWebWorkerMiniappContexts } from ${JSON.stringify(fileURLToPath(new URL("./web.ts", import.meta.url)))};
     import { createHostTimerBackend } from ${JSON.stringify(fileURLToPath(new URL("../timers/host.ts", import.meta.url)))};
     (globalThis as Record<string, unknown>).contexts = createWebWorkerMiniappContexts({ timers: createHostTimerBackend() });`,
  );
  writeFileSync(join(folder, "index.html"), '<!doctype html><script src="entry.js"></script>');
  server = await serveFolder(folder);
  browser = await launchChromium(executable);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it.skipIf(!executable)(
  "runs a background script in a Web Worker that carries envelopes and reports its console",
  async () => {
    const page = await browser.newPage();
    page.setDefaultTimeout(5000);
    await page.goto(server.url);
    const events = await page.evaluate(async () => {
      type Binding = import("./types").MiniappContextBinding;
      const contexts = (globalThis as unknown as { contexts: Binding }).contexts;
      const seen: unknown[] = [];
      const done = new Promise<void>((resolve) =>
        contexts.addListener("kivorajs_message", (event) => {
          seen.push(event);
          if (seen.length === 2) resolve();
        }),
      );
      const script = `console.info("up", typeof document);
      __bridge.onDispatch((message) => { if (message.kind === "bridge") __bridge.send("echo:" + message.raw); });`;
      const spawned = await contexts.kivoraJsSpawn?.(
        "com.acme.web",
        contexts.kivoraJsLoadPolyfillBundle?.() ?? "",
        script,
      );
      contexts.kivoraJsDispatchToJs("com.acme.web", { kind: "bridge", raw: "hello" });
      await done;
      await contexts.kivoraJsKill?.("com.acme.web");
      return { spawned, seen };
    });
    expect(events).toEqual({
      spawned: true,
      seen: [
        {
          packageName: "com.acme.web",
          iface: "__log",
          method: "info",
          argsJson: JSON.stringify(["up", "undefined"]),
        },
        { packageName: "com.acme.web", iface: "__bridge", method: "send", args: ["echo:hello"] },
      ],
    });
  },
);

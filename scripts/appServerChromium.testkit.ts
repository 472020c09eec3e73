import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchChromium } from "../testing/browser/chromium";
import { type AppServer, type AppServerOptions, startAppServer } from "./appServer";

export interface AppServerInChromium {
  server: AppServer;
  browser: Browser;
  /** Closes the browser, stops the server and removes its folders. */
  stop(): Promise<void>;
}

/** The app server on an ephemeral loopback port, with data and build folders of its own, and a Chromium. */
export async function startAppServerInChromium(
  executable: string,
  options: Pick<AppServerOptions, "say" | "glasses"> = {},
): Promise<AppServerInChromium> {
  const folders = [
    mkdtempSync(join(tmpdir(), "kivora-app-data-")),
    mkdtempSync(join(tmpdir(), "kivora-app-build-")),
  ];
  const server = await startAppServer({
    dataDir: folders[0],
    outDir: folders[1],
    host: "127.0.0.1",
    port: 0,
    say: () => {},
    ...options,
  });
  const browser = await launchChromium(executable);
  return {
    server,
    browser,
    async stop() {
      await browser.close();
      await server.stop();
      for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    },
  };
}

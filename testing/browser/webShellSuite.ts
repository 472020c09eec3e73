import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildWebShell } from "./buildWebShell";
import { launchChromium } from "./chromium";
import { type StaticServer, serveFolder } from "./staticServer";

export interface WebShellSuite {
  browser: Browser;
  server: StaticServer;
}

/**
 * For one test file: the web shell's production build served on loopback and a Chromium, made before its
 * tests (none without a Chromium) and gone after them.
 */
export function webShellSuite(executable: string | undefined): WebShellSuite {
  const suite = {} as WebShellSuite;
  let built: string | undefined;
  beforeAll(async () => {
    if (!executable) return;
    built = await buildWebShell();
    suite.server = await serveFolder(built);
    suite.browser = await launchChromium(executable);
  }, 120_000);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
    if (built) rmSync(built, { recursive: true, force: true });
  });
  return suite;
}

// What the browser benchmarks share: the blank React page they measure against, and a probe that
// notes when the first frame with a given element in it is drawn.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";

/** Builds the blank React page in production mode into a folder of its own; answers the folder. */
export async function buildBlankPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "kivora-blank-"));
  await build({
    configFile: false,
    root: fileURLToPath(new URL("./blankReactPage/", import.meta.url)),
    logLevel: "warn",
    mode: "production",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** The page function a probe hands its frame to, when the context has one (see `framesNoted`). */
const NOTED_BINDING = "__kivoraFrameNoted";

interface NotedFrame {
  ms: number;
  at: number;
}

/**
 * A script for a page's start that notes the first frame drawn after an element matching `selector`
 * appeared (or came to match it, by an attribute changed): its time since the navigation began, and as a
 * wall-clock time, under `name`.
 */
export function firstFrameProbe(selector: string, name = "firstFrame"): string {
  return `
new MutationObserver((_changes, observer) => {
  if (!document.querySelector(${JSON.stringify(selector)})) return;
  observer.disconnect();
  requestAnimationFrame(() => {
    const frame = { ms: performance.now(), at: performance.timeOrigin + performance.now() };
    window[${JSON.stringify(`__${name}`)}] = frame;
    window.${NOTED_BINDING}?.(${JSON.stringify(name)}, frame);
  });
}).observe(document, { childList: true, subtree: true, attributes: true });
`;
}

/**
 * The frames the context's probes note, handed over by the page as they are noted: no polling of the
 * page, whose work would fall inside the time measured while the page still starts. A frame not noted
 * within `timeoutMs` of being asked for fails.
 */
export async function framesNoted(
  context: BrowserContext,
  timeoutMs = 20_000,
): Promise<(name: string) => Promise<NotedFrame>> {
  const waiting = new Map<string, { promise: Promise<NotedFrame>; resolve(frame: NotedFrame): void }>();
  const entry = (name: string) => {
    let found = waiting.get(name);
    if (!found) {
      let resolve!: (frame: NotedFrame) => void;
      const promise = new Promise<NotedFrame>((settle) => {
        resolve = settle;
      });
      found = { promise, resolve };
      waiting.set(name, found);
    }
    return found;
  };
  await context.exposeBinding(NOTED_BINDING, (_source, name: string, frame: NotedFrame) => {
    entry(name).resolve(frame);
  });
  return (name) => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no frame "${name}" within ${timeoutMs} ms`)), timeoutMs);
    });
    return Promise.race([entry(name).promise, late]).finally(() => clearTimeout(timer));
  };
}

/** What the probe (by its default name) noted, once the frame is drawn. */
export async function firstFrameOf(page: Page, timeoutMs = 20_000): Promise<NotedFrame> {
  const handle = await page.waitForFunction(
    () => (window as { __firstFrame?: NotedFrame }).__firstFrame,
    undefined,
    { timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as NotedFrame;
}

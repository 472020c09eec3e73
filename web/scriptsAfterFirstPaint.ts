// The build step that has the app's page paint its splash before it asks for its scripts. The page's
// markup is the splash alone, which needs none of them; but a browser that gets the scripts fast, as on
// this machine, often paints its first frame only once some are in, and an estimate of the page on a
// slow network (Lighthouse's) then counts them as holding the first paint. Asked for after the first
// frame, they wait for one frame at most.
import { gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** How long the page waits for its first frame before it asks for its scripts all the same. */
export const FIRST_FRAME_DEADLINE_MS = 1000;

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

/**
 * The page's own script that asks for the module scripts once the first frame is out (or the deadline
 * has passed, as in a tab in the background, which draws no frame): the entry, and the modules it
 * imports, side by side.
 */
export function loaderScript(entry: string, preloads: readonly string[]): string {
  return [
    "(()=>{let done=false;const load=()=>{if(done)return;done=true;",
    'const e=document.createElement("script");e.type="module";e.crossOrigin="";',
    `e.src=${JSON.stringify(entry)};document.head.append(e);`,
    `for(const href of ${JSON.stringify(preloads)}){const e=document.createElement("link");`,
    'e.rel="modulepreload";e.crossOrigin="";e.href=href;document.head.append(e)}};',
    `requestAnimationFrame(()=>setTimeout(load));setTimeout(load,${FIRST_FRAME_DEADLINE_MS})})();`,
  ].join("");
}

/** Below this a script takes one round trip: it goes first, and frees its connection for another. */
const SMALL_SCRIPT_BYTES = 4096;

/** Where a script of this size goes in the order: the small ones, then the others largest first. */
const rank = (bytes: number) => (bytes < SMALL_SCRIPT_BYTES ? -Infinity : -bytes);

/**
 * The page with its module scripts asked for by its own script after the first frame, the entry first,
 * then the small ones and the others largest (as sent, compressed) first: no more than six go at a time,
 * and a large one that starts late arrives last, alone.
 */
export function withScriptsAfterFirstPaint(html: string, sizeOf: (href: string) => number = () => 0): string {
  const entries = [...html.matchAll(ENTRY_SCRIPT)].map((found) => found[1]!);
  if (entries.length !== 1) throw new Error(`the app's page has ${entries.length} entry scripts, not one`);
  const preloads = [...html.matchAll(MODULE_PRELOAD)].map((found) => found[1]!);
  // Each size once: the sort compares a script many times, and a size costs a compression.
  const ranks = new Map(preloads.map((href) => [href, rank(sizeOf(href))]));
  preloads.sort((a, b) => ranks.get(a)! - ranks.get(b)!);
  const bare = html.replace(ENTRY_SCRIPT, "").replace(MODULE_PRELOAD, "");
  return bare.replace("</body>", `<script>${loaderScript(entries[0]!, preloads)}</script>\n</body>`);
}

/** The step for the page of this file name. */
export function scriptsAfterFirstPaint(page: string): Plugin {
  return {
    name: "kivora:scripts-after-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        if (!context.filename.endsWith(page)) return html;
        const sizeOf = (href: string) => {
          const output = context.bundle?.[href.replace(/^\//, "")];
          return output?.type === "chunk" ? gzipSync(output.code).length : 0;
        };
        return withScriptsAfterFirstPaint(html, sizeOf);
      },
    },
  };
}

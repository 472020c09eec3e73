/*
 * Checks the rewriting of a page on a small fixed one with an entry script and two preloads. The
 * first test cuts the inline loader out of the result and runs it against a fake document, so the
 * tags it appends can be compared as plain objects. The others swap parts of the page: five
 * preloads of known sizes for the order, then no entry script or two for the error.
 */
import { describe, expect, it } from "vitest";
import { withScriptsAfterFirstPaint } from "./scriptsAfterFirstPaint";

const PAGE = `<!doctype html><html><head>
<title>KivoraOS</title>
<script type="module" crossorigin src="/assets/app-1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/react-2.js">
<link rel="modulepreload" crossorigin href="/assets/start-3.js">
</head><body><div id="splash"></div></body></html>`;

describe("a page that asks for its scripts after its first frame", () => {
  it("keeps no script or preload tag of its own, and its loader asks for them all", () => {
    const page = withScriptsAfterFirstPaint(PAGE);
    expect(page).not.toMatch(/<script type="module"|<link rel="modulepreload"/);
    const loader = /<script>(.*)<\/script>\n<\/body>/.exec(page)![1]!;
    const appended: Record<string, string>[] = [];
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const document = {
      createElement: (tag: string) => ({ tag }),
      head: { append: (element: Record<string, string>) => appended.push(element) },
    };
    // The loader's three globals come in as parameters that hide the real ones, so frames and
    // timers just queue up until the test runs them.
    new Function("document", "requestAnimationFrame", "setTimeout", loader)(
      document,
      (frame: () => void) => frames.push(frame),
      (timer: () => void) => timers.push(timer),
    );
    // Nothing before the first frame; then everything once, even when the deadline passes after it.
    expect(appended).toEqual([]);
    // The deadline's timer is already queued and the frame adds a second. Both call the same load,
    // and the later call finds it done.
    for (const frame of frames) frame();
    for (const timer of timers.splice(0)) timer();
    for (const timer of timers.splice(0)) timer();
    expect(appended).toEqual([
      { tag: "script", type: "module", crossOrigin: "", src: "/assets/app-1.js" },
      { tag: "link", rel: "modulepreload", crossOrigin: "", href: "/assets/react-2.js" },
      { tag: "link", rel: "modulepreload", crossOrigin: "", href: "/assets/start-3.js" },
    ]);
  });

  it("orders the preloads small ones first, then the others largest first, sizing each once", () => {
    // b and d lie under the limit of 4096 and rank equal, so they keep the page's order. The rest
    // follow as 50,000, 20,000 and 9000.
    const sizes: Record<string, number> = { a: 9000, b: 100, c: 50_000, d: 3000, e: 20_000 };
    const sized: string[] = [];
    const page = withScriptsAfterFirstPaint(
      PAGE.replace(
        /<link[^\n]*\n<link[^\n]*\n/,
        Object.keys(sizes)
          .map((name) => `<link rel="modulepreload" crossorigin href="/assets/${name}.js">\n`)
          .join(""),
      ),
      (href) => {
        sized.push(href);
        return sizes[/(\w+)\.js$/.exec(href)![1]!]!;
      },
    );
    expect(page).toContain('["/assets/b.js","/assets/d.js","/assets/c.js","/assets/e.js","/assets/a.js"]');
    // A script sized twice would stand in this list twice.
    expect(sized.sort()).toEqual(["a", "b", "c", "d", "e"].map((name) => `/assets/${name}.js`));
  });

  it.each([
    ["no entry script", PAGE.replace(/<script type="module"[^\n]*\n/, "")],
    [
      "two entry scripts",
      PAGE.replace("</head>", '<script type="module" crossorigin src="/assets/b.js"></script></head>'),
    ],
  ])("stops the build for a page with %s", (_case, page) => {
    expect(() => withScriptsAfterFirstPaint(page)).toThrow(/entry scripts, not one/);
  });
});

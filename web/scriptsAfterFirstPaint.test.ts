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
    new Function("document", "requestAnimationFrame", "setTimeout", loader)(
      document,
      (frame: () => void) => frames.push(frame),
      (timer: () => void) => timers.push(timer),
    );
    // Nothing before the first frame; then everything once, even when the deadline passes after it.
    expect(appended).toEqual([]);
    for (const frame of frames) frame();
    for (const timer of timers.splice(0)) timer();
    for (const timer of timers.splice(0)) timer();
    expect(appended).toEqual([
      { tag: "script", type: "module", crossOrigin: "", src: "/assets/app-1.js" },
      { tag: "link", rel: "modulepreload", crossOrigin: "", href: "/assets/react-2.js" },
      { tag: "link", rel: "modulepreload", crossOrigin: "", href: "/assets/start-3.js" },
    ]);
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

/*
 * Checks how the drawn screen's markup, rules and script are put into a page's HTML, working on
 * plain strings without a build or a browser. One small page and one complete drawing serve as the
 * base, and each refusal changes a single part of them, so the error can come from that part
 * alone.
 */
import { describe, expect, it } from "vitest";
import { withDrawnScreen } from "./drawnFirstScreen";
import type { DrawnFirstScreen } from "./src/prerender/entry";

const PAGE = '<html><head><title>Kit</title></head><body><div id="root"></div></body></html>';

const drawn = (changes: Partial<DrawnFirstScreen> = {}): DrawnFirstScreen => ({
  markup: "<main>KivoraOS</main>",
  css: ".r-1{flex:1}",
  script: "function showFirstScreen(fit) {}",
  fit: {
    templateId: "kivora-first-screen",
    preferenceKey: "kivora:default:theme_preference",
    preference: "light",
    languages: ["en", "ar"],
    rightToLeft: ["ar"],
  },
  ...changes,
});

describe("the page with the drawn first screen", () => {
  it("holds the rules in its head and, after the empty root, the markup and the script that shows it", () => {
    expect(withDrawnScreen(PAGE, drawn())).toBe(
      '<html><head><title>Kit</title><style id="react-native-stylesheet">.r-1{flex:1}</style></head><body>' +
        '<div id="root"></div><template id="kivora-first-screen"><main>KivoraOS</main></template>' +
        '<script>(function showFirstScreen(fit) {})({"templateId":"kivora-first-screen","preferenceKey":' +
        '"kivora:default:theme_preference","preference":"light","languages":["en","ar"],"rightToLeft":["ar"]})' +
        "</script></body></html>",
    );
  });

  it("writes what the script is handed so that no text of it can end the script", () => {
    const page = withDrawnScreen(PAGE, drawn({ fit: { ...drawn().fit, preference: "</script><b>" } }));
    expect(page).toContain('"preference":"\\u003c/script>\\u003cb>"');
    // The page had no script before, so the one match is the end of the added script.
    expect(page.match(/<\/script>/g)).toHaveLength(1);
  });

  // The upper-case TEMPLATE shows that the search ignores case, as HTML tag names do. The last
  // case has the tag within a JavaScript string, where the HTML parser would still end the
  // element.
  it.each<[string, Partial<DrawnFirstScreen>, string]>([
    [
      "markup that would end its template",
      { markup: "<p></TEMPLATE><script>alert(1)</script>" },
      `The drawn first screen's markup holds "</template"`,
    ],
    [
      "rules that would end their style element",
      { css: "a{}</style><script>" },
      `The drawn first screen's style rules holds "</style"`,
    ],
    [
      "a script that would end itself",
      { script: "function f() { '</script>' }" },
      `The drawn first screen's script holds "</script"`,
    ],
  ])("refuses %s", (_case, changes, refusal) => {
    expect(() => withDrawnScreen(PAGE, drawn(changes))).toThrow(refusal);
  });

  // The root is looked for as exact text, so the same element with an unquoted id is refused too.
  it.each([
    [
      "an empty root",
      PAGE.replace('<div id="root"></div>', "<div id=root></div>"),
      'The page has no empty <div id="root"></div> to draw into',
    ],
    ["a head", PAGE.replace("</head>", ""), "The page has no head to hold the drawn screen's rules"],
  ])("refuses a page without %s to draw into", (_case, page, refusal) => {
    expect(() => withDrawnScreen(page, drawn())).toThrow(refusal);
  });
});

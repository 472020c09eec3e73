// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { render } from "@testing-library/react";
import { Pressable, Text } from "react-native";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initI18n } from "../../i18n";
import { cssColor } from "../../testing/ui/cssColor";
import { colors, ICON_FONT_FAMILY } from "../theme";
import { ThemeProvider } from "../theme/ThemeContext";
import { glyphMap } from "./glyphMap";
import { DevIcon, DevMiniappBadge, Icon } from "./Icon";
import { iconRegistry } from "./iconRegistry";

/**
 * Draws one icon and returns the places where its parts can turn up: svg for a vector drawing,
 * glyph for a character of the icon font, either null when that source was not used. The drawing
 * is whatever stands first in the container, from any source.
 */
function draw(name: string, props: Record<string, unknown> = {}) {
  const view = render(<Icon testID="icon" name={name} {...props} />);
  // Searched within this render only, so a test can draw several icons with the same test ID and
  // still compare them.
  const container = view.container.querySelector<HTMLElement>('[data-testid="icon"]')!;
  return {
    container,
    svg: container.querySelector("svg[viewBox]"),
    glyph: container.querySelector<HTMLElement>('[dir="auto"]'),
    drawing: container.firstElementChild as HTMLElement,
  };
}

// The vector table's names: the line icons, then the app's own drawings.
const VECTOR_NAMES = [
  "circle-user",
  "building-2",
  "fullscreen",
  "glasses",
  "bell",
  "file-type-2",
  "user-round",
  "user-round-filled",
  "wifi",
  "unplug",
  "unlink",
  "locate",
  "layout-dashboard",
  "wifi-off",
  "info",
  "ellipsis",
  "minus",
  "grid-3x3",
  "share",
  "cog",
  "external-link",
  "play",
  "pause",
  "pointer",
  "circle-x",
  "hammer",
  "wrench",
  "close",
  "minimize",
  "grid",
  "house",
  "house-filled",
  "shopping-bag",
  "shopping-bag-filled",
];

describe("Icon", () => {
  it.each([
    "bell",
    "layout-dashboard",
    "minus",
    "grid-3x3",
    "external-link",
    "circle-x",
    "hammer",
    "minimize",
  ])("draws %s, which the font also knows, from the vector table", (name) => {
    // Makes sure the case is a real choice between two sources: if the font did not know the name,
    // drawing it as a vector would prove nothing about which comes first.
    expect(glyphMap.has(name)).toBe(true);
    const { svg, glyph } = draw(name, { size: 20, color: "#123456" });
    expect(svg).not.toBeNull();
    expect(glyph).toBeNull();
  });

  it("draws a -filled name like its plain one, filled only by a background colour", () => {
    // The whole markup is compared, so any difference in shape, stroke or fill between the two
    // names would show.
    const plain = draw("house", { size: 24 }).container.innerHTML;
    expect(draw("house-filled", { size: 24 }).container.innerHTML).toBe(plain);
    // The house is made of two paths, and both must take the background colour as their fill.
    const filled = draw("house-filled", { size: 24, backgroundColor: "#ff0000" }).svg!;
    expect([...filled.querySelectorAll("path")].map((path) => path.getAttribute("fill"))).toEqual([
      "#ff0000",
      "#ff0000",
    ]);
  });

  // Each row gives a name, the colour it falls back to, and the attribute that carries it: the
  // first two are drawn with strokes, the grid with filled shapes.
  it.each([
    ["close", "rgb(0 0 0 / 78%)", "stroke"],
    ["minimize", "rgb(0 0 0 / 78%)", "stroke"],
    ["grid", "#0A0A0A", "fill"],
  ])("draws %s without a colour in %s", (name, color, attribute) => {
    const shape = draw(name).svg!.querySelector("line, rect")!;
    expect(shape.getAttribute(attribute)).toBe(color);
  });

  it("draws a font name the registry does not list from the icon font, sized by the size", () => {
    // A precondition of the test: the font has to be reached even for a name that the registry
    // leaves out.
    expect(Object.hasOwn(iconRegistry, "copy")).toBe(false);
    const { glyph } = draw("copy", { size: 18, color: "#00ff00" });
    expect(glyph!.style.fontFamily).toBe(ICON_FONT_FAMILY);
    // Size sets the font size, the line height and the width alike, so a glyph of 18 fills a
    // square of 18.
    expect([glyph!.style.fontSize, glyph!.style.lineHeight, glyph!.style.width]).toEqual([
      "18px",
      "18px",
      "18px",
    ]);
    // The text is the single character at the code point that the glyph map holds for the name.
    expect(glyph!.textContent!.codePointAt(0)).toBe(glyphMap.get("copy")!.codePoint);
  });

  it.each(["bluetooth", "map-marker", "shield-check", "trash"])(
    "draws %s, an icon of the alert helpers, from the icon font",
    (name) => {
      // With the u flag the dot matches one whole code point, so a glyph stored as two UTF-16
      // units still counts as one character. If no glyph is drawn the value is undefined and the
      // match fails.
      expect(draw(name, { size: 32 }).glyph?.textContent).toMatch(/^.$/u);
    },
  );

  it("leaves an empty box of the size for a name no source knows", () => {
    // An unknown name must not throw or collapse: the box keeps its 30 by 30, so the layout around
    // it does not shift.
    const { svg, glyph, drawing } = draw("no-such-glyph", { size: 30 });
    expect(svg).toBeNull();
    expect(glyph).toBeNull();
    expect([drawing.style.width, drawing.style.height]).toEqual(["30px", "30px"]);
    // Holds both when there is no img element and when there is one without a source.
    expect(drawing.querySelector("img")?.getAttribute("src") ?? null).toBeNull();
  });

  it("lists 72 names, each of which a vector or a glyph draws", () => {
    const names = Object.keys(iconRegistry);
    // The sum of 38 font names and the 34 in VECTOR_NAMES; adding an icon means changing this
    // number and the ordered list below.
    expect(names).toHaveLength(72);
    for (const name of names)
      expect(draw(name, { size: 10 }).svg ?? draw(name, { size: 10 }).glyph).not.toBeNull();
  });

  it("lists the font group first, then the vector table, by name", () => {
    // Compares order as well as content. Object.keys returns such names in the order they were
    // added, so moving an entry in the registry fails here.
    expect(Object.keys(iconRegistry)).toEqual([
      "settings",
      "bluetooth",
      "bluetooth-connected",
      "bluetooth-off",
      "battery-3",
      "battery-2",
      "battery-1",
      "battery-0",
      "arrow-left",
      "arrow-right",
      "x",
      "message-2-star",
      "shield-lock",
      "user-code",
      "user",
      "user-filled",
      "sun",
      "microphone",
      "device-ipad",
      "device-airpods-case",
      "brightness-half",
      "battery-charging",
      "alert",
      "exclamation-circle",
      "chevron-left",
      "chevron-right",
      "info-circle",
      "trash",
      "trash-x",
      "check",
      "world-download",
      "repeat",
      "mail",
      "chevron-down",
      "chevron-up",
      "alert-triangle",
      "plus",
      "search",
      ...VECTOR_NAMES,
    ]);
  });

  it.each(VECTOR_NAMES)("draws %s from the vector table", (name) => {
    // Checked for every vector name, whether or not the font has a glyph of that name too.
    const { svg, glyph } = draw(name, { size: 20 });
    expect([svg !== null, glyph]).toEqual([true, null]);
  });

  it("gives the container the utility classes, then its containerStyle, and the other properties", () => {
    // Padding is set twice, by the class and by containerStyle, to show which wins; the background
    // is set by the class alone and must survive the merge.
    const { container } = draw("bell", {
      size: 10,
      className: "bg-destructive p-2",
      containerStyle: { padding: 1 },
      accessibilityLabel: "Alerts",
    });
    expect(container.style.backgroundColor).toBe(cssColor(colors.destructive));
    expect(container.style.padding).toBe("1px");
    expect(container.getAttribute("aria-label")).toBe("Alerts");
  });

  it("stays out of the names of the controls it decorates, unless it is named itself", () => {
    // A button takes its name from its content, so a glyph's character would become part of it
    // unless the icon is hidden from assistive technology.
    const view = render(
      <Pressable accessibilityRole="button">
        <Icon name="message-report" size={24} />
        <Icon name="bell" size={24} />
        <Text>Feedback</Text>
      </Pressable>,
    );
    // The glyph is present in the text as a private-use character, which makes the next check
    // meaningful: the name is matched exactly, so it must be "Feedback" without that character.
    expect(view.getByRole("button").textContent).toMatch(/[\uE000-\uF8FF]/);
    expect(view.getByRole("button", { name: "Feedback" })).toBeTruthy();
    // An icon with a label of its own carries meaning and so must not be hidden.
    expect(draw("bell", { accessibilityLabel: "Alerts" }).container.getAttribute("aria-hidden")).toBeNull();
  });

  it("applies the caller's style to the drawing from every source", () => {
    // This style belongs to the drawing itself, unlike containerStyle, which goes to the box
    // around it. One name is drawn as a vector, the other from the font.
    const turned = { transform: [{ rotate: "180deg" }] };
    expect(draw("bell", { size: 10, style: turned }).drawing.style.transform).toBe("rotate(180deg)");
    expect(draw("copy", { size: 10, style: turned }).glyph!.style.transform).toBe("rotate(180deg)");
  });
});

describe("development build marks", () => {
  // The badge's label is checked in English, so the translations are loaded for this group.
  beforeAll(async () => {
    await initI18n();
  });

  // In both rows the hammer is 16 smaller than its square: 24 leaves 8, and 128 leaves 112.
  it.each([
    [24, "8px"],
    [128, "112px"],
  ])("DevIcon of size %i holds a hammer %s large", (size, hammer) => {
    const view = render(<DevIcon size={size} />);
    const square = view.container.firstElementChild as HTMLElement;
    expect([square.style.width, square.style.height, square.style.position]).toEqual([
      `${size}px`,
      `${size}px`,
      "absolute",
    ]);
    expect(square.style.backgroundColor).toBe(cssColor(colors.foreground));
    // The width is read from the element around the svg, where the icon's size is set as a style.
    expect((square.querySelector("svg")!.parentElement as HTMLElement).style.width).toBe(hammer);
    // An SVG attribute keeps the colour just as it was written, so it is compared with the theme
    // value directly; the style colour above goes through cssColor.
    expect(square.querySelector("svg [stroke]")?.getAttribute("stroke")).toBe(colors.primary);
  });

  it("DevMiniappBadge is a round dot read as the development-build label", () => {
    const badge = render(<DevMiniappBadge size={18} />).getByTestId("development-build-badge");
    // The radius is half the size, which makes the dot round: 18 gives 9, and the default of 10
    // further down gives 5.
    expect([badge.style.width, badge.style.borderTopLeftRadius]).toEqual(["18px", "9px"]);
    expect(badge.getAttribute("aria-label")).toBe("Development build");
    expect([
      badge.style.backgroundColor,
      badge.style.borderTopWidth,
      badge.style.borderTopColor,
      badge.style.position,
      badge.style.top,
      badge.style.right,
    ]).toEqual([cssColor("#F97316"), "1.5px", "rgb(255, 255, 255)", "absolute", "-2px", "-2px"]);
    // Drawn without a size to check the default. The first badge is still on the page under the
    // same test ID, so the last match is taken.
    const small = render(<DevMiniappBadge />)
      .getAllByTestId("development-build-badge")
      .at(-1)!;
    expect([small.style.width, small.style.height, small.style.borderTopLeftRadius]).toEqual([
      "10px",
      "10px",
      "5px",
    ]);
  });
});

// Last: the theme provider leaves its scheme to the utility classes of the page.
describe("Icon in a theme", () => {
  // The setting lives in the shared engine and outlasts each test, so it is put back to light at
  // the end.
  afterAll(() => engine.settings.set("theme_preference", "light"));

  it.each([
    ["light", "#000000"],
    ["dark", "#FAFAFA"],
  ] as const)(
    "draws a line icon and a glyph without a colour in the %s theme's text colour, %s",
    async (scheme, text) => {
      // Awaited before drawing, so that the provider finds the new preference on its first render.
      await engine.settings.set("theme_preference", scheme);
      // The name is part of the test ID, so the query picks the icon just drawn.
      const themed = (name: string) =>
        render(
          <ThemeProvider>
            <Icon testID={`icon.${name}`} name={name} size={18} />
          </ThemeProvider>,
        ).container.querySelector<HTMLElement>(`[data-testid="icon.${name}"]`)!;
      // The vector carries its colour as a stroke attribute, in the theme's own notation.
      expect(themed("wifi-off").querySelector("svg [stroke]")?.getAttribute("stroke")).toBe(text);
      // The glyph's colour is read as computed, which holds whether it is set on the element or
      // inherited. The browser reports it in its own notation, so the expected value is converted
      // too.
      expect(getComputedStyle(themed("bluetooth").querySelector("[dir=auto]")!).color).toBe(cssColor(text));
    },
  );
});

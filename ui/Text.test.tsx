// @vitest-environment jsdom
import { render } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { cssColor } from "../testing/ui/cssColor";
import { Text } from "./Text";
import { colors, typography } from "./theme";

const styleOf = (element: HTMLElement) => element.style;

describe("Text", () => {
  // The first row looks up a real key, so the translations must be loaded before any row runs.
  beforeAll(async () => {
    await initI18n();
  });

  it.each([
    ["a key that translates wins over the text", { tx: "common:cancel", text: "Other" }, "Cancel"],
    ["an empty key leaves the text", { tx: "", text: "Shown" }, "Shown"],
    ["no key and an empty text leave the children", { text: "" }, "Children"],
  ])("%s", (_case, props, shown) => {
    // The content is the first non-empty value of translation, text and children. An empty string
    // counts as absent, which is why the second row falls through to the text and the third to the
    // children.
    const view = render(
      <Text testID="text" {...props}>
        Children
      </Text>,
    );
    expect(view.getByTestId("text").textContent).toBe(shown);
  });

  it.each([
    ["the preset's face by default", {}, undefined, typography.primary.normal],
    ["a numeric weight 600 in the style", {}, { fontWeight: 600 as const }, typography.primary.semibold],
    [
      "a weight written as text, which selects no face",
      {},
      { fontWeight: "600" as const },
      typography.primary.normal,
    ],
    [
      "a numeric weight over the weight property",
      { weight: "bold" as const },
      { fontWeight: 300 as const },
      typography.primary.light,
    ],
    ["the weight property", { weight: "medium" as const }, undefined, typography.primary.medium],
    [
      "a font family in the style over both",
      { weight: "bold" as const },
      { fontWeight: 300 as const, fontFamily: "x" },
      "x",
    ],
  ])("is drawn in %s", (_case, props, style, fontFamily) => {
    // The rows follow the order of the style list, where the last family wins: the preset's face,
    // the `weight` property, the face for a numeric weight in the style, then a family in the
    // style itself. The weight "600" is a string and is passed over, so the preset's normal face
    // stays.
    const view = render(<Text testID="text" text="a" {...props} style={style} />);
    expect(styleOf(view.getByTestId("text")).fontFamily).toBe(fontFamily);
  });

  it.each([
    ["xxl", "36px", "44px"],
    ["xl", "24px", "34px"],
    ["lg", "20px", "32px"],
    ["md", "16px", "24px"],
    ["xs", "14px", "21px"],
    ["xxs", "12px", "18px"],
    ["sm", "", ""],
  ])("size %s is %s on %s", (size, fontSize, lineHeight) => {
    // The cast lets "sm" past the type. It has no entry in the size table, so it adds nothing, and
    // the default preset sets no size either, leaving both values empty.
    const text = render(<Text testID="t" size={size as "md"} text="a" />).getByTestId("t");
    expect([text.style.fontSize, text.style.lineHeight]).toEqual([fontSize, lineHeight]);
  });

  it.each([
    ["default", typography.primary.normal, ""],
    ["bold", typography.primary.bold, ""],
    ["heading", typography.primary.bold, "36px"],
    ["subheading", typography.primary.medium, "20px"],
    ["formLabel", typography.primary.medium, ""],
    ["formHelper", typography.primary.normal, ""],
  ] as const)("the %s preset is drawn in %s at the size %s", (preset, face, fontSize) => {
    // The colour is the same in each row because every preset starts from the base style; only the
    // face and the size are added on top.
    const text = render(<Text testID="t" preset={preset} text="a" />).getByTestId("t");
    expect([text.style.fontFamily, text.style.fontSize, text.style.color]).toEqual([
      face,
      fontSize,
      cssColor(colors.secondary_foreground),
    ]);
  });

  it.each([
    [100, typography.primary.light],
    [200, typography.primary.light],
    [300, typography.primary.light],
    [400, typography.primary.normal],
    [500, typography.primary.medium],
    [600, typography.primary.semibold],
    [700, typography.primary.bold],
    [800, typography.primary.bold],
    [900, typography.primary.bold],
  ] as const)("a numeric weight %i in the style selects %s", (fontWeight, face) => {
    // The heading preset is bold to begin with, so the rows from 100 to 600 show that the numeric
    // weight replaces a preset's face. The rows from 700 up end on the same bold face.
    const text = render(<Text testID="t" preset="heading" text="a" style={{ fontWeight }} />).getByTestId(
      "t",
    );
    expect(text.style.fontFamily).toBe(face);
  });

  it("takes sizes and presets from its tables, and an unknown preset adds no look at all", () => {
    // The size comes after the preset in the style list, so 16 on 24 replaces the heading's 36 on
    // 44. Size entries hold no family, so the bold face remains.
    const heading = render(<Text testID="heading" preset="heading" size="md" text="a" />).getByTestId(
      "heading",
    );
    expect([heading.style.fontSize, heading.style.lineHeight, heading.style.fontFamily]).toEqual([
      "16px",
      "24px",
      typography.primary.bold,
    ]);
    expect(heading.style.color).toBe(cssColor(colors.secondary_foreground));
    // An unknown name finds no preset, so even the base style with its family and colour is
    // missing, rather than the default preset stepping in.
    const unknown = render(<Text testID="unknown" preset={"nope" as "default"} text="a" />).getByTestId(
      "unknown",
    );
    expect([unknown.style.fontFamily, unknown.style.color]).toEqual(["", ""]);
  });

  it("passes a reference on to the platform text and takes utility classes before its style", () => {
    // The casts are needed because under jsdom the reference receives an HTML element, not the
    // native text type that the property declares.
    const ref = { current: null as unknown };
    const view = render(
      <Text
        testID="text"
        ref={ref as never}
        className="text-destructive p-2"
        style={{ padding: 1 }}
        text="a"
      />,
    );
    expect(ref.current).toBeInstanceOf(HTMLElement);
    expect(view.getByTestId("text").style.color).toBe(cssColor(colors.destructive));
    // Both the class `p-2` and the style set the padding; the style's 1px wins because it is
    // applied after the classes.
    expect(view.getByTestId("text").style.padding).toBe("1px");
  });
});

describe("Text in a right-to-left layout", () => {
  it("writes every text right to left", async () => {
    // The direction style is chosen once, when the text module loads. The modules already loaded
    // hold the earlier direction, so they are dropped and the right-to-left platform is installed
    // before `Text` is imported again.
    vi.resetModules();
    const platform = await import("@kivora/platform");
    const { createMemoryPlatform } = await import("@kivora/platform/memory");
    platform.installPlatform(
      createMemoryPlatform({
        localization: {
          timeZone: () => "UTC",
          locales: () => [{ languageTag: "ar-EG", languageCode: "ar", textDirection: "rtl" }],
        },
      }),
    );
    // Imported after the reset, like `Text` itself, since hooks work only when the renderer and
    // the component share one copy of React.
    const { render: renderFresh } = await import("@testing-library/react");
    const { Text: FreshText } = await import("./Text");
    const element = renderFresh(<FreshText testID="rtl" text="a" />).getByTestId("rtl");
    expect(element.getAttribute("style")).toContain("direction: rtl");
  });
});

/*
 * Checks the theme's public exports against literal values: token lookup first, then the assembled
 * colour sets, spacing, style merging and fonts. The palette and the semantic colours are written
 * out again as tables here, so changing a colour in the source means changing its expected value
 * as well. Everything is imported through the index, which also covers its re-exports.
 */
import type { ViewStyle } from "react-native";
import { describe, expect, it, vi } from "vitest";
import {
  $styles,
  colors,
  colorsDark,
  customFontsToLoad,
  darkTheme,
  getAllColors,
  getAvailableModes,
  lightTheme,
  mapVariableToColor,
  palette,
  paletteDark,
  resolveThemed,
  spacing,
  typography,
} from "./index";

describe("design tokens", () => {
  // The names are spelled with hyphens, spaces, underscores or no separator at all, since lookups
  // are expected to accept each form. The last row asks for a mode that does not exist and expects
  // the first one.
  it.each([
    ["chart1", "light mode", "#F54900"],
    ["chart-2", "dark mode", "#00BC7D"],
    ["muted foreground", "light mode", "#737373"],
    // A value naming another token resolves through it.
    ["card", "light mode", "#FFFFFF"],
    ["sidebar-accent-foreground", "dark mode", "#FAFAFA"],
    // A token without the mode gives its first mode's value.
    ["shadow", "dark mode", "#000000"],
    ["background_color", "mode 1", "#F9F9F9"],
  ])("%s in %s is %s", (name, mode, color) => {
    expect(mapVariableToColor(name, mode)).toBe(color);
  });

  it("logs a token it does not know and gives no colour", () => {
    // Keeps the expected message out of the test output and records the calls counted below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(mapVariableToColor("no-such-token", "light mode")).toBeUndefined();
    expect(mapVariableToColor("", "light mode")).toBeUndefined();
    // Two lookups fail but only one may log; the next check shows it is the unknown token,
    // reported under its normalised name.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("Color token not found: no_such_token");
  });

  it("lists every token of a mode under its normalised name, and each token's modes", () => {
    const dark = getAllColors("dark mode");
    expect(dark.background_color).toBe("#000000");
    // The full listing must fall back to the first mode just as the single lookup does, or
    // "shadow" would be missing from the dark set.
    expect(dark.shadow).toBe("#000000");
    expect(Object.keys(dark)).not.toContain("background color");
    // No fallback here: the modes reported are those the token really has, in table order.
    expect(getAvailableModes("shadow")).toEqual(["light mode"]);
    expect(getAvailableModes("card")).toEqual(["light mode", "dark mode"]);
    expect(getAvailableModes("nothing")).toEqual([]);
  });
});

// The palette: name, light, dark.
const PALETTE: readonly [string, string, string][] = [
  ["neutral900", "#fffaf0", "#FFFFFF"],
  ["neutral800", "#F4F2F1", "#F4F2F1"],
  ["neutral700", "#D7CEC9", "#D7CEC9"],
  ["neutral600", "#F5F5F5", "#B6ACA6"],
  ["neutral500", "#978F8A", "#978F8A"],
  ["neutral400", "#564E4A", "#564E4A"],
  ["neutral300", "#3C3836", "#3C3836"],
  ["neutral200", "#222222", "#222222"],
  ["neutral100", "#000000", "#171717"],
  ["primary600", "#C4B0EE", "#A090E6"],
  ["primary500", "#00B869", "#36DD88"],
  ["primary400", "#8070DE", "#6054D6"],
  ["primary300", "#6054D6", "#4040CE"],
  ["primary100", "#2030C6", "#161C47"],
  ["secondary500", "#BCC0D6", "#BCC0D6"],
  ["secondary200", "#626894", "#626894"],
  ["accent300", "#FFCA8C", "#FFCA8C"],
  ["angry100", "#F2D6CD", "#F2D6CD"],
  ["angry500", "#C03403", "#C03403"],
  ["angry600", "#FC7DE3", "#FE98EB"],
  ["success500", "#22C55E", "#E8F5E8"],
  ["success100", "#4CAF50", "#4CAF50"],
  ["black", "#000000", "#000000"],
  ["white", "#FFFFFF", "#FFFFFF"],
  ["transparent", "rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"],
];

// Named colours: name, light, dark (palette entries written out).
const NAMED: readonly [string, string, string][] = [
  ["textDim", "#3C3836", "#B6ACA6"],
  ["textAlt", "#F4F2F1", "#222222"],
  ["modalOverlay", "rgba(0, 0, 0, 0.7)", "rgba(0, 0, 0, 0.7)"],
  ["tint", "#00B869", "#6054D6"],
  ["separator", "#D7CEC9", "#3C3836"],
  ["error", "#C03403", "#FE98EB"],
  ["errorBackground", "#F2D6CD", "#F2D6CD"],
  ["success", "#22C55E", "#E8F5E8"],
  ["warning", "#FFCA8C", "#FFCA8C"],
  ["icon", "#000000", "#FFFFFF"],
  ["sliderTrackActive", "#00B869", "#36DD88"],
  ["sliderTrackInactive", "#D7CEC9", "#B6ACA6"],
];

describe("theme records", () => {
  it("hold the palette of each mode, whole and in the colour set", () => {
    const light = Object.fromEntries(PALETTE.map(([name, value]) => [name, value]));
    // The hole in the pattern skips the light column and takes the dark one.
    const dark = Object.fromEntries(PALETTE.map(([name, , value]) => [name, value]));
    // `toEqual` compares the whole record, so a palette entry added without a row in `PALETTE`
    // fails as well as a changed value.
    expect(palette).toEqual(light);
    expect(paletteDark).toEqual(dark);
    // `toBe` checks identity: the colour set must hold the palette object itself, not a copy.
    expect(colors.palette).toBe(palette);
    expect(colorsDark.neutral600).toBe("#B6ACA6");
  });

  // Each row becomes a test of its own. `text` is not in the table because its dark value comes
  // from a token; the next test covers it.
  it.each(NAMED)("name %s light %s dark %s", (name, light, dark) => {
    expect([colors[name], colorsDark[name]]).toEqual([light, dark]);
  });

  it("assemble palette, named colours and tokens per mode", () => {
    expect(colors.text).toBe(colors.neutral100);
    // Ties dark text to the token instead of a literal, so a new token value needs no change here.
    expect(colorsDark.text).toBe(colorsDark.secondary_foreground);
    expect(colorsDark.error).toBe("#FE98EB");
    expect(colors.palette.transparent).toBe("rgba(0, 0, 0, 0)");
    expect(colors.chart_4).toBe("#FFB900");
    expect([lightTheme.isDark, darkTheme.isDark]).toEqual([false, true]);
    expect(lightTheme.timing.quick).toBe(300);
  });

  it("space in steps of 4 with half steps below s4", () => {
    // s0, s0_5 and s3_5 are written by hand in the source; s3, s4 and s30 come from the generated
    // run, and s30 (4 × 30 = 120) pins its end.
    expect([spacing.s0, spacing.s0_5, spacing.s3, spacing.s3_5, spacing.s4, spacing.s30]).toEqual([
      0, 2, 12, 14, 16, 120,
    ]);
  });

  it("merge themed styles in order, calling functions and skipping empty entries", () => {
    // `color` is added to the type because `ViewStyle` has none.
    const merged = resolveThemed<ViewStyle & { color?: string }>(darkTheme, [
      { color: "red", margin: 1 },
      false,
      (theme) => ({ color: theme.colors.error, padding: 2 }),
      [{ padding: 3 }, null, [(theme) => ({ borderColor: theme.colors.border })]],
    ]);
    // Traces the merge: margin 1 survives from the first entry, "red" gives way to the function's
    // colour, padding 2 is overwritten by the nested 3, and the border colour comes from a
    // function three lists deep.
    expect(merged).toEqual({
      color: colorsDark.error,
      margin: 1,
      padding: 3,
      borderColor: colorsDark.border,
    });
  });

  it("name the fonts registered at start, each face from a file of its own, the same in both themes", () => {
    expect(typography.fonts).toEqual({
      redHatDisplay: {
        light: "redHatDisplayLight",
        normal: "redHatDisplayRegular",
        medium: "redHatDisplayMedium",
        semibold: "redHatDisplaySemiBold",
        bold: "redHatDisplayBold",
      },
      glassesMirror: { normal: "glassesMirror" },
    });
    // The default family must be the same object as the named one, not an equal copy.
    expect(typography.primary).toBe(typography.fonts.redHatDisplay);
    const faces = [
      "glassesMirror",
      "redHatDisplayLight",
      "redHatDisplayRegular",
      "redHatDisplayMedium",
      "redHatDisplaySemiBold",
      "redHatDisplayBold",
      "redHatDisplayExtraBold",
      "redHatDisplayBlack",
      "redHatDisplayLightItalic",
      "redHatDisplayRegularItalic",
    ];
    // Only requires these faces to be registered; further fonts may be present without failing the
    // test.
    expect(Object.keys(customFontsToLoad)).toEqual(expect.arrayContaining(faces));
    // A set drops duplicates, so two faces sharing one file would make it smaller than the list.
    expect(new Set(faces.map((face) => customFontsToLoad[face])).size).toBe(faces.length);
    // The two themes may differ in `colors` and `isDark`, but not in these three.
    expect([darkTheme.typography, darkTheme.spacing, darkTheme.timing]).toEqual([
      lightTheme.typography,
      lightTheme.spacing,
      lightTheme.timing,
    ]);
    expect($styles).toEqual({ row: { flexDirection: "row" }, flex1: { flex: 1 } });
  });

  it("hold every token components name, in each mode", () => {
    expect([colors.gradient, colorsDark.gradient]).toEqual(["#EDEBFA", "#1E1B2E"]);
    expect([colors.background_color, colorsDark.background_color]).toEqual(["#F9F9F9", "#000000"]);
    // `sidebar-ring` refers to `ring` in both modes, so the pair shows that a reference is
    // resolved in its own mode: #A1A1A1 in light, #737373 in dark.
    expect([colors.sidebar_ring, colorsDark.sidebar_ring]).toEqual(["#A1A1A1", "#737373"]);
    // Mixed case: light follows `border`, dark has a colour of its own.
    expect([colors.input, colorsDark.input]).toEqual(["#E5E5E5", "#3A3A3A"]);
  });
});

import type { ViewStyle } from "react-native";
import { describe, expect, it, vi } from "vitest";
import {
  colors,
  colorsDark,
  darkTheme,
  getAllColors,
  getAvailableModes,
  lightTheme,
  mapVariableToColor,
  resolveThemed,
  spacing,
} from "./index";

describe("design tokens", () => {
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
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(mapVariableToColor("no-such-token", "light mode")).toBeUndefined();
    expect(mapVariableToColor("", "light mode")).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("Color token not found: no_such_token");
  });

  it("lists every token of a mode under its normalised name, and each token's modes", () => {
    const dark = getAllColors("dark mode");
    expect(dark.background_color).toBe("#000000");
    expect(dark.shadow).toBe("#000000");
    expect(Object.keys(dark)).not.toContain("background color");
    expect(getAvailableModes("shadow")).toEqual(["light mode"]);
    expect(getAvailableModes("card")).toEqual(["light mode", "dark mode"]);
    expect(getAvailableModes("nothing")).toEqual([]);
  });
});

describe("theme records", () => {
  it("assemble palette, named colours and tokens per mode", () => {
    expect(colors.text).toBe(colors.neutral100);
    expect(colorsDark.text).toBe(colorsDark.secondary_foreground);
    expect(colorsDark.error).toBe("#FE98EB");
    expect(colors.palette.transparent).toBe("rgba(0, 0, 0, 0)");
    expect(colors.chart_4).toBe("#FFB900");
    expect([lightTheme.isDark, darkTheme.isDark]).toEqual([false, true]);
    expect(lightTheme.timing.quick).toBe(300);
  });

  it("space in steps of 4 with half steps below s4", () => {
    expect([spacing.s0, spacing.s0_5, spacing.s3, spacing.s3_5, spacing.s4, spacing.s30]).toEqual([
      0, 2, 12, 14, 16, 120,
    ]);
  });

  it("merge themed styles in order, calling functions and skipping empty entries", () => {
    const merged = resolveThemed<ViewStyle & { color?: string }>(darkTheme, [
      { color: "red", margin: 1 },
      false,
      (theme) => ({ color: theme.colors.error, padding: 2 }),
      [{ padding: 3 }, null, [(theme) => ({ borderColor: theme.colors.border })]],
    ]);
    expect(merged).toEqual({
      color: colorsDark.error,
      margin: 1,
      padding: 3,
      borderColor: colorsDark.border,
    });
  });
});

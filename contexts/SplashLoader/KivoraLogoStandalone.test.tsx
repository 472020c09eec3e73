// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import type { ThemeScheme } from "../../ui/theme";
import { ThemeContext } from "../../ui/theme/ThemeContext";
import { KivoraLogoStandalone, type KivoraLogoStandaloneProps } from "./KivoraLogoStandalone";

// Unmounts after each row, so the role query below finds a single logo.
afterEach(cleanup);

// The first two rows leave size and colour to the defaults, so just the fill differs by scheme.
// The third doubles 33 by 16 to 66 by 32 and shows that `colorOverride` beats the dark scheme's
// fill.
it.each<[ThemeScheme, KivoraLogoStandaloneProps, string, string, string]>([
  ["light", {}, "33px", "16px", "#00B869"],
  ["dark", {}, "33px", "16px", "#36DD89"],
  ["dark", { width: 66, height: 32, colorOverride: "#FFFFFF" }, "66px", "32px", "#FFFFFF"],
])("in %s with %j is %s by %s in %s", (scheme, props, width, height, fill) => {
  render(
    <ThemeContext.Provider value={{ themeScheme: scheme, setThemeContextOverride: () => {} }}>
      <KivoraLogoStandalone {...props} />
    </ThemeContext.Provider>,
  );
  const logo = screen.getByRole("img", { name: "Kivora" });
  // Reads the inline style, since jsdom computes no layout.
  expect([logo.style.width, logo.style.height]).toEqual([width, height]);
  expect(logo.querySelector("path")?.getAttribute("fill")).toBe(fill);
});

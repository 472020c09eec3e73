/*
 * Builds the light and the dark colour set once, when the module loads, from a palette, the
 * resolved design tokens of one mode and a short list of semantic colours. Both sets go through
 * the same merge, so components can read the same names from either. The merge order decides which
 * source wins when two share a name.
 */
import { type Palette, palette, paletteDark } from "./palette";
import { getAllColors } from "./tokens";

/** Tokens that components address by name; each exists in the colour set, empty when the table lacks it. */
const NAMED_TOKENS = [
  "primary",
  "primary_foreground",
  "ring",
  "input",
  "border",
  "secondary",
  "secondary_foreground",
  "muted",
  "muted_foreground",
  "accent",
  "accent_foreground",
  "destructive",
  "destructive_foreground",
  "background",
  "foreground",
  "card",
  "card_foreground",
  "popover",
  "popover_foreground",
  "chart_1",
  "chart_2",
  "chart_3",
  "chart_4",
  "chart_5",
  "sidebar",
  "sidebar_foreground",
  "sidebar_primary",
  "sidebar_primary_foreground",
  "sidebar_accent",
  "sidebar_accent_foreground",
  "sidebar_border",
  "sidebar_ring",
  "background_color",
  "gradient",
] as const;

/**
 * Derived from the list, so a name added there becomes a required key of `Colors` and is filled in
 * by `assemble`.
 */
export type NamedToken = (typeof NAMED_TOKENS)[number];

const NAMED_COLORS = [
  "text",
  "textDim",
  "textAlt",
  "modalOverlay",
  "tint",
  "separator",
  "error",
  "errorBackground",
  "success",
  "warning",
  "icon",
  "sliderTrackActive",
  "sliderTrackInactive",
] as const;

export type NamedColor = (typeof NAMED_COLORS)[number];

/**
 * Palette entries are reachable both directly (`colors.neutral100`) and through `colors.palette`.
 */
export type Colors = Palette &
  Readonly<Record<NamedColor, string>> &
  Readonly<Record<NamedToken, string>> & {
    readonly palette: Palette;
    /**
     * `Palette` has to be in this union because the `palette` key falls under the index signature
     * too; code that looks up a computed name must therefore check that it got a string.
     */
    readonly [token: string]: string | Palette | undefined;
  };

function assemble(mode: Palette, tokens: Record<string, string>, named: Record<NamedColor, string>): Colors {
  const components = Object.fromEntries(NAMED_TOKENS.map((name) => [name, tokens[name] ?? ""]));
  // Later spreads win: a token named like a palette entry or a semantic colour would replace it.
  // The cast is needed because `Object.fromEntries` loses the key names.
  return { palette: mode, ...mode, ...named, ...tokens, ...components } as Colors;
}

const lightTokens = getAllColors("light mode");
const darkTokens = getAllColors("dark mode");

export const colors: Colors = assemble(palette, lightTokens, {
  text: palette.neutral100,
  textDim: palette.neutral300,
  textAlt: palette.neutral800,
  modalOverlay: "rgba(0, 0, 0, 0.7)",
  tint: palette.primary500,
  separator: palette.neutral700,
  error: palette.angry500,
  errorBackground: palette.angry100,
  success: palette.success500,
  warning: palette.accent300,
  icon: palette.neutral100,
  sliderTrackActive: palette.primary500,
  sliderTrackInactive: palette.neutral700,
});

/**
 * Dark text follows the `secondary-foreground` token (#FAFAFA), whereas light text is a palette
 * entry. `angry500` is the same in both palettes, so the dark error colour uses `angry600` to
 * differ from the light one.
 */
export const colorsDark: Colors = assemble(paletteDark, darkTokens, {
  text: darkTokens.secondary_foreground ?? "",
  textDim: paletteDark.neutral600,
  textAlt: paletteDark.neutral200,
  modalOverlay: "rgba(0, 0, 0, 0.7)",
  tint: paletteDark.primary400,
  separator: paletteDark.neutral300,
  error: paletteDark.angry600,
  errorBackground: paletteDark.angry100,
  success: paletteDark.success500,
  warning: paletteDark.accent300,
  icon: paletteDark.neutral900,
  sliderTrackActive: paletteDark.primary500,
  sliderTrackInactive: paletteDark.neutral600,
});

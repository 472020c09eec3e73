export { type Colors, colors, colorsDark, type NamedColor, type NamedToken } from "./colors";
export { COLOR_TOKENS, type ColorToken } from "./colorTokens";
export { contrastRatio, READABLE_CONTRAST, readableOn } from "./contrast";
export { type Palette, palette, paletteDark } from "./palette";
export { type Spacing, spacing } from "./spacing";
export { $styles } from "./styles";
export {
  darkTheme,
  lightTheme,
  resolveThemed,
  type Theme,
  type ThemedStyle,
  type ThemedStyleInput,
  type ThemeScheme,
  themeOf,
  timing,
} from "./theme";
export { getAllColors, getAvailableModes, mapVariableToColor, normaliseTokenName } from "./tokens";
export {
  customFontsToLoad,
  ICON_FONT_FAMILY,
  ICON_FONT_FILLED_FAMILY,
  type Typography,
  typography,
  type Weight,
} from "./typography";

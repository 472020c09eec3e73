import split from "virtual:kivora-icon-font-split";
import type { SplitFontFamily } from "@kivora/platform/web";
import { ICON_FONT_FAMILY, ICON_FONT_FILLED_FAMILY } from "../../theme/iconFontFamilies";

/**
 * The icon fonts as the build serves them: the kit's font list names each one's subset of the glyphs the
 * app names, and the font whole draws the rest once one of them is drawn. Served from the sources, the
 * fonts are whole and nothing is split.
 */
export const ICON_FONT_SPLIT: Readonly<Record<string, SplitFontFamily>> = split
  ? { [ICON_FONT_FAMILY]: split.outline, [ICON_FONT_FILLED_FAMILY]: split.filled }
  : {};

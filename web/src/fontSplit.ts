import split from "virtual:kivora-font-split";
import type { SplitFont } from "@kivora/platform/web";

/**
 * The font files as the build serves them (web/fontSubsets.ts), by the address of the subset that the
 * kit's font list names: the characters each subset draws, and the file whole for the others. Served from
 * the sources, every file is whole and nothing is split.
 */
export const FONT_SPLIT: Readonly<Record<string, SplitFont>> = split;

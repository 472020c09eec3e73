// Modules of the web build that come without types of their own.

declare module "subset-font" {
  /** The font's subset drawing the characters of `text`. */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: "sfnt" | "woff" | "woff2" },
  ): Promise<Buffer>;
}

/** What the web build made of the font files (web/fontSubsets.ts), by the address of each subset. */
declare module "virtual:kivora-font-split" {
  import type { SplitFont } from "@kivora/platform/web";

  const split: Readonly<Record<string, SplitFont>>;
  export default split;
}

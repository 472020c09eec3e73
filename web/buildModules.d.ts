// Modules of the web build that come without types of their own.

declare module "subset-font" {
  /** The font's subset drawing the characters of `text`. */
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: "sfnt" | "woff" | "woff2" },
  ): Promise<Buffer>;
}

/** What the web build made of the icon fonts (web/iconFontSubset.ts), by face; null outside a build. */
declare module "virtual:kivora-icon-font-split" {
  import type { SplitFontFamily } from "@kivora/platform/web";

  const split: Readonly<Record<"outline" | "filled", SplitFontFamily>> | null;
  export default split;
}

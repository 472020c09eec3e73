export type UniformWidthScript = "cjk" | "hiragana" | "katakana" | "korean" | "cyrillic";

export interface FontMetrics {
  /** Raw width of each listed character (one code point). */
  readonly glyphWidths: Readonly<Record<string, number>>;
  /** Turns a raw width into rendered pixels. */
  readonly renderFormula: (raw: number) => number;
  /** Rendered pixels of every character of these scripts; the formula does not apply to them. */
  readonly uniformScripts: Readonly<Record<UniformWidthScript, number>>;
  readonly fallback: { readonly latinMaxWidth: number; readonly unknownBehavior: "useLatinMax" };
  /** Declared with the font; measurement takes `fallback.latinMaxWidth` instead. */
  readonly defaultGlyphWidth: number;
}

/** Line-breaking constraints declared with the font; the wrapper does not consult them. */
export interface LineConstraints {
  readonly minCharsBeforeHyphen: number;
  readonly noStartChars: readonly string[];
  readonly noEndChars: readonly string[];
}

/** What one positioned scene frame may cost on the glasses. */
export interface SceneBudgetLimits {
  readonly maxObjects: number;
  readonly maxTextBytes: number;
  readonly maxImagePixels: number;
  readonly maxEncodedBytes: number;
  readonly frameOverheadBytes: number;
  readonly textLineOverheadBytes: number;
  readonly rectBytes: number;
  readonly image: {
    readonly bitsPerPixel: number;
    readonly overheadBytes: number;
    readonly maxLiteralRunBytes: number;
  };
}

/** The text surface of one glasses model. Shared by reference; a change of profile is a change of identity. */
export interface DisplayProfile {
  readonly id: string;
  readonly name: string;
  readonly normalizeText?: (text: string) => string;
  readonly displayWidthPx: number;
  readonly displayHeightPx?: number;
  readonly maxLines: number;
  readonly lineHeightPx?: number;
  readonly maxPayloadBytes: number;
  readonly bleChunkSize: number;
  readonly fontMetrics: FontMetrics;
  readonly constraints?: LineConstraints;
  readonly sceneBudget?: SceneBudgetLimits;
}

/** A font file: the address the host can load it from. */
export type FontSource = string;

/** Registers font files under family names, so text can use them by family. */
export interface FontLoader {
  /** Completes when every font is registered; fails when one cannot be. */
  load(fonts: Record<string, FontSource>): Promise<void>;
  isLoaded(family: string): boolean;
}

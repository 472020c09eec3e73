/** A font file: the address the host can load it from. */
export type FontSource = string;

/** Registers font files under family names, so text can use them by family. */
export interface FontLoader {
  /** Completes when every font is registered; fails when one cannot be. */
  load(fonts: Record<string, FontSource>): Promise<void>;
  isLoaded(family: string): boolean;
  /**
   * Makes the families known without waiting for them: where fonts come over a network, each is fetched
   * the first time text is drawn in it; elsewhere this is a load whose end nobody awaits.
   */
  registerForLater(fonts: Record<string, FontSource>): void;
}

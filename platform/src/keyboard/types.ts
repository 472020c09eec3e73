/** The on-screen keyboard. */
export interface Keyboard {
  dismiss(): void;
  /** The keyboard's current height in points; 0 while it is hidden. */
  height(): number;
  onHeightChange(listener: (height: number) => void): () => void;
}

export interface ControllableKeyboard extends Keyboard {
  /** Shows the keyboard at that height (0 hides it). */
  setHeight(height: number): void;
  readonly dismissCount: number;
}

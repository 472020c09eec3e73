export type ColorSchemeName = "light" | "dark";

/** The device's colour scheme (light or dark mode). */
export interface Appearance {
  /** The current scheme, or null when the device states none. */
  colorScheme(): ColorSchemeName | null;
  /** Calls the listener on every change; returns the unsubscribe function. */
  onChange(listener: (scheme: ColorSchemeName | null) => void): () => void;
}

export interface ControllableAppearance extends Appearance {
  setColorScheme(scheme: ColorSchemeName | null): void;
}

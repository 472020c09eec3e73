import type { ColorSchemeName, ControllableAppearance } from "./types";

export function createControllableAppearance(
  initial: ColorSchemeName | null = "light",
): ControllableAppearance {
  let scheme = initial;
  const listeners = new Set<(scheme: ColorSchemeName | null) => void>();
  return {
    colorScheme: () => scheme,
    onChange(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setColorScheme(next) {
      if (next === scheme) return;
      scheme = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

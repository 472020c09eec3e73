import type { FontLoader, FontSource } from "./types";

/**
 * Keeps the families registered; `register` does the host's part (none in memory), and `registerLater`
 * makes a family known to be fetched when first drawn (without one, a later registration is a load).
 */
export function createFontLoader(
  register: (family: string, source: FontSource) => Promise<void> = async () => {},
  registerLater?: (family: string, source: FontSource) => void,
): FontLoader {
  const loaded = new Set<string>();
  const known = new Set<string>();
  const loader: FontLoader = {
    registerForLater(fonts) {
      const unknown = Object.entries(fonts).filter(([family]) => !loaded.has(family) && !known.has(family));
      for (const [family] of unknown) known.add(family);
      if (registerLater) for (const [family, source] of unknown) registerLater(family, source);
      else
        void loader
          .load(Object.fromEntries(unknown))
          .catch((error: unknown) => console.warn("fonts: a font registered for later did not load:", error));
    },
    async load(fonts) {
      await Promise.all(
        Object.entries(fonts).map(async ([family, source]) => {
          if (loaded.has(family)) return;
          await register(family, source);
          loaded.add(family);
        }),
      );
    },
    isLoaded: (family) => loaded.has(family),
  };
  return loader;
}

import type { FontLoader, FontSource } from "./types";

/** Keeps the families registered; `register` does the host's part (none in memory). */
export function createFontLoader(
  register: (family: string, source: FontSource) => Promise<void> = async () => {},
): FontLoader {
  const loaded = new Set<string>();
  return {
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
}

/*
 * Derives the colour scheme from one live media query, read afresh on every request and every
 * change, so no copy of it can go stale.
 */
import type { Appearance, ColorSchemeName } from "./types";

/** The browser's prefers-color-scheme media query. */
export function createMediaQueryAppearance(target: Window = window): Appearance {
  const query = target.matchMedia("(prefers-color-scheme: dark)");
  // A browser with no stated preference does not match the dark query and so reads as light; null
  // never comes from here.
  const read = (): ColorSchemeName => (query.matches ? "dark" : "light");
  return {
    colorScheme: read,
    onChange(listener) {
      // A wrapper per subscription means the same listener can be added twice and each unsubscribe
      // removes only its own.
      const onQueryChange = () => listener(read());
      query.addEventListener("change", onQueryChange);
      return () => query.removeEventListener("change", onQueryChange);
    },
  };
}

import { settingsFacet as settings } from "@kivora/engine/settings";
import type { ThemePreference } from "../../ui/theme/themePreference";
import { storage } from "../../utils/storage";

function fromAddress(): ThemePreference | null {
  const asked = new URLSearchParams(window.location.search).get("theme");
  return asked === "dark" || asked === "system" || asked === "light" ? asked : null;
}

/** Sets the appearance preference the way the appearance settings page does. */
export function setShellPreference(preference: ThemePreference): void {
  void settings.set("theme_preference", preference);
}

/**
 * Before the first render: the stored settings the kit's first screen reads (its appearance), then ?theme=
 * on the shell's address (screenshots, browser tests) over them.
 */
export function loadFirstScreenSettings(): void {
  const stored = storage.load("theme_preference");
  if (stored.is_ok()) void settings.setManyLocal({ theme_preference: stored.value });
  const asked = fromAddress();
  if (asked) setShellPreference(asked);
}

let fullLoad: Promise<void> | undefined;

/** The one load of every stored setting; the pages other than the kit's first screen wait for it. */
export function loadShellSettings(): Promise<void> {
  fullLoad ??= settings.loadAll().then((loaded) => {
    if (loaded.is_error()) console.error("Error loading settings:", loaded.error);
  });
  return fullLoad;
}

import { useSettingsStore } from "@kivora/engine-host-internal";
import type { ThemePreference } from "../../contexts/themePreference";

function fromAddress(): ThemePreference | null {
  const asked = new URLSearchParams(window.location.search).get("theme");
  return asked === "dark" || asked === "system" || asked === "light" ? asked : null;
}

/** Sets the appearance preference the way the appearance settings page does. */
export function setShellPreference(preference: ThemePreference): void {
  void useSettingsStore.getState().setSetting("theme_preference", preference);
}

/**
 * Loads the stored settings, so the first render already has the saved appearance, then lets ?theme= on
 * the shell's address (screenshots, browser tests) choose one over it.
 */
export async function loadShellSettings(): Promise<void> {
  const loaded = await useSettingsStore.getState().loadAllSettings();
  if (loaded.is_error()) console.error("Error loading settings:", loaded.error);
  const asked = fromAddress();
  if (asked) setShellPreference(asked);
}

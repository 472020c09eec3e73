import { useSettingsStore } from "@kivora/engine-host-internal";
import { keyValueStore } from "@kivora/platform";
import type { ThemePreference } from "../../contexts/themePreference";

function fromAddress(): ThemePreference | null {
  const asked = new URLSearchParams(window.location.search).get("theme");
  return asked === "dark" || asked === "system" || asked === "light" ? asked : null;
}

/** Sets the appearance preference the way the appearance settings page does. */
export function setShellPreference(preference: ThemePreference): void {
  void useSettingsStore.getState().setSetting("theme_preference", preference);
}

/** The stored value of a setting, as the settings store keeps it: JSON text under the setting's key. */
function storedSetting(key: string): unknown {
  try {
    const text = keyValueStore().getString(key);
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Before the first render: the stored settings the kit's first screen reads (its appearance), then ?theme=
 * on the shell's address (screenshots, browser tests) over them.
 */
export function loadFirstScreenSettings(): void {
  const stored = storedSetting("theme_preference");
  if (stored !== undefined) void useSettingsStore.getState().setManyLocally({ theme_preference: stored });
  const asked = fromAddress();
  if (asked) setShellPreference(asked);
}

let fullLoad: Promise<void> | undefined;

/** The one load of every stored setting; the pages other than the kit's first screen wait for it. */
export function loadShellSettings(): Promise<void> {
  fullLoad ??= useSettingsStore
    .getState()
    .loadAllSettings()
    .then((loaded) => {
      if (loaded.is_error()) console.error("Error loading settings:", loaded.error);
    });
  return fullLoad;
}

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

// ?theme= on the shell's address chooses the appearance for screenshots and browser tests.
const asked = fromAddress();
if (asked) setShellPreference(asked);

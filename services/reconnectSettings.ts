import { settingsFacet as settings } from "@kivora/engine/settings";

/** The settings the reconnect rules read first; through the light settings entry, so reading them needs no engine. */
export function reconnectSettings(): { reconnectOnForeground: boolean; defaultWearable: string } {
  return {
    reconnectOnForeground: Boolean(settings.get("reconnect_on_app_foreground")),
    defaultWearable: String(settings.get("default_wearable") ?? ""),
  };
}

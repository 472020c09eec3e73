import { buildConfig } from "@kivora/platform";

// Settings of the build ("extra" of the app configuration), each with a development default: the
// maker's hosts, the comma-separated e-mail addresses granted developer mode (none), the China
// edition's identity service application, and the crash-report service's project address (none, so a
// build without one never starts the service).
const DEFAULTS = {
  KIVORA_CORE_URL: "https://core.dev.kivora.com",
  KIVORA_RUNTIME_URL: "https://runtime.dev.kivora.com",
  KIVORA_FIRST_PARTY_MINIAPPS_URL: "https://miniapps.dev.kivora.com/",
  KIVORA_MINIAPP_DIRECTORY_URL: "https://directory.dev.kivora.com/",
  KIVORA_WEBSITE_URL: "https://kivora.com",
  KIVORA_DOCUMENTATION_URL: "https://docs.kivora.com/",
  KIVORA_WALLPAPER_URL: "https://wallpapers.kivora.com/",
  KIVORA_VIDEO_CDN_URL: "https://video.kivora.com",
  KIVORA_CHINA_ASSET_URL: "https://assets.kivora.cn",
  KIVORA_APP_STORE_ID: "6478210354",
  KIVORA_DEV_MODE_ALLOWLIST: "",
  // The China edition's application at its identity service; this build has none.
  KIVORA_AUTHING_APP_ID: "",
  KIVORA_AUTHING_APP_HOST: "",
  KIVORA_CRASH_REPORT_DSN: "",
} as const;

export type BuildSettingName = keyof typeof DEFAULTS;

/** The build's own value of a setting, trimmed; the empty text when the build gives none. */
export function configuredBuildSetting(name: BuildSettingName): string {
  const value = buildConfig().extra[name];
  return typeof value === "string" ? value.trim() : "";
}

/** The build's value of a setting, or its default when the build gives none. */
export function buildSetting(name: BuildSettingName): string {
  return configuredBuildSetting(name) || DEFAULTS[name];
}

export function defaultBuildSetting(name: BuildSettingName): string {
  return DEFAULTS[name];
}

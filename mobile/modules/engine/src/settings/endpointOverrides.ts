import { buildConfig } from "@kivora/platform";
import { devMachineHost, devServerHost } from "../utils/devHost";
import { isBareOrigin, isLoopbackHostname } from "../utils/origins";
import { useSettingsStore } from ".";

// The one rule for cloud endpoint overrides, for those who read them (the deployment's endpoints)
// and those who write them (the developer facet).

/** The override that stands for the development server that served the script bundle. */
export const METRO_AUTO = "metro-auto";
export const DEV_CORE_PORT = 3000;
export const DEV_RUNTIME_PORT = 3001;

/**
 * Overrides count only in development builds or with developer mode on: `debug_mode`, the switch the
 * developer grant turns on and the debug screen that writes them needs.
 */
export function areEndpointOverridesHonoured(): boolean {
  return buildConfig().isDevelopment || useSettingsStore.getState().getSetting("debug_mode") === true;
}

/**
 * An https origin without user-info; http only in development builds, to a loopback host or the
 * development machine. The rule for overrides and for the build's own endpoints alike.
 */
export function isAcceptedEndpoint(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!isBareOrigin(url) || url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return (
    url.protocol === "http:" &&
    buildConfig().isDevelopment &&
    (isLoopbackHostname(url.hostname) || url.hostname === devMachineHost())
  );
}

/** The trimmed override when it counts; nothing for blank, refused or unhonoured values. */
export function honouredEndpointOverride(value: unknown): string | undefined {
  if (typeof value !== "string" || !areEndpointOverridesHonoured()) return undefined;
  const trimmed = value.trim();
  if (trimmed === "") return undefined;
  if (trimmed === METRO_AUTO) return buildConfig().isDevelopment ? trimmed : undefined;
  return isAcceptedEndpoint(trimmed) ? trimmed : undefined;
}

/** Whether a value may be stored as an override: blank (no override) or one that counts. */
export function isStorableEndpointOverride(value: unknown): boolean {
  return (typeof value === "string" && value.trim() === "") || honouredEndpointOverride(value) !== undefined;
}

/** The address a service uses: the fallback without an override, the development server for "metro-auto". */
export function effectiveEndpoint<F>(override: string | undefined, fallback: F, port: number): string | F {
  if (override === undefined) return fallback;
  if (override !== METRO_AUTO) return override;
  const host = devServerHost();
  return host ? `http://${host}:${port}` : fallback;
}

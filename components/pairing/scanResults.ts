import { DeviceTypes, type engine } from "@kivora/engine";
import { AR99_MODEL_OPTIONS } from "./glassesImages";

/** One device a scan found, as the engine lists it. */
export type ScanResult = ReturnType<typeof engine.pairing.searchResults>[number];

/** The name of a result that stands for glasses needing no choice; it is never listed. */
export const NO_CHOICE_NAME = "NOTREQUIREDSKIP";

export const normalizedProjectName = (name: unknown): string =>
  typeof name === "string" ? name.trim().toUpperCase() : "";

const resultId = (result: ScanResult): string => result.id ?? result.name;

/** Whether a scan result is glasses of the route's model (and for AR99, of its variant). */
export function matchesScanRoute(
  result: ScanResult,
  deviceModel: string,
  ar99ProjectName: string | undefined,
): boolean {
  if (deviceModel !== DeviceTypes.AR99) return result.model === deviceModel;
  if (result.model !== DeviceTypes.AR99) return false;
  const project = normalizedProjectName(result.projectName);
  const wanted = normalizedProjectName(ar99ProjectName);
  return (
    wanted !== "" && project === wanted && AR99_MODEL_OPTIONS.some((option) => option.projectName === project)
  );
}

/** Results keep their place: a newer one replaces the entry of the same id, others are appended. */
export function mergeScanResults(
  found: readonly ScanResult[],
  incoming: readonly ScanResult[],
): ScanResult[] {
  const merged = [...found];
  for (const result of incoming) {
    const at = merged.findIndex((entry) => resultId(entry) === resultId(result));
    if (at >= 0) merged[at] = result;
    else merged.push(result);
  }
  return merged;
}

/** Glasses the phone's SDK marks as needing no choice, of the model being scanned for. */
export function needsNoChoice(result: ScanResult, deviceModel: string): boolean {
  return result.requiresNoChoice === true && result.model === deviceModel;
}

export const isListed = (result: ScanResult): boolean =>
  result.name !== NO_CHOICE_NAME && result.requiresNoChoice !== true;

export const filterDeviceName = (name: string): string => name.replace("KIVORA_DISPLAY_", "");

/** The makers' advertising prefixes, removed in this order. */
const ADVERTISED_PREFIXES = [
  "KIVORA_LIVE_BLE_",
  "KIVORA_LIVE_BT_",
  "Kivora_Live_",
  "KIVORA_LIVE_",
  "KIVORA_DISPLAY_",
] as const;

/** A found device's name without the makers' advertising prefixes, each removed once. */
export const shortDeviceName = (name: string): string =>
  ADVERTISED_PREFIXES.reduce((shown, prefix) => shown.replace(prefix, ""), name);

/** An AR99's row subtitle: the variant's title with the serial its name carries, "SN:" left out. */
export function formatAr99Subtitle(title: string, projectName: string | undefined, name: string): string {
  const cleaned = filterDeviceName(name);
  if (normalizedProjectName(projectName) !== "AR99") return cleaned;
  const serial = cleaned.replace(/^SN:\s*/i, "").trim();
  return `${title}-${serial || cleaned}`;
}

import { DeviceTypes } from "@kivora/bluetooth-sdk/models";
import type { FleetDeviceBinding } from "@kivora/cloud-protocol";
import { provisionalBindingId } from "./fleetIds";

/** The glasses store fields that name a pair; absent or non-text values count as empty. */
export interface GlassesInfo {
  deviceModel?: unknown;
  serialNumber?: unknown;
  bluetoothMacAddress?: unknown;
  leftMacAddress?: unknown;
  bluetoothName?: unknown;
}

const MAX_TEXT_UNITS = 128;
// The board code the camera glasses report as their model.
const LIVE_BOARD_CODE = "kvl1";
const PLACEHOLDER_SERIALS = new Set([
  "unknown",
  "n/a",
  "na",
  "null",
  "none",
  "undefined",
  "default",
  "-",
  "(none)",
]);
const MANUFACTURERS: Readonly<Record<string, string>> = {
  "even realities g1": "Even Realities",
  "even realities g2": "Even Realities",
  "vuzix z100": "Vuzix",
};

const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function isPlaceholderSerial(serial: string): boolean {
  const text = serial.trim();
  return text === "" || /^0+$/.test(text) || PLACEHOLDER_SERIALS.has(text.toLowerCase());
}

/** The glasses' serial when it names the pair, else null. */
export function usableSerial(info: GlassesInfo): string | null {
  const serial = textOf(info.serialNumber);
  if (isPlaceholderSerial(serial)) return null;
  return serial.length <= MAX_TEXT_UNITS ? serial : null;
}

/** The product a model text names; the camera glasses' board code reads as their product. */
export function glassesProduct(model: unknown): string {
  if (typeof model !== "string") return "";
  const text = model.trim().slice(0, MAX_TEXT_UNITS);
  return text.toLowerCase().startsWith(LIVE_BOARD_CODE) ? DeviceTypes.LIVE : text;
}

export function glassesManufacturer(product: string): string {
  const text = product.trim().toLowerCase();
  if (/^kivora\s/.test(text)) return "Kivora";
  return MANUFACTURERS[text] ?? "unknown";
}

export function isSimulatedGlasses(model: unknown): boolean {
  return typeof model === "string" && model.trim().toLowerCase() === DeviceTypes.SIMULATED.toLowerCase();
}

/** The first of the pair's addresses and name that is set, lower-cased; null when none is. */
export function glassesPeripheral(info: GlassesInfo): string | null {
  for (const value of [info.bluetoothMacAddress, info.leftMacAddress, info.bluetoothName]) {
    const text = textOf(value);
    if (text) return text.toLowerCase();
  }
  return null;
}

export function serialBinding(product: string, serial: string): FleetDeviceBinding {
  return { kind: "serial", manufacturer: glassesManufacturer(product), product, serial };
}

/** A binding by a random id this phone keeps for the pair; reads and may write the fleet store. */
export function provisionalBinding(product: string, peripheral: string | null): FleetDeviceBinding {
  return { kind: "provisional", bindingId: provisionalBindingId(product, peripheral), product };
}

/** The binding of the glasses the store shows, or null for no model or the simulated glasses. */
export function glassesBinding(info: GlassesInfo): FleetDeviceBinding | null {
  const product = glassesProduct(info.deviceModel);
  if (product === "" || isSimulatedGlasses(product)) return null;
  const serial = usableSerial(info);
  return serial ? serialBinding(product, serial) : provisionalBinding(product, glassesPeripheral(info));
}

/*
 * Keeps a run's record of the paired glasses and of both batteries, all of it as fields of the run
 * passed in. A look at the glasses store first reports link events, then moves the run's link
 * state, then merges the fields read into the known pair or starts a new one, and last updates the
 * battery reading. That order matters, because remembering a pair reads the link state to set its
 * connected time. A binding is worked out from the remembered pair on request: from a serial as
 * soon as there is one, otherwise provisionally after a wait.
 */
import type { FleetDeviceBinding } from "@kivora/cloud-protocol";
import { type GlassesStoreFields, useGlassesStore } from "../stores/glassesStore";
import { collectorWarning } from "./collectorLog";
import type {
  CollectorRunContext,
  GlassesFirmware,
  LinkStateName,
  PairIdentity,
  PhoneBatteryReadout,
} from "./collectorTypes";
import {
  glassesProduct,
  isSimulatedGlasses,
  provisionalBinding,
  serialBinding,
  usableSerial,
} from "./glassesIdentity";

// The run's view of the glasses and of both batteries. Glasses without a usable serial wait this long
// after connecting for one before they get a provisional binding.
const IDENTIFY_WAIT_MS = 15_000;
const MAX_TEXT_UNITS = 128;

/** The glasses store fields the collector reads. */
export type GlassesState = Pick<
  GlassesStoreFields,
  | "connection"
  | "deviceModel"
  | "serialNumber"
  | "bluetoothMacAddress"
  | "leftMacAddress"
  | "bluetoothName"
  | "appVersion"
  | "buildNumber"
  | "mtkFirmwareVersion"
  | "besFirmwareVersion"
  | "androidVersion"
  | "firmwareVersion"
  | "batteryLevel"
  | "charging"
>;

export const glassesState = (): GlassesState => useGlassesStore.getState();

/**
 * Takes any value and compares exactly, so text in other case or a missing state becomes unknown.
 */
export function mapConnection(state: unknown): LinkStateName {
  if (state === "connected" || state === "disconnected") return state;
  return state === "scanning" || state === "connecting" || state === "bonding" ? "connecting" : "unknown";
}

/** The store says "connected" and the glasses are not the simulated ones. */
export function realGlassesConnected(): boolean {
  const state = glassesState();
  return state.connection.state === "connected" && !isSimulatedGlasses(state.deviceModel);
}

/**
 * Trims before cutting, so blanks at the front do not use up units. Anything but text becomes
 * empty, which callers treat as absent.
 */
const cutText = (value: unknown): string =>
  typeof value === "string" ? value.trim().slice(0, MAX_TEXT_UNITS) : "";

/** The glasses' firmware as the store shows it; only the fields it has. */
export function firmwareOf(state: GlassesState): GlassesFirmware {
  const firmware: GlassesFirmware = {};
  const app = cutText(state.appVersion);
  const build = cutText(state.buildNumber);
  // Cut once more after joining: a 127-unit version with build 7 comes to 131 units.
  const apk = (app && build ? `${app} (${build})` : app || build).slice(0, MAX_TEXT_UNITS);
  if (apk) firmware.apk = apk;
  const mtk = cutText(state.mtkFirmwareVersion);
  if (mtk) firmware.mtk = mtk;
  const bes = cutText(state.besFirmwareVersion);
  if (bes) firmware.bes = bes;
  const os = cutText(state.androidVersion) || cutText(state.firmwareVersion);
  if (os) firmware.os = os;
  return firmware;
}

/**
 * Blank text must become null, not empty text: both the merge and samePair take null to mean not
 * known, and two empty names would otherwise count as equal.
 */
const lowered = (value: unknown): string | null => {
  const text = typeof value === "string" ? value.trim().toLowerCase() : "";
  return text === "" ? null : text;
};

function pairIdentity(state: GlassesState): PairIdentity {
  return {
    serial: usableSerial(state),
    address: lowered(state.bluetoothMacAddress) ?? lowered(state.leftMacAddress),
    name: lowered(state.bluetoothName),
  };
}

/** The first field both know decides; knowing nothing in common matches unless both know something. */
export function samePair(a: PairIdentity, b: PairIdentity): boolean {
  // A later field is not consulted once an earlier one is known on both sides: serials s1 and s2
  // give false even with one address.
  for (const field of ["serial", "address", "name"] as const) {
    if (a[field] !== null && b[field] !== null) return a[field] === b[field];
  }
  const knows = (identity: PairIdentity) =>
    identity.serial !== null || identity.address !== null || identity.name !== null;
  // An identity with every field null matches any other, so glasses first seen without details
  // join the pair that is named later.
  return !(knows(a) && knows(b));
}

export function rememberGlasses(run: CollectorRunContext, state: GlassesState): void {
  const model = cutText(state.deviceModel);
  // An empty model leaves the known glasses untouched instead of forgetting them.
  if (model === "") return;
  if (isSimulatedGlasses(model)) {
    run.forgetGlasses();
    return;
  }
  const product = glassesProduct(model);
  const identity = pairIdentity(state);
  const known = run.known;
  const same = known !== null && known.model === product && samePair(known.identity, identity);
  // Held photos must be released while run.known is still the old pair, since their binding is
  // taken from it.
  if (known && !same) {
    // The old pair's held photos go out with its own binding.
    run.releasePhotos(true);
    run.battery = null;
  }
  const base = same ? known : null;
  const merged: PairIdentity = {
    serial: identity.serial ?? base?.identity.serial ?? null,
    address: identity.address ?? base?.identity.address ?? null,
    name: identity.name ?? base?.identity.name ?? null,
  };
  // A serial binding is kept as it is, and without a serial the earlier binding, if there is one,
  // stays. A provisional binding gives way as soon as the merged identity has a serial.
  const binding =
    merged.serial === null || base?.binding?.kind === "serial"
      ? (base?.binding ?? null)
      : serialBinding(product, merged.serial);
  // connectedSinceMono is set the first time this pair is remembered with the link up and then
  // carried along, so repeated looks do not restart the wait. Firmware fields missing from this
  // look keep their earlier values.
  run.known = {
    model: product,
    identity: merged,
    connectedSinceMono:
      base?.connectedSinceMono ?? (run.connection.state === "connected" ? run.env.monotonic() : null),
    binding,
    firmware: { ...base?.firmware, ...firmwareOf(state) },
  };
}

export function trackGlasses(run: CollectorRunContext, observedAt: number): void {
  const state = glassesState();
  const raw = state.connection.state;
  const mapped = mapConnection(raw);
  // Comes before the forgetting below, so a link that jumps straight from disconnected to
  // connected can still report with the known glasses.
  run.noteConnectionChange(raw, isSimulatedGlasses(state.deviceModel), observedAt);
  // Compares mapped states: going from scanning to bonding is connecting both times and keeps the
  // first time.
  if (mapped !== run.connection.state) {
    // A new connection attempt starts a new identification.
    if (run.connection.state === "disconnected") run.forgetGlasses();
    run.connection = { state: mapped, observedAt };
  }
  rememberGlasses(run, state);
  if (run.known && run.env.modelsWithoutBattery.has(run.known.model)) {
    run.battery = null;
  } else if (
    raw === "connected" &&
    !isSimulatedGlasses(state.deviceModel) &&
    (!run.battery || run.battery.level !== state.batteryLevel || run.battery.charging !== state.charging)
  ) {
    // Written only on a difference, so observedAt tells when this level and charging were first
    // seen.
    run.battery = { level: state.batteryLevel, charging: state.charging, observedAt };
  }
}

export function forgetGlasses(run: CollectorRunContext): void {
  // Must come first: with run.known gone there is no binding, and the held photos would be
  // dropped.
  run.releasePhotos(true);
  run.known = null;
  run.battery = null;
}

/** The binding records about the known glasses carry, once they are identified. */
export function identified(run: CollectorRunContext, force = false): FleetDeviceBinding | null {
  const known = run.known;
  if (!known) return null;
  if (known.binding) return known.binding;
  if (known.connectedSinceMono === null) return null;
  // Connected at 5000, the wait ends at 20000. Force or a lost link ends it earlier, since no
  // serial is being waited for then. The result is stored, so later calls return the same binding
  // until a serial replaces it.
  if (
    force ||
    run.connection.state !== "connected" ||
    run.env.monotonic() - known.connectedSinceMono >= IDENTIFY_WAIT_MS
  )
    known.binding = provisionalBinding(known.model, known.identity.address ?? known.identity.name);
  return known.binding;
}

export function currentBinding(run: CollectorRunContext, force = false): FleetDeviceBinding | null {
  // Reading the store first lets a serial that has just appeared count before a provisional
  // binding is made.
  rememberGlasses(run, glassesState());
  return identified(run, force);
}

export function batteryUnsupported(run: CollectorRunContext): boolean {
  return run.known !== null && run.env.modelsWithoutBattery.has(run.known.model);
}

/**
 * Takes any reading and falls back to unknown; level 101, a level as text and NaN all end there,
 * while 55.4 is measured as 55.
 */
function phoneBatteryState(reading: unknown): PhoneBatteryReadout {
  if (reading === "unsupported") return { state: "unsupported" };
  if (typeof reading === "object" && reading !== null) {
    const { level, charging } = reading as { level?: unknown; charging?: unknown };
    if (typeof level === "number" && Number.isFinite(level) && level >= 0 && level <= 100)
      return { state: "measured", level: Math.round(level), charging: charging === true };
  }
  return { state: "unknown" };
}

/**
 * Level and charging matter only between two measured values; two unknown or two unsupported ones
 * are equal.
 */
const sameBattery = (a: PhoneBatteryReadout, b: PhoneBatteryReadout) =>
  a.state === b.state &&
  (a.state !== "measured" || (b.state === "measured" && a.level === b.level && a.charging === b.charging));

export function trackPhoneBattery(run: CollectorRunContext, observedAt: number): void {
  let reading: unknown;
  try {
    reading = run.env.phoneBattery.read();
  } catch (error) {
    // After a failed read the reading stays undefined, so the battery becomes unknown instead of
    // keeping an old level.
    collectorWarning("reading the phone battery", error);
  }
  const value = phoneBatteryState(reading);
  if (!run.phoneBattery || !sameBattery(run.phoneBattery, value)) run.phoneBattery = { ...value, observedAt };
}

export function refreshPhoneBattery(run: CollectorRunContext): void {
  try {
    run.env.phoneBattery.refresh();
  } catch (error) {
    // The run's last phone battery value is left alone when the refresh throws.
    collectorWarning("refreshing the phone battery", error);
  }
}

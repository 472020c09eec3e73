/*
 * Gives the pairing screens one object through which they read link state, follow its changes and
 * send commands to the native SDK. State is read from the glasses and link-status stores at the
 * moment of the call, while commands go through the SDK handle. An attempt begins with pair, which
 * writes and pushes settings before it connects. Leaving it goes through abandonAttempt, which
 * weighs the native default device against the app-side identity to decide how much to undo.
 */
import { createLogger } from "@kivora/basics";
import type { ConnectOptions, NativeDevice, NativeEventMap } from "@kivora/bluetooth-sdk";
import { glassesSdk, onGlassesEvent } from "../glasses/sdk";
import { hasDefaultDevice } from "../services/DeviceStoreHydration";
import { pushAllBluetoothSettings } from "../services/GlassesSettingsSync";
import {
  clearPendingSelection,
  markPendingSelection,
  projectPairingIdentity,
  snapshotPendingSelection,
  subscribePairingIdentity,
} from "../services/PairingIdentity";
import { setSettingValue } from "../settings";
import { type CoreStore, useCoreStore } from "../stores/coreStore";
import {
  type AudioSetupState,
  isGlassesConnected,
  isGlassesLinkLayerBusy,
  isGlassesReady,
  useGlassesStore,
} from "../stores/glassesStore";
import { subscribeSelected, subscribeSnapshot } from "../utils/subscribeSelected";
import { onTargetReady, targetReady } from "./pairingTarget";
import { waitForBluetoothClassic, waitForReady } from "./pairingWaits";

const log = createLogger("PairingIdentity:");

export type { PairingTarget } from "./pairingTarget";
export {
  PAIRING_LOADING_ROUTE,
  type PairingBootTimeoutDetails,
  submitPairingBootTimeoutReport,
} from "./pairingTimeoutReport";
export type { BluetoothClassicWaitOptions, PairingReadyWaitOptions } from "./pairingWaits";

/**
 * The connected, fullyBooted and nativeLinkBusy values are all derived from one connection object;
 * the Bluetooth Classic and audio values are separate store fields, so they can change while the
 * connection stays the same.
 */
export interface PairingReadiness {
  state: string;
  connected: boolean;
  fullyBooted: boolean;
  bluetoothClassicConnected: boolean;
  bluetoothClassicProfilesConnected: boolean;
  bluetoothAudioRouted: boolean;
  audioSetup: AudioSetupState;
  nativeLinkBusy: boolean;
}

/**
 * Both id and address carry the bonded device's address.
 */
export interface BondedGlasses {
  id: string;
  model: "Kivora Live";
  name: string;
  address: string;
}

/**
 * Holds the function and not its result, so every use below asks for the handle at that moment.
 */
const sdk = glassesSdk;

/**
 * Reads the store once, so all fields of a snapshot come from the same state. A missing audioSetup
 * is reported as idle, which spares callers a null check.
 */
function readiness(): PairingReadiness {
  const store = useGlassesStore.getState();
  return {
    state: store.connection.state,
    connected: isGlassesConnected(store.connection),
    fullyBooted: isGlassesReady(store.connection),
    bluetoothClassicConnected: store.bluetoothClassicConnected,
    bluetoothClassicProfilesConnected: store.bluetoothClassicProfilesConnected,
    bluetoothAudioRouted: store.bluetoothAudioRouted,
    audioSetup: store.audioSetup ?? { state: "idle" },
    nativeLinkBusy: isGlassesLinkLayerBusy(store.connection),
  };
}

/**
 * Copies each device, so a caller that changes a field on a result does not change the store's own
 * entry.
 */
const searchResults = (): NativeDevice[] =>
  useCoreStore.getState().searchResults.map((device) => ({ ...device }));

/** A flag of the link-status store and its change subscription, called with the new and previous value. */
function coreFlag<K extends "searching" | "searchingController" | "otherBtConnected">(key: K) {
  // The const tuple keeps the getter and the subscription as distinct types when destructured.
  // Both convert with Boolean, so an unset flag reads as false in either of them.
  return [
    (): boolean => Boolean(useCoreStore.getState()[key]),
    (listener: (next: boolean, previous: boolean) => void): (() => void) =>
      subscribeSelected(useCoreStore, (state: CoreStore) => Boolean(state[key]), listener),
  ] as const;
}

const [scanning, onScanning] = coreFlag("searching");
const [scanningController, onScanningController] = coreFlag("searchingController");
const [otherBtConnected, onOtherBtConnected] = coreFlag("otherBtConnected");

/** The camera glasses bonded with the phone, when the native build can tell. Never rejects. */
async function bondedGlasses(): Promise<BondedGlasses | null> {
  const handle = sdk();
  // A native build without this method gives null, the same answer as no bonded device or a failed
  // lookup, so null does not prove that nothing is bonded.
  if (typeof handle.getBondedGlasses !== "function") return null;
  try {
    const bonded = await handle.getBondedGlasses();
    if (!bonded?.name) return null;
    return { id: bonded.address, model: "Kivora Live", name: bonded.name, address: bonded.address };
  } catch {
    return null;
  }
}

/** Why a scan found nothing, when the native build can tell. Never rejects. */
async function diagnoseEmptyScan(model: string): Promise<unknown> {
  const handle = sdk();
  if (typeof handle.getScanDiagnostic !== "function") return null;
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch. An undefined diagnosis becomes null.
    return (await handle.getScanDiagnostic(model)) ?? null;
  } catch {
    return null;
  }
}

/** A pairing connect never makes the glasses the default; the native side does that once paired. */
async function pair(device: NativeDevice, options?: ConnectOptions): Promise<void> {
  // The steps run in order and each is awaited, so connect is reached only after the flag is
  // cleared and the settings for this model are pushed; a rejection in either step means no
  // connect.
  await setSettingValue("glasses_user_disconnected", false);
  await pushAllBluetoothSettings(device.model);
  // Because saveAsDefault comes after the spread, it overrides a true value passed in options.
  await sdk().connect(device, { ...options, saveAsDefault: false });
}

/** Cleans up an attempt the user left, keeping a pairing that either side still holds. */
async function abandonAttempt(options: { clearPendingSelection?: boolean } = {}): Promise<void> {
  // Taken before the first await, so the clearing at the end is given the selection as it stood on
  // entry, even if another is marked meanwhile.
  const snapshot = snapshotPendingSelection();
  let nativeHoldsDefault: boolean;
  try {
    nativeHoldsDefault = await hasDefaultDevice();
  } catch (error) {
    // When the lookup fails, a caller that wants the selection cleared gets the error before
    // anything is stopped or cleared. Otherwise a default is assumed, which keeps the forget
    // branch out of reach.
    if (options.clearPendingSelection) throw error;
    nativeHoldsDefault = true;
  }
  // The order of the branches matters, from least to most destructive. With a native default and a
  // live connection only the scan stops; with a default but no connection the link is dropped and,
  // if the app-side identity is paired, the settings are pushed again. Only when the default is
  // absent and the identity is not paired does forget run.
  if (nativeHoldsDefault && isGlassesConnected(useGlassesStore.getState().connection)) {
    log.log("abandonAttempt — pairing intact and connected; stopping scan only");
    await sdk().stopScan();
  } else if (projectPairingIdentity().kind === "paired") {
    log.log("abandonAttempt — preserving pairing; attempt cancelled, native identity re-seeded");
    // Disconnects first, so the attempt is over before the settings push restores the paired
    // identity on the native side.
    await sdk().disconnect();
    await pushAllBluetoothSettings();
  } else if (nativeHoldsDefault) {
    log.log(
      "abandonAttempt — preserving pairing; app-side identity is still being relayed, native identity left unchanged",
    );
    await sdk().disconnect();
  } else {
    log.log("abandonAttempt — no pairing on either layer; forgetting the partial attempt");
    await sdk().forget();
  }
  // Reached only when the chosen branch succeeded; if a native call rejects, the pending selection
  // stays.
  if (options.clearPendingSelection && snapshot) await clearPendingSelection(snapshot);
}

/** What the pairing screens use while the user pairs glasses or the ring; keeps no state between calls. */
export const pairingFacet = {
  readiness,
  onReadiness: (listener: (snapshot: PairingReadiness) => void): (() => void) =>
    subscribeSnapshot(useGlassesStore, readiness, listener),
  targetReady,
  onTargetReady,
  identity: projectPairingIdentity,
  onIdentity: subscribePairingIdentity,
  markPendingSelection,
  scan: (model: string): Promise<void> => sdk().startScan(model),
  stopScan: (): Promise<void> => sdk().stopScan(),
  bondedGlasses,
  diagnoseEmptyScan,
  scanning,
  onScanning,
  scanningController,
  onScanningController,
  otherBtConnected,
  onOtherBtConnected,
  searchResults,
  onFound: (listener: (devices: NativeDevice[]) => void): (() => void) =>
    subscribeSnapshot(useCoreStore, searchResults, listener),
  pair,
  setDefault: (device: NativeDevice): Promise<void> => sdk().setDefaultDevice(device),
  /** Tells the native side which Bluetooth Classic device to expect, without the settings store. */
  setBluetoothClassicTarget: (device: Pick<NativeDevice, "name">): Promise<void> =>
    sdk().updateBluetoothSettings({ device_name: device.name }),
  abandonAttempt,
  onPairFailure: (listener: (event: NativeEventMap["pair_failure"]) => void) =>
    onGlassesEvent("pair_failure", listener),
  onGlassesNotReady: (listener: (event: NativeEventMap["glasses_not_ready"]) => void) =>
    onGlassesEvent("glasses_not_ready", listener),
  waitForReady,
  waitForBluetoothClassic,
};

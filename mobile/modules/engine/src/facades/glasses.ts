/*
 * Gives the app one object for connecting, releasing and observing the paired glasses, on top of
 * the SDK and the glasses store. The two user-driven connects clear the stay-disconnected flag,
 * push the Bluetooth settings and then call the SDK, and a failure is recorded before it reaches
 * the caller. Disconnect, forget and unpair share another path: fleet note, flag, SDK. The
 * automatic reconnect shares the settings push but answers a boolean in place of throwing. State
 * is read as snapshots of the store, and status changes arrive through subscriptions to that same
 * store.
 */
import type { ConnectOptions, NativeDevice, NativeEventMap } from "@kivora/bluetooth-sdk";
import { getModelCapabilities, type ModelCapabilities } from "@kivora/bluetooth-sdk/models";
import { recordSupportProfileConnectionFailure } from "../fleet/supportProfile";
import { glassesSdk, onGlassesEvent } from "../glasses/sdk";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { hasDefaultDevice } from "../services/DeviceStoreHydration";
import { pushAllBluetoothSettings } from "../services/GlassesSettingsSync";
import { projectPairingIdentity } from "../services/PairingIdentity";
import { getSettingValue, getTextSetting, setSettingValue } from "../settings";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { subscribeSnapshot } from "../utils/subscribeSelected";
import { glassesSettingsFacet } from "./glassesSettings";
import {
  type ControllerStatusSnapshot,
  controllerStatusSnapshot,
  type GlassesInfoSnapshot,
  type GlassesStatusSnapshot,
  glassesInfoSnapshot,
  glassesStatusSnapshot,
} from "./glassesSnapshots";
import { glassesWifiFacet } from "./glassesWifi";

export type {
  ControllerStatusSnapshot,
  GlassesInfoSnapshot,
  GlassesStatusSnapshot,
} from "./glassesSnapshots";

export class NoSavedGlassesError extends Error {
  override readonly name = "NoSavedGlassesError";
  readonly code = "no_saved_glasses";
  constructor() {
    super("No saved glasses to connect");
  }
}

/**
 * Holds the accessor, not its result, so the SDK is looked up at each call and not when this
 * module loads.
 */
const sdk = glassesSdk;

/** The user's choice to keep the glasses disconnected; automatic reconnects leave them alone while set. */
const setUserDisconnected = (disconnected: boolean) =>
  setSettingValue("glasses_user_disconnected", disconnected);

/** Runs a connect step, recording a failure for the support profile before passing it on. */
async function recordingFailure(stage: string, connectStep: () => Promise<void>): Promise<void> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it pass
    // the catch unrecorded.
    await connectStep();
  } catch (error) {
    recordSupportProfileConnectionFailure(error, stage);
    throw error;
  }
}

function connectDefault(): Promise<void> {
  return recordingFailure("connect_default", async () => {
    // The flag falls before the attempt, so it stays cleared even when the SDK then fails to
    // connect.
    await setUserDisconnected(false);
    // A rejected push is recorded under the same stage as a failed connect, and the SDK is then
    // not called.
    await pushAllBluetoothSettings();
    await sdk().connectDefault();
  });
}

function connect(device: NativeDevice, options?: ConnectOptions): Promise<void> {
  return recordingFailure("connect", async () => {
    await setUserDisconnected(false);
    // Names the model being connected, which need not be that of the saved default.
    await pushAllBluetoothSettings(device.model);
    await sdk().connect(device, options);
  });
}

/** Connects the saved glasses through their own secure pairing, without making them the default again. */
async function connectInPairingMode(): Promise<void> {
  const saved = await sdk().getDefaultDevice();
  // Thrown before connect is entered, so having no saved glasses is not recorded as a connection
  // failure.
  if (!saved) throw new NoSavedGlassesError();
  // Going through connect also clears the user's flag, pushes the settings for the saved model and
  // records a failure under the stage "connect". The spread sets securePairingCapable on a copy
  // and leaves the saved record as it was.
  await connect(
    { ...saved, securePairingCapable: true },
    { saveAsDefault: false, cancelExistingConnectionAttempt: true },
  );
}

/** The user let go of the glasses: the fleet notes when, the flag records the choice, then the SDK acts. */
async function userDisconnect(disconnected: boolean, disconnectStep: () => Promise<void>): Promise<void> {
  fleetEvents.userDisconnect();
  // Written before the SDK acts, so the choice is already stored while the link goes down, and it
  // stays stored if the SDK step rejects.
  await setUserDisconnected(disconnected);
  await disconnectStep();
}

/** An automatic reconnect to the default glasses; never rejects and leaves the user's flag alone. */
async function reconnect(): Promise<boolean> {
  // With no default wearable there is nothing to reconnect to: the answer is false, with no SDK
  // call and no recorded failure.
  if (!getTextSetting("default_wearable")) return false;
  // Glasses already connected count as success, and their settings are not pushed again.
  if (isGlassesConnected(useGlassesStore.getState().connection)) return true;
  try {
    await pushAllBluetoothSettings();
    await sdk().connectDefault();
    return true;
  } catch (error) {
    recordSupportProfileConnectionFailure(error, "reconnect");
    console.warn("engine.glasses.reconnect failed:", error);
    return false;
  }
}

/** How screens and app logic act on the paired glasses and read their state; keeps no state of its own. */
export const glassesFacet = {
  connectDefault,
  connect,
  connectInPairingMode,
  connectSimulated: (): Promise<void> => sdk().connectSimulated(),
  disconnect: (): Promise<void> => userDisconnect(true, () => sdk().disconnect()),
  // Passes false, as unpair does: a choice to stay disconnected does not outlive the glasses it
  // was made for.
  forget: (): Promise<void> => userDisconnect(false, () => sdk().forget()),
  unpair: (): Promise<void> => userDisconnect(false, () => sdk().unpair()),
  userDisconnected: (): boolean => Boolean(getSettingValue("glasses_user_disconnected")),
  setDefault: (device: NativeDevice): Promise<void> => sdk().setDefaultDevice(device),
  reconnect,
  isFirstPairing: (): boolean => projectPairingIdentity().kind === "none",
  hasDefaultDevice,
  status: glassesStatusSnapshot,
  onStatus: (listener: (snapshot: GlassesStatusSnapshot) => void): (() => void) =>
    subscribeSnapshot(useGlassesStore, glassesStatusSnapshot, listener),
  info: glassesInfoSnapshot,
  onInfo: (listener: (snapshot: GlassesInfoSnapshot) => void): (() => void) =>
    subscribeSnapshot(useGlassesStore, glassesInfoSnapshot, listener),
  // Looked up from the store's model at the time of the call, so ask again after the model
  // changes.
  capabilities: (): ModelCapabilities => getModelCapabilities(useGlassesStore.getState().deviceModel),
  requestVersionInfo: () => sdk().requestVersionInfo(),
  onButtonPress: (listener: (event: NativeEventMap["button_press"]) => void) =>
    onGlassesEvent("button_press", listener),
  onTouchGesture: (listener: (event: NativeEventMap["touch_event"]) => void) =>
    onGlassesEvent("touch_event", listener),
  controller: {
    connectDefault: (): Promise<void> => sdk().connectDefaultController(),
    disconnect: (): Promise<void> => sdk().disconnectController(),
    forget: (): Promise<void> => sdk().forgetController(),
    status: controllerStatusSnapshot,
    onStatus: (listener: (snapshot: ControllerStatusSnapshot) => void): (() => void) =>
      subscribeSnapshot(useGlassesStore, controllerStatusSnapshot, listener),
  },
  audio: {
    getMediaVolume: () => sdk().getGlassesMediaVolume(),
    setMediaVolume: (volume: number): Promise<void> => sdk().setGlassesMediaVolume(volume),
    setOwnAppPlaying: (playing: boolean): Promise<void> => sdk().setOwnAppAudioPlaying(playing),
  },
  wifi: glassesWifiFacet,
  settings: glassesSettingsFacet,
};

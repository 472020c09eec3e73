/*
 * Holds the phone's live record of the glasses in one zustand store and turns native status
 * reports into updates of it. A report enters through setGlassesInfo, which screens its fields
 * with knownFieldsOf; normalizeGlassesStatus then folds flat Wi-Fi and hotspot fields into
 * structured records and ties some fields to the connection. Firmware progress takes its own path
 * through setOtaProgress, which derives the in-progress flag along with it. Loading the module
 * also registers a reader of the connected model with the settings store.
 */
import { isRecord } from "@kivora/basics";
import {
  type GlassesConnectionStatus,
  type GlassesHotspotStatus,
  type GlassesWifiStatus,
  isBusyGlassesConnectionStatus,
  isConnectedGlassesConnectionStatus,
  isReadyGlassesConnectionStatus,
} from "@kivora/bluetooth-sdk/models";
import { create } from "zustand";
import { subscribeWithSelector } from "zustand/middleware";
import { registerConnectedModelReader } from "../settings/settingsStore";
import {
  hotspotFromLegacyFields,
  LEGACY_HOTSPOT_FIELDS,
  LEGACY_WIFI_FIELDS,
  type LegacyHotspotFields,
  type LegacyWifiFields,
  wifiFromLegacyFields,
} from "./glassesLegacyFields";
import { knownFieldsOf } from "./knownFields";

/**
 * windowId and endsAtMs exist on the pairing_mode member alone, so code must narrow on state
 * before reading them, and both may be absent even then.
 */
export type PairingState =
  | { state: "normal" }
  | { state: "pairing_mode"; windowId?: string; endsAtMs?: number }
  | { state: "pairing_rejected" };

export interface AudioSetupState {
  /**
   * The string & {} member admits any other text while editors still offer the listed values, so
   * code that branches on state needs a default case.
   */
  state: "idle" | "needs_user" | "connected" | "not_applicable" | (string & {});
  [field: string]: unknown;
}

/** The glasses' last firmware update status, as the firmware update service normalises it. */
export interface OtaStatusRecord {
  sessionId: string;
  totalSteps: number;
  currentStep: number;
  /** "apk", "mtk" or "bes"; other texts pass through. */
  stepType: string;
  phase: "download" | "install";
  stepPercent: number;
  bytesDownloaded?: number;
  overallPercent: number;
  /** "idle", "in_progress", "step_complete", "complete" or "failed"; other texts pass through. */
  status: string;
  error?: string;
}

export interface OtaUpdateAvailable {
  available: boolean;
  versionCode: number;
  versionName: string;
  updates: Array<"apk" | "mtk" | "bes">;
  totalSize: number;
  besVersion?: string;
  isDowngrade: boolean;
}

export interface OtaProgress {
  stage: "download" | "install";
  /**
   * FINISHED and FAILED end the in-progress state in setOtaProgress. STARTED is the one incoming
   * status that may lower the progress of a step still under way.
   */
  status: "STARTED" | "PROGRESS" | "FINISHED" | "FAILED";
  progress: number;
  bytesDownloaded: number;
  totalBytes: number;
  currentUpdate: string;
  errorMessage?: string;
}

/** The record fields of the glasses store; `reset` restores exactly these. */
export interface GlassesStoreFields {
  connection: GlassesConnectionStatus;
  g2MissingArm: "left" | "right" | null;
  micEnabled: boolean;
  bluetoothClassicConnected: boolean;
  bluetoothClassicProfilesConnected: boolean;
  bluetoothAudioRouted: boolean;
  signalStrength: number;
  signalStrengthUpdatedAt: number;
  voiceActivityDetectionEnabled: boolean;
  deviceModel: string;
  androidVersion: string;
  firmwareVersion: string;
  bluetoothMacAddress: string;
  wifiMacAddress: string;
  leftMacAddress: string;
  rightMacAddress: string;
  buildNumber: string;
  pairingState: PairingState;
  audioSetup: AudioSetupState;
  systemTimeMs: number;
  otaVersionUrl: string;
  appVersion: string;
  packageName: string;
  bluetoothName: string;
  serialNumber: string;
  style: string;
  color: string;
  mtkFirmwareVersion: string;
  besFirmwareVersion: string;
  hotspotOtaVersion: number;
  wifi: GlassesWifiStatus;
  /**
   * The wifi record starts as disconnected, so this flag is what tells a reported disconnection
   * from the starting value.
   */
  wifiStatusKnown: boolean;
  batteryLevel: number;
  charging: boolean;
  caseBatteryLevel: number;
  caseCharging: boolean;
  caseOpen: boolean;
  caseRemoved: boolean;
  hotspot: GlassesHotspotStatus;
  otaStatus: OtaStatusRecord | null;
  otaUpdateAvailable: OtaUpdateAvailable | null;
  otaProgress: OtaProgress | null;
  /**
   * Derived from the status on each setOtaProgress call, but setOtaInProgress can also write it
   * directly; the later call wins.
   */
  otaInProgress: boolean;
  mtkUpdatedThisSession: boolean;
  controllerConnected: boolean;
  controllerFullyBooted: boolean;
  controllerMacAddress: string;
  controllerBatteryLevel: number;
  controllerSignalStrength: number;
  /** Whether the wearer looks up, once the glasses reported head position; null before. */
  headUp: boolean | null;
}

/** A native glasses status: store fields, the flat Wi-Fi and hotspot forms and any further fields. */
export type GlassesStatusPartial = Partial<GlassesStoreFields> &
  LegacyWifiFields &
  LegacyHotspotFields & { [field: string]: unknown };

export interface GlassesStoreActions {
  setGlassesInfo(partial: GlassesStatusPartial): void;
  setBatteryInfo(
    batteryLevel: number,
    charging: boolean,
    caseBatteryLevel: number,
    caseCharging: boolean,
  ): void;
  setWifiInfo(connected: boolean, ssid: string): void;
  setHotspotInfo(enabled: boolean, ssid: string, password: string, gatewayIp: string): void;
  setOtaStatus(status: OtaStatusRecord | null): void;
  setOtaUpdateAvailable(info: OtaUpdateAvailable | null): void;
  setOtaInProgress(flag: boolean): void;
  setMtkUpdatedThisSession(flag: boolean): void;
  setOtaProgress(progress: OtaProgress | null): void;
  clearOtaState(): void;
  reset(): void;
}

export type GlassesStore = GlassesStoreFields & GlassesStoreActions;

/**
 * Builds new nested objects on each call, so the store, GLASSES_TABLE and a reset do not share
 * records. A field added to GlassesStoreFields needs its starting value here, which also puts it
 * into GLASSES_TABLE.
 */
export function initialGlassesFields(): GlassesStoreFields {
  return {
    connection: { state: "disconnected" },
    g2MissingArm: null,
    micEnabled: false,
    bluetoothClassicConnected: false,
    bluetoothClassicProfilesConnected: false,
    bluetoothAudioRouted: false,
    signalStrength: -1,
    signalStrengthUpdatedAt: 0,
    voiceActivityDetectionEnabled: true,
    deviceModel: "",
    androidVersion: "",
    firmwareVersion: "",
    bluetoothMacAddress: "",
    wifiMacAddress: "",
    leftMacAddress: "",
    rightMacAddress: "",
    buildNumber: "",
    pairingState: { state: "normal" },
    audioSetup: { state: "idle" },
    systemTimeMs: 0,
    otaVersionUrl: "",
    appVersion: "",
    packageName: "",
    bluetoothName: "",
    serialNumber: "",
    style: "",
    color: "",
    mtkFirmwareVersion: "",
    besFirmwareVersion: "",
    hotspotOtaVersion: 0,
    wifi: { state: "disconnected" },
    wifiStatusKnown: false,
    batteryLevel: -1,
    charging: false,
    caseBatteryLevel: -1,
    caseCharging: false,
    caseOpen: false,
    caseRemoved: true,
    hotspot: { state: "disabled" },
    otaStatus: null,
    otaUpdateAvailable: null,
    otaProgress: null,
    otaInProgress: false,
    mtkUpdatedThisSession: false,
    controllerConnected: false,
    controllerFullyBooted: false,
    controllerMacAddress: "",
    controllerBatteryLevel: -1,
    controllerSignalStrength: -1,
    headUp: null,
  };
}

/**
 * normalizeGlassesStatus and the selectors below share this test, so what counts as connected is
 * the same for stored data and for readers.
 */
export const isGlassesConnected = isConnectedGlassesConnectionStatus;
export const isGlassesReady = isReadyGlassesConnectionStatus;
export const isGlassesLinkLayerBusy = isBusyGlassesConnectionStatus;

const WIFI_REPORT_FIELDS = ["wifi", ...LEGACY_WIFI_FIELDS] as const;
const LEGACY_FIELDS = new Set<string>([...LEGACY_WIFI_FIELDS, ...LEGACY_HOTSPOT_FIELDS]);
// The fields that setGlassesInfo reads itself and turns into the structured Wi-Fi and hotspot records.
const STRUCTURED_OUT = new Set<string>(["wifi", "hotspot", ...LEGACY_FIELDS]);
/**
 * Passed to knownFieldsOf with each status, next to the current state. The live values are in the
 * store, not here.
 */
const GLASSES_TABLE = initialGlassesFields();

/**
 * Tests for null and undefined alone, so false, 0 and an empty string still count as given.
 */
const given = <T>(value: T | null | undefined): value is T => value !== undefined && value !== null;

/** The store fields a native status changes, with Wi-Fi and hotspot in their structured form only. */
function normalizeGlassesStatus(current: GlassesStore, partial: GlassesStatusPartial): Partial<GlassesStore> {
  const remainder: Record<string, unknown> = {};
  // Flat fields are dropped here and never reach the store under their own names. A wifi or
  // hotspot value comes back further down only once it is a usable record.
  for (const [key, value] of Object.entries(partial)) if (!STRUCTURED_OUT.has(key)) remainder[key] = value;
  // Same object as remainder under a narrower type, so the writes to next below add to the copied
  // fields. The caller's partial is not modified.
  const next: Partial<GlassesStore> = remainder;
  // A given record wins over the flat form; a value that is no record is of no use either way.
  const wifi = given(partial.wifi)
    ? isRecord(partial.wifi)
      ? partial.wifi
      : undefined
    : wifiFromLegacyFields(partial);
  const hotspot = given(partial.hotspot)
    ? isRecord(partial.hotspot)
      ? partial.hotspot
      : undefined
    : hotspotFromLegacyFields(partial);
  // Without a usable record the key stays absent, and the store's merge then keeps the earlier
  // wifi value instead of replacing it with undefined.
  if (wifi) next.wifi = wifi;
  if (hotspot) next.hotspot = hotspot;
  // A Wi-Fi field of any value reports the Wi-Fi status, one of no use (null, say) too.
  if (WIFI_REPORT_FIELDS.some((field) => field in partial)) next.wifiStatusKnown = true;
  // A status that carries no connection is judged by the stored one, so a battery-only report does
  // not look like a disconnection.
  const connection = "connection" in next ? next.connection : current.connection;
  // Must follow the Wi-Fi check so that a lost connection wins: a status with both a wifi record
  // and a disconnected connection stores the record but ends with wifiStatusKnown false. It also
  // applies to later statuses that arrive while the glasses are still not connected.
  if (!isGlassesConnected(connection)) {
    next.wifiStatusKnown = false;
    next.hotspotOtaVersion = 0;
  }
  return next;
}

/** Progress never runs backwards within one step of one stage. */
function keepProgressForward(next: OtaProgress | null, stored: OtaProgress | null): OtaProgress | null {
  // With 60 stored, a PROGRESS report of 40 for the same stage and currentUpdate is stored as 60,
  // its other fields taken from the new report. A late FAILED report of 40 is held at 60 too.
  // STARTED may go back, since it begins a new run, and so may anything that follows a FINISHED
  // record.
  if (
    next &&
    stored &&
    next.stage === stored.stage &&
    next.currentUpdate === stored.currentUpdate &&
    next.progress < stored.progress &&
    next.status !== "STARTED" &&
    stored.status !== "FINISHED"
  )
    return { ...next, progress: stored.progress };
  return next;
}

/** What the phone knows of the connected glasses. */
export const useGlassesStore = create<GlassesStore>()(
  subscribeWithSelector((set, get) => ({
    ...initialGlassesFields(),
    setGlassesInfo(partial) {
      const current = get();
      const known = knownFieldsOf("GLASSES STORE:", partial, GLASSES_TABLE, current, STRUCTURED_OUT);
      // The filter and the normaliser both judge the same snapshot taken above. When knownFieldsOf
      // returns nothing, set is not called and no subscriber runs.
      if (known) set(normalizeGlassesStatus(current, known as GlassesStatusPartial));
    },
    // Writes the four values in one set, so subscribers never see a new level beside an old
    // charging flag.
    setBatteryInfo: (batteryLevel, charging, caseBatteryLevel, caseCharging) =>
      set({ batteryLevel, charging, caseBatteryLevel, caseCharging }),
    setWifiInfo(connected, ssid) {
      // The type check guards against a caller that passes no string at run time; such a value
      // counts as a blank name.
      const name = typeof ssid === "string" ? ssid.trim() : "";
      // A connection without a name changes nothing: for connected true and an ssid of two spaces,
      // name is empty, and both wifi and wifiStatusKnown keep their values.
      if (connected && !name) return;
      set({
        wifi: connected ? { state: "connected", ssid: name } : { state: "disconnected" },
        wifiStatusKnown: true,
      });
    },
    setHotspotInfo(enabled, ssid, password, gatewayIp) {
      // Goes through the same conversion as flat native fields, so both routes give the same
      // record. If it yields none, the stored hotspot stays.
      const hotspot = hotspotFromLegacyFields({
        hotspotEnabled: enabled,
        hotspotSsid: ssid,
        hotspotPassword: password,
        hotspotGatewayIp: gatewayIp,
      });
      if (hotspot) set({ hotspot });
    },
    setOtaStatus: (otaStatus) => set({ otaStatus }),
    setOtaUpdateAvailable: (otaUpdateAvailable) => set({ otaUpdateAvailable }),
    setOtaInProgress: (otaInProgress) => set({ otaInProgress }),
    setMtkUpdatedThisSession: (mtkUpdatedThisSession) => set({ mtkUpdatedThisSession }),
    setOtaProgress(progress) {
      // A null progress gives false, as do the two final statuses; a record with another status
      // gives true.
      const otaInProgress =
        progress !== null && progress.status !== "FINISHED" && progress.status !== "FAILED";
      // Logs the report as it came in. The stored progress can be higher, because
      // keepProgressForward runs afterwards.
      console.log("🔍 GLASSES STORE: setOtaProgress called with:", JSON.stringify(progress));
      console.log("🔍 GLASSES STORE: otaInProgress =", otaInProgress);
      // The previous record is read before this set replaces it, and the record and its flag
      // change in one update.
      set({ otaProgress: keepProgressForward(progress, get().otaProgress), otaInProgress });
    },
    // Leaves otaStatus and mtkUpdatedThisSession as they are; reset is what returns those to their
    // starting values.
    clearOtaState: () => set({ otaUpdateAvailable: null, otaProgress: null, otaInProgress: false }),
    // zustand merges this object into the state, so the data fields are restored and the actions
    // survive.
    reset: () => set(initialGlassesFields()),
  })),
);

// The callback reads the store when it is called, not at registration, so it gives the current
// model, or an empty string before one is reported.
registerConnectedModelReader(() => useGlassesStore.getState().deviceModel);

export const selectGlassesConnected = (state: GlassesStoreFields): boolean =>
  isGlassesConnected(state.connection);

export const selectGlassesReady = (state: GlassesStoreFields): boolean => isGlassesReady(state.connection);

export function getGlassesSystemTimeMs(): number {
  return useGlassesStore.getState().systemTimeMs ?? 0;
}

export interface GlassesInfoPartial {
  batteryLevel: number;
  charging: boolean;
  caseBatteryLevel: number;
  caseCharging: boolean;
  connected: boolean;
  wifiConnected: boolean;
  wifiSsid: string;
  deviceModel: string;
  modelName: string | null;
}

/** The flat summary of the glasses that miniapps and reports are given. */
export function getGlasesInfoPartial(state: GlassesStoreFields): GlassesInfoPartial {
  // Optional chaining makes a missing wifi record count as not connected, with an empty wifiSsid.
  // The state is tested again for wifiSsid because this boolean does not narrow the type of
  // state.wifi. An empty deviceModel is passed on as it is, while modelName becomes null.
  const wifiConnected = state.wifi?.state === "connected";
  return {
    batteryLevel: state.batteryLevel,
    charging: state.charging,
    caseBatteryLevel: state.caseBatteryLevel,
    caseCharging: state.caseCharging,
    connected: isGlassesConnected(state.connection),
    wifiConnected,
    wifiSsid: state.wifi?.state === "connected" ? state.wifi.ssid : "",
    deviceModel: state.deviceModel,
    modelName: state.deviceModel || null,
  };
}

/*
 * Builds a profile of the phone and its connected glasses and sends it to the cloud when its
 * content changes. Store changes and recorded failures go through scheduleUpdate, which compares
 * fingerprints and arms the debounce timer; that timer, the retry, the resend and the start all
 * lead to send. One send runs at a time per generation, and its outcome decides whether a retry or
 * another debounce follows. The state lives in module variables, so there is one sync per process,
 * and stopping resets it. A failure recorded before the start is kept and goes out with the first
 * snapshot.
 */
import { createLogger } from "@kivora/basics";
import { BLUETOOTH_SDK_VERSION } from "@kivora/bluetooth-sdk";
import { buildConfig, deviceIdentity } from "@kivora/platform";
import { cloudClientService } from "../services/CloudClientService";
import { useGlassesStore } from "../stores/glassesStore";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { version as engineVersion } from "../version";

const log = createLogger("supportProfile:");

// Keeps the cloud's picture of this phone and its glasses current: a snapshot goes out at start,
// 2 s after the last meaningful change, every 6 hours, and again after failures with a doubling
// delay. A generation raised by every start and stop keeps earlier sends and timers from acting.

export const SUPPORT_PROFILE_DEBOUNCE_MS = 2000;
/**
 * The delay after a first failure, and the fixed one after an answer that did not store the
 * profile.
 */
export const SUPPORT_PROFILE_RETRY_BASE_MS = 30_000;
/**
 * 21,600,000 ms are 6 hours; this is also the longest delay between failed sends.
 */
export const SUPPORT_PROFILE_RESEND_MS = 21_600_000;
/**
 * 30 s * 2^10 is 30720 s, already above the 21600 s cap, so this bound keeps the power small
 * without changing a delay.
 */
const MAX_FAILURE_EXPONENT = 10;
const FIELD_MAX = 128;

export interface SupportProfileConnectionFailure {
  code: string;
  stage: string;
  at: number;
}

export interface SupportProfileHost {
  appVersion?: string;
  appBuild?: string;
  engineVersion?: string;
  bluetoothSdkVersion?: string;
  phonePlatform: "android";
  phoneModel?: string;
  phoneOsVersion?: string;
  connectionState: string;
  failureCode?: string;
  failureStage?: string;
}

/**
 * Pairs of the name sent to the cloud and the glasses store key it is read from. The literal types
 * kept by `as const` also define SupportProfileDevice, so a new pair extends both the type and the
 * snapshot.
 */
const DEVICE_FIELDS = [
  ["hardwareId", "serialNumber"],
  ["model", "deviceModel"],
  ["androidVersion", "androidVersion"],
  ["firmwareVersion", "firmwareVersion"],
  ["mtkFirmwareVersion", "mtkFirmwareVersion"],
  ["besFirmwareVersion", "besFirmwareVersion"],
  ["appVersion", "appVersion"],
  ["buildNumber", "buildNumber"],
] as const;

export type SupportProfileDevice = Partial<Record<(typeof DEVICE_FIELDS)[number][0], string>>;

export interface SupportProfileSnapshot {
  observedAt: string;
  host: SupportProfileHost;
  device?: SupportProfileDevice;
}

/**
 * Held until the glasses newly connect during a running sync, or until the sync stops.
 */
let lastConnectionFailure: SupportProfileConnectionFailure | null = null;

const CODE_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * The error's own code wins if it fits the pattern; otherwise the first matching phrase in the
 * lowercased name and message decides, so the order of the tests matters. "TimeoutError: no
 * default device" gives device_not_found, not connect_timeout.
 */
function failureCode(error: unknown): string {
  const own = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  const raw = own === undefined || own === null ? "" : String(own);
  if (CODE_PATTERN.test(raw)) return raw.toLowerCase();
  const text = error instanceof Error ? `${error.name} ${error.message}`.toLowerCase() : "";
  if (text.includes("permission")) return "permission_denied";
  if (text.includes("bluetooth") && (text.includes("off") || text.includes("unavailable")))
    return "bluetooth_unavailable";
  if (text.includes("not found") || text.includes("no default")) return "device_not_found";
  if (text.includes("timeout")) return "connect_timeout";
  return "connect_failed";
}

/** Remembers the last glasses connection failure for the support profile; never fails. */
export function recordSupportProfileConnectionFailure(error: unknown, stage: string): void {
  lastConnectionFailure = {
    code: failureCode(error),
    stage: String(stage)
      .replace(/[^A-Za-z0-9_.-]/g, "_")
      .slice(0, 64),
    at: Date.now(),
  };
  // Does nothing while no sync runs.
  scheduleUpdate(generation);
}

export function lastSupportProfileConnectionFailure(): SupportProfileConnectionFailure | null {
  return lastConnectionFailure;
}

/** A trimmed, non-empty text cut to 128 UTF-16 units; nothing otherwise. */
function optional(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed.slice(0, FIELD_MAX) : undefined;
}

/**
 * Drops keys whose value is undefined, so a record without any known field has no keys at all,
 * which the device check in buildSnapshot relies on.
 */
const present = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

export function buildSnapshot(at: number = Date.now()): SupportProfileSnapshot {
  const glasses = useGlassesStore.getState();
  const identity = deviceIdentity();
  const failure = lastConnectionFailure;
  const host = present<SupportProfileHost>({
    appVersion: optional(identity.nativeAppVersion) ?? optional(buildConfig().appVersion),
    appBuild: optional(identity.nativeBuildVersion),
    engineVersion: optional(engineVersion),
    bluetoothSdkVersion: optional(BLUETOOTH_SDK_VERSION),
    phonePlatform: "android",
    phoneModel: optional(identity.modelName),
    phoneOsVersion: optional(identity.osVersion),
    connectionState: glasses.connection.state,
    ...(failure && { failureCode: failure.code, failureStage: failure.stage }),
  });
  const snapshot: SupportProfileSnapshot = { observedAt: new Date(at).toISOString(), host };
  // Without this, values left in the store from an earlier connection could be sent as the current
  // device.
  if (glasses.connection.state !== "connected") return snapshot;
  const device = present<SupportProfileDevice>(
    Object.fromEntries(DEVICE_FIELDS.map(([field, source]) => [field, optional(glasses[source])])),
  );
  if (Object.keys(device).length > 0) snapshot.device = device;
  return snapshot;
}

/** The snapshot without its time, with the connection only as connected or not. */
export function snapshotFingerprint(snapshot: SupportProfileSnapshot): string {
  // The keys are written in a fixed order, so equal content gives equal text and strings can be
  // compared.
  const { connectionState, ...host } = snapshot.host;
  return JSON.stringify({
    host,
    connected: connectionState === "connected",
    ...(snapshot.device && { device: snapshot.device }),
  });
}

const STORED = new Set(["accepted", "deduplicated"]);

/** None when the cloud stored the snapshot, else the fixed retry delay. */
export function retryDelayForSupportProfileResult(answer: unknown): number | null {
  const status = (answer as { status?: unknown } | null)?.status;
  return typeof status === "string" && STORED.has(status) ? null : SUPPORT_PROFILE_RETRY_BASE_MS;
}

/**
 * Failure 1 waits 30 s, failure 2 60 s, failure 10 15360 s, and from failure 11 on the cap of
 * 21600 s holds. Counts below 1 are treated as 1.
 */
export function retryDelayForSendFailure(failures: number): number {
  const exponent = Math.min(Math.max(failures, 1) - 1, MAX_FAILURE_EXPONENT);
  return Math.min(SUPPORT_PROFILE_RESEND_MS, SUPPORT_PROFILE_RETRY_BASE_MS * 2 ** exponent);
}

let generation = 0;
let unsubscribeStore: (() => void) | null = null;
let connected = false;
let acceptedFingerprint: string | null = null;
/**
 * The content waiting to be sent or being sent; a change to this same content does not restart the
 * debounce.
 */
let pendingFingerprint: string | null = null;
let debounceTimer: TimerHandle | null = null;
let retryTimer: TimerHandle | null = null;
let resendInterval: TimerHandle | null = null;
/**
 * Holds the generation of the running send, not a flag, so a send left over from a stopped sync
 * cannot block the next one.
 */
let inFlight: number | null = null;
let failureCount = 0;

/**
 * Both parts are needed: a failure recorded after a stop passes the current generation, and only
 * the missing subscription rejects it.
 */
const isCurrent = (gen: number) => unsubscribeStore !== null && gen === generation;
const isConnectedNow = () => useGlassesStore.getState().connection.state === "connected";

function armDebounce(gen: number): void {
  BgTimer.clearTimeout(debounceTimer);
  debounceTimer = BgTimer.setTimeout(() => {
    debounceTimer = null;
    void send(false, gen);
  }, SUPPORT_PROFILE_DEBOUNCE_MS);
}

function scheduleUpdate(gen: number): void {
  if (!isCurrent(gen)) return;
  const fingerprint = snapshotFingerprint(buildSnapshot());
  // A debounce already armed is left running when the content returns to the accepted one; its
  // unforced send then finds nothing new.
  if (fingerprint === acceptedFingerprint) return;
  // New content restarts the 2 s. Known content arms a timer only if no debounce, retry or running
  // send will deal with it.
  if (
    fingerprint !== pendingFingerprint ||
    (debounceTimer === null && retryTimer === null && inFlight !== gen)
  ) {
    pendingFingerprint = fingerprint;
    armDebounce(gen);
  }
}

function onStoreChange(gen: number): void {
  if (!isCurrent(gen)) return;
  const now = isConnectedNow();
  // Only the change to connected clears the failure, so one recorded while connected stays. It
  // must happen before scheduleUpdate builds the snapshot.
  if (now && !connected) lastConnectionFailure = null;
  connected = now;
  scheduleUpdate(gen);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : error);

/**
 * Forced sends, used by the start, retry and resend, go out even if the content was already
 * accepted. The generation is checked again after the await because a stop may come in between.
 */
async function send(forced: boolean, gen: number): Promise<void> {
  if (!isCurrent(gen)) return;
  // The change is not lost: the running send compares the content again when it ends.
  if (inFlight === gen) {
    const fingerprint = snapshotFingerprint(buildSnapshot());
    if (fingerprint !== acceptedFingerprint) pendingFingerprint = fingerprint;
    return;
  }
  const snapshot = buildSnapshot();
  const fingerprint = snapshotFingerprint(snapshot);
  if (!forced && fingerprint === acceptedFingerprint) return;
  pendingFingerprint = fingerprint;
  inFlight = gen;
  let retryDelay: number | null = null;
  try {
    const answer = await cloudClientService.core.supportProfile.update(snapshot);
    if (!isCurrent(gen)) return;
    // Reset before the answer is checked, so an empty answer counts as failure 1 each time.
    failureCount = 0;
    // An empty body is a failed send; a record that did not store the snapshot is retried at the base delay.
    if (typeof answer !== "object" || answer === null) throw new Error("the cloud answered nothing");
    retryDelay = retryDelayForSupportProfileResult(answer);
    if (retryDelay === null) {
      acceptedFingerprint = fingerprint;
      // A change during the send may have replaced the pending content, which must then stay.
      if (pendingFingerprint === fingerprint) pendingFingerprint = null;
      // A debounced or periodic send can succeed while an earlier retry still waits; that retry is
      // no longer needed.
      BgTimer.clearTimeout(retryTimer);
      retryTimer = null;
    }
  } catch (error) {
    if (!isCurrent(gen)) return;
    failureCount += 1;
    retryDelay = retryDelayForSendFailure(failureCount);
    log.warn(`Cloud V2 update failed (retry in ${Math.round(retryDelay / 1000)}s):`, errorText(error));
  }
  if (!isCurrent(gen) || inFlight !== gen) return;
  inFlight = null;
  if (retryDelay === null) {
    const latest = snapshotFingerprint(buildSnapshot());
    if (latest !== acceptedFingerprint) {
      pendingFingerprint = latest;
      // An armed debounce will already send the newer content; arming again would only delay it.
      if (debounceTimer === null) armDebounce(gen);
    }
    return;
  }
  // Keeps a single retry pending when a send other than the retry fails.
  BgTimer.clearTimeout(retryTimer);
  retryTimer = BgTimer.setTimeout(() => {
    retryTimer = null;
    void send(true, gen);
  }, retryDelay);
}

export function startSupportProfileSync(): void {
  if (unsubscribeStore) return;
  generation += 1;
  const gen = generation;
  // Read before subscribing, so glasses already connected at start do not count as newly connected
  // and clear a recorded failure. The subscription must in turn exist before the first send, which
  // isCurrent would otherwise refuse.
  connected = isConnectedNow();
  unsubscribeStore = useGlassesStore.subscribe(() => onStoreChange(gen));
  resendInterval = BgTimer.setInterval(() => void send(true, gen), SUPPORT_PROFILE_RESEND_MS);
  void send(true, gen);
}

export function stopSupportProfileSync(): void {
  // Makes a send still awaiting its answer return without touching the state reset below or arming
  // a timer.
  generation += 1;
  unsubscribeStore?.();
  unsubscribeStore = null;
  BgTimer.clearTimeout(debounceTimer);
  BgTimer.clearTimeout(retryTimer);
  BgTimer.clearInterval(resendInterval);
  debounceTimer = null;
  retryTimer = null;
  resendInterval = null;
  acceptedFingerprint = null;
  pendingFingerprint = null;
  inFlight = null;
  failureCount = 0;
  lastConnectionFailure = null;
  connected = false;
}

export function isSupportProfileSyncRunning(): boolean {
  return unsubscribeStore !== null;
}

/*
 * Reads the app, settings, core and glasses stores, the cloud client and the phone's services, and
 * joins them into one plain object. The secrets are removed in two stages: each section first
 * drops or replaces the fields it knows about, then masked walks the joined result, including what
 * the caller added. The store snapshots come before the first await, the network and location
 * lookups after it. Those two lookups log their failures and fall back, so a failing phone service
 * does not stop a report.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { maskCredentials } from "@kivora/bluetooth-sdk";
import {
  ANDROID_PERMISSIONS,
  deviceIdentity,
  networkReachability,
  phoneLocation,
  runtimePermissions,
} from "@kivora/platform";
import { buildMiniappDiagnosticContext, type DiagnosticAppEntry } from "../miniappRecords/manifestSnapshot";
import { getLastOpenTime } from "../packages/records/lastOpenTime";
import { appRegistry } from "../packages/registry/appRegistry";
import { selectApps, useAppStatusStore } from "../packages/status/appStatusStore";
import { cloudClientService } from "../services/CloudClientService";
import { getSettingValue, settingDescriptor, useSettingsStore } from "../settings";
import { useCoreStore } from "../stores/coreStore";
import { useGlassesStore } from "../stores/glassesStore";
import { getAppBuildInfo } from "./buildInfo";
import { diagnosticSources } from "./diagnosticSources";

const log = createLogger("diagnosticContext:");

// The record of the phone, the glasses, the cloud link, the miniapps and the settings that a problem
// report carries, with credentials taken out: credential settings and secret-named keys are left out,
// passwords read "[REDACTED]", and every text passes the log redaction.

export const REDACTED = "[REDACTED]";

/** Keys never copied into a report: they name credentials or the account's address. */
const SECRET_KEY = /token|password|secret|key|email/i;

/**
 * The anchors make the whole text count: "ERR:42-x" passes, "a.b" does not, and neither does a
 * code of 101 characters.
 */
const OTA_ERROR_CODE = /^[A-Za-z0-9_:-]{1,100}$/;

/** A short error code stays; any free text, which may quote anything, is replaced. */
export function redactOtaDiagnosticError(value: unknown): unknown {
  // The empty string needs its own test because the pattern asks for at least one character.
  // Values that are no text are returned untouched.
  if (typeof value !== "string" || value === "" || OTA_ERROR_CODE.test(value)) return value;
  return REDACTED;
}

/**
 * Leaving the option out counts as yes, so a caller that must not send the position has to pass
 * false.
 */
export interface DiagnosticContextOptions {
  /** Whether the phone's position may be included (never for automatic reports). */
  includeLocation?: boolean;
}

/**
 * Kept open because a caller may add or replace any top-level key.
 */
export type DiagnosticContext = Record<string, unknown>;

/**
 * Drops the store's actions and returns a new object, so a section can be changed without writing
 * to the store.
 */
const dataFields = (state: object): Record<string, unknown> =>
  Object.fromEntries(Object.entries(state).filter(([, value]) => typeof value !== "function"));

/** A setting or store key the context must not carry. */
function isSecretKey(key: string): boolean {
  // The pattern sees the whole key, but the descriptor is looked up by the part before the first
  // colon: "a:b" is judged as setting "a", so a suffixed copy of a credential setting is left out
  // too.
  return SECRET_KEY.test(key) || settingDescriptor(key.split(":")[0] ?? key)?.credential === true;
}

const withoutSecretKeys = (record: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(record).filter(([key]) => !isSecretKey(key)));

/** A copy with every text masked and every field naming a password replaced, at any depth. */
function masked(value: unknown, depth = 0): unknown {
  // Comes before the depth test, so a text is masked at whatever depth the walk reaches it.
  if (typeof value === "string") return maskCredentials(value);
  // The depth limit ends the walk on a value that contains itself, which would otherwise recurse
  // until the stack overflows.
  if (depth > 32 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => masked(item, depth + 1));
  // The copy is built from an object's own enumerable entries, so a Date would come out as {};
  // turn such values into text before they enter the context. A password that is null or undefined
  // stays so, which still shows that none was set.
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      key,
      /password|passphrase|psk/i.test(key) && item !== undefined && item !== null
        ? REDACTED
        : masked(item, depth + 1),
    ]),
  );
}

function glassesSection(): Record<string, unknown> {
  // The flat hotspotPassword is taken out with its key. The rest is a new object, so the
  // assignments below leave the store alone.
  const { hotspotPassword: _left, ...glasses } = dataFields(useGlassesStore.getState());
  for (const [field, key] of [
    ["otaStatus", "error"],
    ["otaProgress", "errorMessage"],
  ] as const) {
    const record = glasses[field];
    // Spreads into a new record because the nested one still belongs to the store. A missing
    // record or key is skipped, so no error field is invented.
    if (isRecord(record) && key in record)
      glasses[field] = { ...record, [key]: redactOtaDiagnosticError(record[key]) };
  }
  const hotspot = glasses.hotspot;
  if (isRecord(hotspot) && "password" in hotspot) glasses.hotspot = { ...hotspot, password: REDACTED };
  return glasses;
}

function connectionSection() {
  const { status, audioTransport } = cloudClientService.getStatus();
  const position = cloudClientService.getAudioPosition() as {
    sessionTag?: unknown;
    offsetMs?: unknown;
  } | null;
  // Copies two named fields of the position, so anything else the service may hold there stays out
  // of the report.
  return {
    status,
    audioTransport,
    handshakeComplete: cloudClientService.isConnected(),
    hasDesiredAudioSubscriptions: cloudClientService.hasAudioSubscriptions(),
    audioPosition: position ? { sessionTag: position.sessionTag, offsetMs: position.offsetMs } : null,
  };
}

async function networkSection() {
  // The answer when the lookup fails; it has the same shape as a successful one, so readers need
  // no special case.
  const network = { type: "unknown", isConnected: false, isInternetReachable: false };
  try {
    const state = await networkReachability().fetch();
    // Only a literal true counts as true. An unknown (null) reachability therefore reads false.
    return {
      type: typeof state.type === "string" ? state.type : "unknown",
      isConnected: state.isConnected === true,
      isInternetReachable: state.isInternetReachable === true,
    };
  } catch (error) {
    log.warn("failed to get network info:", error);
    return network;
  }
}

/**
 * 52.5200087 becomes 525200.087, then 525200, then 52.52. Four decimals of latitude are about
 * eleven metres.
 */
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;

async function foregroundLocationGranted(): Promise<boolean> {
  const permissions = runtimePermissions();
  // The coarse permission is checked only when the fine one is not granted; either is enough.
  return (
    (await permissions.check(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION)) ||
    (await permissions.check(ANDROID_PERMISSIONS.ACCESS_COARSE_LOCATION))
  );
}

/** The last known position, only with the permission already granted; never asks for it. */
async function locationSection(): Promise<Record<string, unknown> | undefined> {
  let position: { latitude: number; longitude: number } | null;
  try {
    // The permission is settled first, so without it the position is not even read.
    if (!(await foregroundLocationGranted())) return undefined;
    position = (await phoneLocation().getLastKnownPosition())?.coords ?? null;
  } catch (error) {
    log.warn("failed to get location:", error);
    return undefined;
  }
  // NaN or an infinite coordinate counts as no position.
  if (!position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude))
    return undefined;
  const location: Record<string, unknown> = {
    latitude: round4(position.latitude),
    longitude: round4(position.longitude),
  };
  // Has its own try so that a failed lookup loses only the place and the coordinates are still
  // returned.
  try {
    const [first] = await phoneLocation().reverseGeocode(position);
    if (first) {
      // Empty or missing parts are dropped before joining: "Berlin", "" and "Germany" give
      // "Berlin, Germany".
      const place = [first.city, first.region, first.country].filter(
        (part) => typeof part === "string" && part !== "",
      );
      location.place = place.join(", ");
    }
  } catch (error) {
    log.warn("failed to reverse geocode:", error);
  }
  return location;
}

function appsSection(apps: readonly DiagnosticAppEntry[], foregroundedPackage: unknown, runtime: unknown) {
  // Only a local app with a non-empty version can be looked up in the registry; for others the
  // manifest and release identity are null.
  const installedVersion = (app: DiagnosticAppEntry) =>
    app.local === true && typeof app.version === "string" && app.version !== "" ? app.version : null;
  return buildMiniappDiagnosticContext({
    apps,
    foregroundedPackage,
    runtime,
    getLastOpenedAtMs: (app) => getLastOpenTime(app.packageName),
    getManifest: (app) => {
      const version = installedVersion(app);
      return version ? appRegistry.getMiniappManifest(app.packageName, version) : null;
    },
    getReleaseIdentity: (app) => {
      const version = installedVersion(app);
      return version ? appRegistry.getReleaseIdentity(app.packageName, version) : null;
    },
  });
}

/** The report's diagnostic context, with the caller's fields laid over its top level. */
export async function collectDiagnosticContext(
  callerContext?: Record<string, unknown> | null,
  options: DiagnosticContextOptions = {},
): Promise<DiagnosticContext> {
  const state = useAppStatusStore.getState();
  const { foregroundedPackage } = state;
  const apps = selectApps(state);
  const settings = withoutSecretKeys({ ...useSettingsStore.getState().settings });
  const core = withoutSecretKeys(dataFields(useCoreStore.getState()));
  const glasses = glassesSection();
  const connection = connectionSection();

  const identity = deviceIdentity();
  const phone: Record<string, unknown> = {
    deviceName: identity.deviceName || "deviceName",
    osVersion: `android ${identity.osVersion ?? ""}`.trimEnd(),
    platform: "android",
    network: await networkSection(),
  };
  // The key is set only when there is a position, so its absence covers both no permission and no
  // data.
  if (options.includeLocation !== false) {
    const location = await locationSection();
    if (location) phone.location = location;
  }

  // Added after the secret filter, to the filtered copy, so the store does not gain these keys.
  settings.offlineMode = getSettingValue("offline_mode") === true;
  settings.defaultWearable = getSettingValue("default_wearable");
  // Read once and used for both the runtime and the apps section, so the two describe the same
  // moment.
  const runtime = diagnosticSources().runtimeSnapshot();
  const context: DiagnosticContext = {
    app: getAppBuildInfo(),
    phone,
    glasses,
    runtime: { core, connection, miniapps: runtime },
    apps: appsSection(apps as unknown as DiagnosticAppEntry[], foregroundedPackage, runtime),
    settings,
    ...(isRecord(callerContext) ? callerContext : {}),
  };
  // Masking comes last so that the caller's fields, spread in just above, pass through it as well.
  return masked(context) as DiagnosticContext;
}

/*
 * Decides whether the phone grants what a feature, a miniapp or a glasses connection needs, asks
 * for what is lacking and explains refusals. A table built from the API level maps features to OS
 * permissions; checks and requests look a feature up there, then ask the phone or, for features
 * without an OS permission, read or write a stored flag. For a miniapp, the manifest's
 * declarations become a list of missing features, which are requested and then checked again.
 * Before a glasses connection, Bluetooth, fine location and location services are tested in that
 * order, and the first one that fails picks the alert. Shared module state holds the table per
 * phone, a short-lived location services answer with its pending read, and the last answers for
 * the log.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type AppStateStatus,
  appState,
  bluetoothAdapter,
  phoneServicesModule,
  type RuntimePermissions,
  runtimePermissions,
} from "@kivora/platform";
import { translate } from "../i18n/translate";
import { showAlert, showBluetoothAlert, showLocationAlert, showLocationServicesAlert } from "./AlertUtils";
import { SettingsNavigationUtils } from "./SettingsNavigationUtils";
import { storage } from "./storage";

const log = createLogger("[Permission]");

/** The app's permission features: what a screen or a miniapp asks the phone for. */
export const PermissionFeatures = {
  BASIC: "basic",
  POST_NOTIFICATIONS: "post_notifications",
  READ_NOTIFICATIONS: "read_notifications",
  CAMERA: "camera",
  GLASSES_CAMERA: "glasses_camera",
  MICROPHONE: "microphone",
  CALENDAR: "calendar",
  LOCATION: "location",
  BACKGROUND_LOCATION: "background_location",
  BATTERY_OPTIMIZATION: "battery_optimization",
  PHONE_STATE: "phone_state",
  BLUETOOTH: "bluetooth",
} as const;

/**
 * The union of the table's values, such as "glasses_camera", not of its upper-case keys.
 */
export type PermissionFeature = (typeof PermissionFeatures)[keyof typeof PermissionFeatures];

/** iOS permissions only tell whether a feature has an OS permission at all on this build. */
type IosPermission =
  | "postNotifications"
  | "camera"
  | "microphone"
  | "calendars"
  | "locationWhenInUse"
  | "locationAlways"
  | "bluetooth";

export interface PermissionConfig {
  /** Shown in alerts. */
  name: string;
  description: string;
  /**
   * Only whether this list is empty matters to the code here; its entries are never requested.
   */
  ios: readonly IosPermission[];
  /**
   * Holding any one of these counts as holding the feature. The list may be empty at some API
   * levels, which means there is nothing to ask for.
   */
  android: readonly AndroidPermission[];
  /**
   * A critical feature gets an alert even for a plain refusal; a feature that is not critical then
   * fails silently and is explained only once the phone answers never_ask_again.
   */
  critical: boolean;
}

/**
 * Partial because a feature may lack an entry, as battery_optimization does, so every lookup has
 * to cope with undefined.
 */
export type PermissionConfigTable = Readonly<Partial<Record<PermissionFeature, PermissionConfig>>>;

const P = ANDROID_PERMISSIONS;
/**
 * Requested at run time from API level 31 on; below that the bluetooth feature has an empty
 * Android list.
 */
const BLUETOOTH_SINCE_12 = [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE];

/**
 * The storage and Bluetooth conditions overlap, so the list differs by level: 28 gives write and
 * read storage, 30 gives read storage only, 31 gives read storage plus the three Bluetooth
 * permissions, and 33 gives the Bluetooth ones alone. It is never empty.
 */
function basicAndroidPermissions(apiLevel: number): AndroidPermission[] {
  const permissions: AndroidPermission[] = [];
  if (apiLevel < 29) permissions.push(P.WRITE_EXTERNAL_STORAGE);
  if (apiLevel < 33) permissions.push(P.READ_EXTERNAL_STORAGE);
  if (apiLevel >= 31) {
    console.log("Adding Bluetooth permissions to basic permissions for Android 12+/14+");
    permissions.push(...BLUETOOTH_SINCE_12);
  }
  return permissions;
}

/** The feature table for a phone at this API level; battery optimisation has no entry. */
export function createPermissionConfig(apiLevel: number): PermissionConfigTable {
  // The level may change an entry's contents but not which entries exist. PERMISSION_CONFIG takes
  // its keys from a table built for level 0, so an entry added only at higher levels would not
  // appear there.
  return {
    basic: {
      name: "Basic Permissions",
      description: "Basic permissions required for Kivora to function",
      ios: [],
      android: basicAndroidPermissions(apiLevel),
      critical: true,
    },
    post_notifications: {
      name: "Notifications",
      description: "Allow Kivora to send you notifications",
      ios: ["postNotifications"],
      android: apiLevel >= 33 ? [P.POST_NOTIFICATIONS] : [],
      critical: false,
    },
    read_notifications: {
      name: "Notification Access",
      description: "Allow Kivora to forward notifications to your glasses",
      ios: [],
      android: [],
      critical: false,
    },
    camera: {
      name: "Camera",
      description: "Used for fullscreen mirror mode and for miniapps that publish video from this phone",
      ios: ["camera"],
      android: [P.CAMERA],
      critical: false,
    },
    glasses_camera: {
      name: "Glasses Camera",
      description: "Allows apps to access the smart glasses camera for photo capture and video streaming",
      ios: [],
      android: [],
      critical: false,
    },
    microphone: {
      name: "Microphone",
      description: "Used by features that capture audio through this phone",
      ios: ["microphone"],
      android: [P.RECORD_AUDIO],
      critical: false,
    },
    calendar: {
      name: "Calendar",
      description: "Allows miniapps to read your calendar events",
      ios: ["calendars"],
      android: [P.READ_CALENDAR, P.WRITE_CALENDAR],
      critical: false,
    },
    location: {
      name: "Location",
      description: "Used for navigation and location-based services",
      ios: ["locationWhenInUse"],
      android: [P.ACCESS_FINE_LOCATION],
      critical: false,
    },
    background_location: {
      name: "Background Location",
      description: "Used to track location when the app is in the background",
      ios: ["locationWhenInUse", "locationAlways"],
      android: [P.ACCESS_FINE_LOCATION],
      critical: false,
    },
    bluetooth: {
      name: "Bluetooth",
      description: "Used to connect to your glasses",
      ios: ["bluetooth"],
      android: apiLevel >= 31 ? BLUETOOTH_SINCE_12 : [],
      critical: true,
    },
    phone_state: {
      name: "Phone State",
      description: "Used to identify your device to connect to glasses",
      ios: [],
      android: [P.READ_PHONE_STATE],
      critical: true,
    },
  };
}

// Built once per phone: the API level of a phone never changes while the app runs.
const configOfPhone = new WeakMap<RuntimePermissions, PermissionConfigTable>();

/** The feature table of this phone. */
export function getPermissionConfig(): PermissionConfigTable {
  // The phone object itself is the cache key, so a different object gets a table for its own API
  // level, and the weak map does not keep an old one alive.
  const phone = runtimePermissions();
  let table = configOfPhone.get(phone);
  if (!table) {
    table = createPermissionConfig(phone.apiLevel);
    configOfPhone.set(phone, table);
  }
  return table;
}

// The table's features in its own order.
const FEATURES_WITH_ENTRY = Object.keys(createPermissionConfig(0)) as PermissionFeature[];

/** The feature table under its own name; each entry is read from this phone's table when it is used. */
export const PERMISSION_CONFIG: PermissionConfigTable = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(
      FEATURES_WITH_ENTRY.map((feature) => [
        feature,
        { enumerable: true, get: () => getPermissionConfig()[feature] },
      ]),
    ),
  ),
);

/**
 * Takes any string, since callers may pass names outside the table. A name without an entry,
 * battery_optimization included, is logged and gives undefined, which checks and requests both
 * turn into false.
 */
function configOf(feature: string): PermissionConfig | undefined {
  const config = (getPermissionConfig() as Readonly<Record<string, PermissionConfig | undefined>>)[feature];
  if (!config) console.error(`Unknown permission feature: ${feature}`);
  return config;
}

/**
 * Both lists must be empty. Reading notifications qualifies, so a stored flag stands in for the
 * phone's answer; bluetooth at API level 30 has an empty Android list but a filled iOS one, so it
 * counts as granted with no flag read.
 */
const hasNoOsPermission = (config: PermissionConfig) =>
  config.ios.length === 0 && config.android.length === 0;

// --- The permission alert log line ---

function answerText(systemAnswer: unknown): string {
  // Strings go into the log line without the quotes JSON would add.
  if (typeof systemAnswer === "string") return systemAnswer;
  try {
    // JSON.stringify returns undefined for undefined or a function, hence the fallback to String.
    return JSON.stringify(systemAnswer) ?? String(systemAnswer);
  } catch {
    // Reached for values JSON cannot write, such as circular objects or bigints, so that logging
    // does not stop the alert that follows.
    return String(systemAnswer);
  }
}

/** The one line written before every permission alert of the app. */
export function logPermissionAlert(kind: string, systemAnswer: unknown, reason: string): void {
  log.log(`${kind}: ${answerText(systemAnswer)} \u2192 alert ${reason} at ${new Date().toISOString()}`);
}

/**
 * Pairs of a word to look for and the log kind it gives. The first match wins, so order would
 * matter for a name containing two of the words.
 */
const KINDS: readonly (readonly [string, string])[] = [
  ["notification", "notifications"],
  ["camera", "camera"],
  ["microphone", "microphone"],
  ["calendar", "calendar"],
  ["location", "location"],
  ["bluetooth", "bluetooth"],
  ["photo", "photo_library"],
];

/** The log kind of a permission's display name. */
export function permissionKind(name: string): string {
  // Matching ignores case and accepts part of a name: "Glasses Camera" gives "camera", "Background
  // Location" gives "location", and "Phone State" matches nothing and gives "permissions".
  const lower = name.toLowerCase();
  return KINDS.find(([word]) => lower.includes(word))?.[1] ?? "permissions";
}

// --- Stored flags ---

const requestedKey = (feature: string) => `PERMISSION_REQUESTED_${feature}`;
/**
 * For a feature without an OS permission this flag is the whole answer to a check; for the others
 * the phone is asked and the flag is not read.
 */
const grantedKey = (feature: string) => `PERMISSION_GRANTED_${feature}`;
/**
 * Set when a microphone request returns never_ask_again and removed once a later request finds the
 * permission granted.
 */
const MICROPHONE_BLOCKED_KEY = "PERMISSION_BLOCKED_microphone";

/**
 * Storage can fail by returning an error result or by throwing. Both are only logged, so a failed
 * save never breaks the permission request around it.
 */
function saveFlag(key: string, failureLine: string): void {
  try {
    const saved = storage.save(key, true);
    if (saved.is_error()) console.error(failureLine, saved.error);
  } catch (error) {
    console.error(failureLine, error);
  }
}

export async function markPermissionRequested(feature: string): Promise<void> {
  saveFlag(requestedKey(feature), "Failed to save permission requested status");
}

export async function markPermissionGranted(feature: string): Promise<void> {
  saveFlag(grantedKey(feature), "Failed to save permission granted status");
}

/**
 * Only a stored true counts. A missing entry, another value or a load error reads as not granted.
 */
export async function hasPermissionBeenGranted(feature: string): Promise<boolean> {
  const loaded = storage.load<unknown>(grantedKey(feature));
  if (loaded.is_error()) {
    console.warn("Failed to get permission granted status", loaded.error);
    return false;
  }
  return loaded.value === true;
}

/**
 * A load error reads as not blocked, so the phone is asked again rather than the user being sent
 * to the settings without need.
 */
function microphoneBlocked(): boolean {
  const loaded = storage.load<unknown>(MICROPHONE_BLOCKED_KEY);
  return loaded.is_ok() && loaded.value === true;
}

// --- Refusal alerts ---

const openAppSettings = () => SettingsNavigationUtils.openAppSettings();

/** The alert for a permission refused before: it offers the phone's settings. Always false. */
export async function handlePreviouslyDeniedPermission(
  config: PermissionConfig,
  systemAnswer: unknown,
): Promise<boolean> {
  logPermissionAlert(permissionKind(config.name), systemAnswer, "permission_previously_denied");
  // The microphone is recognised by its Android permission, not by the display name, and gets a
  // message of its own.
  const microphone = config.android.includes(P.RECORD_AUDIO);
  await showAlert(
    translate("permissions:permissionRequired"),
    microphone
      ? translate("permissions:phoneMicrophoneDeniedMessage")
      : translate("permissions:permissionRequiredMessage", { name: config.name }),
    [
      { text: translate("common:cancel"), style: "cancel" },
      { text: translate("permissions:openSettings"), onPress: openAppSettings },
    ],
  );
  // Opening the settings grants nothing by itself, so either button leaves the request refused;
  // the next check sees what the user changed there.
  return false;
}

/** The alert for a critical permission that was refused; "Try Again" only closes it (true). */
export async function displayCriticalPermissionDeniedWarning(
  name: string,
  systemAnswer: unknown,
): Promise<boolean> {
  logPermissionAlert(permissionKind(name), systemAnswer, "permission_required_critical");
  const answer = await showAlert(
    `${name} Required`,
    `Kivora needs ${name.toLowerCase()} permissions to function properly. Please grant these permissions to continue.`,
    [{ text: "Try Again", onPress: () => true }],
  );
  // The alert's answer is what the pressed button's handler returned, so any other way of closing
  // it counts as false.
  return answer === true;
}

/** The alert for a permission that was not granted: "Settings" (false) or "Continue Anyway" (true). */
export async function displayPermissionDeniedWarning(name: string, systemAnswer: unknown): Promise<boolean> {
  logPermissionAlert(permissionKind(name), systemAnswer, "permission_limited");
  const answer = await showAlert(
    `${name} Permission Limited`,
    `Some features related to ${name.toLowerCase()} may be limited or unavailable. You can enable full access in your device settings.`,
    [
      {
        text: "Settings",
        // Waits for the settings call before answering, so a failure to open them reaches the
        // alert's handling instead of being dropped.
        onPress: async () => {
          await openAppSettings();
          return false;
        },
      },
      { text: "Continue Anyway", onPress: () => true },
    ],
  );
  return answer === true;
}

// --- Checking and requesting one feature ---

/** Whether the phone grants the feature's OS permission. */
export async function checkFeaturePermissions(feature: PermissionFeature | (string & {})): Promise<boolean> {
  const config = configOf(feature);
  if (!config) return false;
  // This test must come before the next one: a feature without an OS permission has an empty
  // Android list too, and would otherwise count as granted without its flag being read.
  if (hasNoOsPermission(config)) return hasPermissionBeenGranted(feature);
  if (config.android.length === 0) return true; // nothing to grant at this API level
  const phone = runtimePermissions();
  // The first permission held settles it: with READ_CALENDAR granted and WRITE_CALENDAR not,
  // calendar counts as granted. A check that throws is logged and the next permission is tried, so
  // one failure does not hide a grant further on.
  for (const permission of config.android) {
    try {
      if (await phone.check(permission)) return true;
    } catch (error) {
      console.error(`Error checking Android permission ${permission}:`, error);
    }
  }
  return false;
}

/** Asks the phone for the feature; true when any of its permissions is granted. Explains refusals. */
export async function requestFeaturePermissions(
  feature: PermissionFeature | (string & {}),
): Promise<boolean> {
  const config = configOf(feature);
  if (!config) return false;
  // Saved before the phone answers, so the flag records that the feature was asked for, whatever
  // the outcome.
  await markPermissionRequested(feature);
  if (hasNoOsPermission(config)) {
    // There is no dialog to show here, so asking is enough to set the flag that later checks read.
    await markPermissionGranted(feature);
    return true;
  }
  if (config.android.length === 0) return true;
  try {
    // The await keeps a rejection inside this try block; returning the bare promise would pass the
    // failure on to the caller instead of giving false.
    return await askPhone(feature, config);
  } catch (error) {
    console.error(`Error requesting ${feature} permissions:`, error);
    return false;
  }
}

/**
 * Runs only for features with at least one Android permission. The microphone is checked first
 * because its refusals are remembered between requests; the other features go straight to the
 * phone's dialog.
 */
async function askPhone(feature: string, config: PermissionConfig): Promise<boolean> {
  const phone = runtimePermissions();
  const isMicrophone = feature === PermissionFeatures.MICROPHONE;
  if (isMicrophone) {
    if (await phone.check(P.RECORD_AUDIO)) {
      // A grant makes the old refusal stale. Without this removal, a permission granted in the
      // settings and later withdrawn would lead to the settings alert instead of a new request.
      storage.remove(MICROPHONE_BLOCKED_KEY);
      return true;
    }
    // The phone would not show its dialog again: say where the permission is granted instead.
    if (microphoneBlocked())
      return handlePreviouslyDeniedPermission(
        config,
        "RECORD_AUDIO check=false; an earlier request returned never_ask_again",
      );
  }
  // Permissions this phone does not know are left out of the request; if none remain, the feature
  // counts as refused.
  const known = config.android.filter((permission) => phone.knows(permission));
  if (known.length === 0) {
    console.warn(`No valid permissions to request for feature: ${feature}`);
    return false;
  }
  const results = await phone.requestMultiple(known);
  let anyGranted = false;
  let neverAsk = false;
  // Starts true and is cleared by any answer other than "denied", so one denied and one
  // never_ask_again do not count as all denied and go to the settings alert instead.
  let allDenied = true;
  for (const result of Object.values(results)) {
    if (result === "granted") anyGranted = true;
    if (result === "never_ask_again") neverAsk = true;
    if (result !== "denied") allDenied = false;
  }
  if (neverAsk) {
    // The phone has just shown its own refusal for the microphone; the next request explains it.
    if (isMicrophone) {
      // Remembers the refusal, so the next microphone request skips the phone's dialog and
      // explains where to grant the permission.
      storage.save(MICROPHONE_BLOCKED_KEY, true);
      return false;
    }
    return handlePreviouslyDeniedPermission(config, results);
  }
  // Reached only without a never_ask_again, so the phone may still show its dialog next time, and
  // the alert asks to try again instead of pointing to the settings.
  if (allDenied && config.critical) {
    await displayCriticalPermissionDeniedWarning(config.name, results);
    return false;
  }
  // Covers a critical feature with no grant whose answers were not all a plain "denied". The
  // button pressed in the alert is ignored: even "Continue Anyway" leaves the feature refused.
  if (!anyGranted && config.critical) {
    await displayPermissionDeniedWarning(config.name, results);
    return false;
  }
  return anyGranted;
}

// --- Connectivity before a glasses connection ---

const BLUETOOTH_QUERY = "bluetoothAdapter.checkState";
/**
 * With the gap below, the adapter gets 10 × 50 ms = 500 ms to report a definite state; the text
 * logged after the loop names that total, so change them together.
 */
const BLUETOOTH_READS = 10;
const BLUETOOTH_READ_GAP_MS = 50;
/**
 * Counted from the end of a read: an answer 2,999 ms old is reused, one 3,000 ms old is read
 * again.
 */
const LOCATION_SERVICES_CACHE_MS = 3000;
const LOCATION_SERVICES_TIMEOUT_MS = 5000;

// Texts for the log, from the most recent check.
let lastBluetoothAnswer = "unknown";
/**
 * Overwritten by each check and put into the result right after a failed one, so the log shows
 * what the phone actually said.
 */
let lastLocationAnswer = "unknown";
let locationServicesCache: { value: boolean; at: number } | null = null;
/**
 * The read under way, shared by callers that arrive before it finishes; null when none is running.
 */
let pendingLocationServices: Promise<boolean> | null = null;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The first state other than "unknown" decides, and only "on" counts as enabled. A state that
 * stays unknown is taken as on, so a slow adapter does not block the connection, while a thrown
 * error counts as off.
 */
async function isBluetoothEnabled(): Promise<boolean> {
  try {
    const adapter = bluetoothAdapter();
    await adapter.start({ showAlert: false });
    for (let read = 0; read < BLUETOOTH_READS; read++) {
      const state = await adapter.checkState();
      lastBluetoothAnswer = `${BLUETOOTH_QUERY}=${state}`;
      if (state !== "unknown") return state === "on";
      await pause(BLUETOOTH_READ_GAP_MS);
    }
    console.log("Bluetooth state still unknown after 500ms, assuming available");
    return true;
  } catch (error) {
    console.error("Error checking Bluetooth state:", error);
    lastBluetoothAnswer = `${BLUETOOTH_QUERY} threw ${messageOf(error)}`;
    return false;
  }
}

/**
 * Reads the permission's state without requesting it. An error counts as not held.
 */
async function hasFineLocation(): Promise<boolean> {
  try {
    const status = await runtimePermissions().status(P.ACCESS_FINE_LOCATION);
    lastLocationAnswer = `ACCESS_FINE_LOCATION check=${status}`;
    return status === "granted";
  } catch (error) {
    console.error("Error checking location permission:", error);
    lastLocationAnswer = `ACCESS_FINE_LOCATION check threw ${messageOf(error)}`;
    return false;
  }
}

/**
 * Races the native call against a timer, since that call may never answer. Three outcomes follow:
 * a real answer is cached and returned, a timeout counts as on, and any other failure counts as
 * off.
 */
async function readLocationServices(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const value = await Promise.race([
      phoneServicesModule().isLocationServicesEnabled(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error("Location services check timed out")),
          LOCATION_SERVICES_TIMEOUT_MS,
        );
      }),
    ]);
    console.log("Location services enabled (native check):", value);
    locationServicesCache = { value, at: Date.now() };
    return value;
  } catch (error) {
    console.error("Error checking if location services are enabled:", error);
    // The timeout is recognised by the words in its message, so the text of the error above and
    // this test must change together. Other failures are not cached, and the next call reads
    // again.
    if (!messageOf(error).includes("timed out")) return false;
    console.warn("Location services check timed out — assuming enabled so sync can proceed");
    // Cached like a real answer, so further checks in the next 3 seconds do not each wait 5
    // seconds for a call that hangs.
    locationServicesCache = { value: true, at: Date.now() };
    return true;
  } finally {
    // Stops the timer once the native call has answered or failed; it would otherwise stay pending
    // for the rest of its 5 seconds.
    clearTimeout(timer);
  }
}

/** Whether the phone's location services are on; a read that hangs counts as on. */
export function isLocationServicesEnabled(): Promise<boolean> {
  if (locationServicesCache && Date.now() - locationServicesCache.at < LOCATION_SERVICES_CACHE_MS)
    return Promise.resolve(locationServicesCache.value);
  // Callers without a fresh cached answer share one native read. The promise is dropped when it
  // settles, so a later call can start a new one.
  pendingLocationServices ??= readLocationServices().finally(() => {
    pendingLocationServices = null;
  });
  return pendingLocationServices;
}

export type ConnectivityRequirement = "bluetooth" | "location" | "locationServices";

/**
 * Testing isReady narrows the type: only a result that is not ready carries a message, the failed
 * requirement and the phone's answer for the log.
 */
export type ConnectivityResult =
  | { isReady: true }
  | { isReady: false; message: string; requirement: ConnectivityRequirement; systemAnswer: string };

/**
 * Stops at the first failure, so later requirements are not queried and the user sees one problem
 * at a time. With Bluetooth off and location refused, only Bluetooth is reported.
 */
async function connectivityRequirements(): Promise<ConnectivityResult> {
  if (!(await isBluetoothEnabled()))
    return {
      isReady: false,
      requirement: "bluetooth",
      message: "Bluetooth is required to connect to glasses. Please enable Bluetooth and try again.",
      systemAnswer: lastBluetoothAnswer,
    };
  if (!(await hasFineLocation()))
    return {
      isReady: false,
      requirement: "location",
      message: translate("connectivity:locationPermissionRequiredMessage"),
      systemAnswer: lastLocationAnswer,
    };
  if (!(await isLocationServicesEnabled()))
    return {
      isReady: false,
      requirement: "locationServices",
      message:
        "Location services are disabled. Please enable location services in your device settings and try again.",
      systemAnswer: "isLocationServicesEnabled=false",
    };
  return { isReady: true };
}

/**
 * The Record type makes the compiler demand an alert for each requirement, so a new one cannot be
 * added without choosing its alert.
 */
const CONNECTIVITY_ALERTS: Readonly<
  Record<ConnectivityRequirement, (title: string, message: string) => void>
> = {
  bluetooth: showBluetoothAlert,
  location: showLocationAlert,
  locationServices: showLocationServicesAlert,
};

/**
 * True when Bluetooth is on, fine location is held and location services are on; otherwise logs, shows
 * the matching alert and answers false at once, without waiting for it.
 */
export async function checkConnectivityRequirementsUI(): Promise<boolean> {
  const result = await connectivityRequirements();
  if (result.isReady) return true;
  const { requirement, message, systemAnswer } = result;
  // Both location failures are logged under the kind "location"; the reason tells them apart, as
  // connectivity_location or connectivity_locationServices.
  logPermissionAlert(
    requirement === "bluetooth" ? "bluetooth" : "location",
    systemAnswer,
    `connectivity_${requirement}`,
  );
  CONNECTIVITY_ALERTS[requirement](
    translate("pairing:connectionIssueTitle"),
    message || translate("pairing:connectionIssueMessage"),
  );
  return false;
}

// --- A miniapp's declared permissions ---

export interface PermissionDeclaration {
  /**
   * Matched exactly, case included, against the keys of FEATURE_OF_TYPE; a type not found there is
   * skipped when checking.
   */
  type: string;
  /**
   * Only an explicit false makes the permission optional; leaving it out means required.
   */
  required?: boolean;
}

/** Anything with a manifest's permission declarations: installed miniapps and manifest previews. */
export interface MiniappWithPermissions {
  permissions?: readonly PermissionDeclaration[];
}

const FEATURE_OF_TYPE: Readonly<Record<string, PermissionFeature>> = {
  MICROPHONE: PermissionFeatures.MICROPHONE,
  PHONE_CAMERA: PermissionFeatures.CAMERA,
  CALENDAR: PermissionFeatures.CALENDAR,
  LOCATION: PermissionFeatures.LOCATION,
  BACKGROUND_LOCATION: PermissionFeatures.BACKGROUND_LOCATION,
  POST_NOTIFICATIONS: PermissionFeatures.POST_NOTIFICATIONS,
  READ_NOTIFICATIONS: PermissionFeatures.READ_NOTIFICATIONS,
};

/**
 * What a lone "ALL" declaration stands for. PHONE_CAMERA is not among them, so "ALL" never leads
 * to a camera request.
 */
const ALL_TYPES = [
  "MICROPHONE",
  "CALENDAR",
  "POST_NOTIFICATIONS",
  "READ_NOTIFICATIONS",
  "LOCATION",
  "BACKGROUND_LOCATION",
];

function declarationsOf(miniapp: MiniappWithPermissions): PermissionDeclaration[] {
  // The manifest is not taken at its type's word: a missing miniapp or a permissions value that is
  // not an array declares nothing.
  const declared = Array.isArray(miniapp?.permissions) ? miniapp.permissions : [];
  // A malformed entry declares nothing.
  const valid = declared.filter(
    (entry): entry is PermissionDeclaration => isRecord(entry) && typeof entry.type === "string",
  );
  // "ALL" is expanded only as the sole entry, counted before malformed ones are dropped. Beside
  // other entries it maps to no feature and is skipped.
  if (declared.length === 1 && valid[0]?.type === "ALL")
    return ALL_TYPES.map((type) => ({ type, required: true }));
  return valid;
}

/** The features the miniapp requires that the phone does not grant, in the order of its declarations. */
export async function checkPermissionsUI(miniapp: MiniappWithPermissions): Promise<PermissionFeature[]> {
  const missing: PermissionFeature[] = [];
  for (const declaration of declarationsOf(miniapp)) {
    if (declaration.required === false) continue;
    // Looks at the table's own keys only, so a declared type such as "toString" does not pick up a
    // member inherited from Object.
    const feature = Object.hasOwn(FEATURE_OF_TYPE, declaration.type)
      ? FEATURE_OF_TYPE[declaration.type]
      : undefined;
    if (!feature) continue;
    // Notification access is read from the phone's listener state, because the stored flag for
    // this feature is set by merely requesting it.
    const held =
      feature === PermissionFeatures.READ_NOTIFICATIONS
        ? await phoneServicesModule().hasNotificationListenerPermission()
        : await checkFeaturePermissions(feature);
    if (!held) missing.push(feature);
  }
  return missing;
}

/** Requests the features in order; a refused microphone stops there. */
export async function requestPermissionsUI(
  features: readonly PermissionFeature[],
): Promise<"completed" | "cancelled"> {
  for (const feature of features) {
    // One request at a time, so dialogs do not overlap. A refusal of anything but the microphone
    // lets the loop go on.
    const granted = await requestFeaturePermissions(feature);
    if (feature === PermissionFeatures.MICROPHONE && !granted) return "cancelled";
  }
  // Comes after the loop because this access is granted on a settings page outside the app. Only
  // "cancelled" stops here; "denied" still counts as completed, and the caller's second check
  // finds it missing.
  if (
    features.includes(PermissionFeatures.READ_NOTIFICATIONS) &&
    (await checkAndRequestNotificationAccessSpecialPermission()) === "cancelled"
  )
    return "cancelled";
  return "completed";
}

/**
 * Asks for what the miniapp requires before it starts: 1 when nothing is missing, 0 when something still
 * is after asking, -1 when the user cancelled. A theme passed by a screen changes nothing.
 */
export async function askPermissionsUI(
  miniapp: MiniappWithPermissions,
  _theme?: unknown,
): Promise<1 | 0 | -1> {
  try {
    const missing = await checkPermissionsUI(miniapp);
    if (missing.length === 0) return 1;
    logPermissionAlert(
      "permissions",
      missing.map((feature) => `${feature} checkFeaturePermissions=false`).join(", "),
      "miniapp_permissions_required",
    );
    // Uses the display names, so missing microphone and calendar read as "Microphone, Calendar"; a
    // feature without an entry falls back to its own identifier.
    const names = missing.map((feature) => getPermissionConfig()[feature]?.name ?? feature).join(", ");
    const next = await showAlert(
      translate(missing.length > 1 ? "home:permissionsRequiredTitle" : "home:permissionRequiredTitle"),
      translate("home:permissionMessage", { permissions: names }),
      [
        { text: translate("common:cancel"), style: "cancel" },
        { text: translate("common:next"), onPress: () => true },
      ],
    );
    // Only the Next button yields true; Cancel or closing the alert in another way ends as
    // cancelled before anything is requested.
    if (next !== true) return -1;
    if ((await requestPermissionsUI(missing)) === "cancelled") return -1;
    // Checks again because "completed" does not mean granted: with microphone granted and calendar
    // refused, the requests complete and this gives 0. A refused microphone has already returned
    // -1 above.
    return (await checkPermissionsUI(miniapp)).length === 0 ? 1 : 0;
  } catch (error) {
    // Callers only know 1, 0 and -1: an unexpected failure leaves the permissions missing.
    console.error("Error asking for miniapp permissions:", error);
    return 0;
  }
}

// --- Notification access ---

export interface AppStateSubscription {
  remove(): void;
}

function subscribeToAppState(listener: (state: AppStateStatus) => void): AppStateSubscription {
  // onChange hands back the function that ends the subscription, which fits directly as remove.
  return { remove: appState().onChange(listener) };
}

/**
 * Opens a settings page and answers the permission's state once the user has left the app and come back.
 * There is no time limit; a failure of `open` or `check` settles it with that failure.
 */
export function checkPermissionAfterSettingsReturn(
  open: () => Promise<unknown>,
  check: () => Promise<boolean>,
  subscribeAppState: (
    listener: (state: AppStateStatus) => void,
  ) => AppStateSubscription = subscribeToAppState,
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    // The first outcome wins. Coming back to the app twice can start two checks, and a failing
    // open can compete with them; the flag ignores whatever arrives later.
    let settled = false;
    let left = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      // Unsubscribes on every outcome, since a listener left behind would run the check on each
      // later return to the app.
      subscription.remove();
      outcome();
    };
    // Subscribes before the page is opened, so the change that marks leaving the app cannot be
    // missed. An "active" state seen before leaving is ignored, as the user has not been to the
    // settings yet.
    const subscription = subscribeAppState((state) => {
      if (state === "inactive" || state === "background") left = true;
      else if (state === "active" && left)
        check().then(
          (held) => settle(() => resolve(held)),
          (error: unknown) => settle(() => reject(error)),
        );
    });
    // Only a failure of open matters here; its success settles nothing, because the page being
    // open says nothing about the permission.
    open().catch((error: unknown) => settle(() => reject(error)));
  });
}

const NOTIFICATION_ACCESS_MESSAGE =
  'KivoraOS needs permission to read your phone notifications to display them on your smart glasses.\n\nOn the next screen:\n1. Find "KivoraOS" in the list\n2. Toggle the switch to "on"\n3. Tap "Allow" when prompted';

/** Explains and asks for the notification listener's access: "granted", "denied" or "cancelled". */
export async function checkAndRequestNotificationAccessSpecialPermission(): Promise<
  "granted" | "denied" | "cancelled"
> {
  const phone = phoneServicesModule();
  // The phone is asked first, so someone who has already given access sees neither the explanation
  // nor the settings page.
  if (await phone.hasNotificationListenerPermission()) {
    console.log("Notification access already granted");
    return "granted";
  }
  logPermissionAlert(
    "notifications",
    "hasNotificationListenerPermission=false",
    "notification_access_explanation",
  );
  const choice = await showAlert(
    "Enable Notification Access",
    NOTIFICATION_ACCESS_MESSAGE,
    [
      { text: "Later", style: "cancel" },
      { text: "Go to Settings", onPress: () => "settings" },
    ],
    { cancelable: true },
  );
  // "Later" and dismissing the alert both count as cancelled, which makes the whole miniapp
  // request end as cancelled.
  if (choice !== "settings") return "cancelled";
  try {
    const granted = await checkPermissionAfterSettingsReturn(
      () => phone.openNotificationListenerSettings(),
      () => phone.hasNotificationListenerPermission(),
    );
    if (!granted) return "denied";
    // Runs only after access is confirmed and is awaited, so "granted" is answered once the
    // refresh has finished.
    await phone.refreshNotificationListener();
    return "granted";
  } catch (error) {
    console.error("Error completing notification settings request:", error);
    // Not awaited, so the caller gets "denied" at once while the message is still on screen.
    void showAlert(
      "Error",
      "Could not open notification settings. Please enable notification access manually in your device settings.",
      [{ text: "OK" }],
    );
    return "denied";
  }
}

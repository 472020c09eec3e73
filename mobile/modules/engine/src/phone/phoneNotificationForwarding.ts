import { createLogger } from "@kivora/basics";
import { getModelCapabilities } from "@kivora/bluetooth-sdk/models";
import { phoneServicesModule } from "@kivora/platform";
import { shallow } from "zustand/vanilla/shallow";
import { glassesSdk } from "../glasses/sdk";
import { useSettingsStore } from "../settings";
import { getSettingValue } from "../settings/settingValues";
import { isGlassesReady, useGlassesStore } from "../stores/glassesStore";

const log = createLogger("PhoneNotificationsSync:");

// The phone's notifications reach the glasses on two roads: glasses that show them natively get a
// configuration and then each notification as a record; for all others the start-up coordinator
// presents them itself. This keeps the phone's listener and the glasses' native view configured from
// the settings, and decides per notification whether the native road takes it.

/** The settings the configuration is made of, in the order they are compared. */
const NOTIFICATION_SETTINGS = [
  "android_notification_listener_enabled",
  "notifications_blocklist",
  "native_notifications_enabled",
  "native_notifications_auto_display",
  "native_notifications_duration",
  "native_notifications_do_not_disturb",
] as const;

const DEFAULT_DURATION_SECONDS = 5;
const MIN_DURATION_SECONDS = 1;
const MAX_DURATION_SECONDS = 30;

export interface NativeNotificationCapabilities {
  supported: boolean;
  source: "phone";
  contentAccess: "full";
  perAppFiltering: true;
  removal: false;
}

export interface NativeNotificationConfigInput {
  supported: unknown;
  selected: unknown;
  presentationActive: unknown;
  sourceEnabled: unknown;
  autoDisplay: unknown;
  durationSeconds: unknown;
  doNotDisturb: unknown;
  blockedApps: unknown;
}

export interface NativeNotificationConfig {
  enabled: boolean;
  autoDisplay: boolean;
  durationSeconds: number;
  doNotDisturb: boolean;
  blockedApps: string[];
}

/** A phone notification as the listener reports it; any field may be missing or of another kind. */
export interface PhoneNotification {
  notificationId?: unknown;
  packageName?: unknown;
  app?: unknown;
  title?: unknown;
  content?: unknown;
  timestamp?: unknown;
  priority?: unknown;
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

let presentationActive = false;
let subscriptions: (() => void)[] = [];

/** The stored block list when it is a list of package names; nothing is blocked otherwise. */
function storedBlocklist(): string[] {
  const value = getSettingValue("notifications_blocklist");
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export function nativeNotificationCapabilities(): NativeNotificationCapabilities {
  const { deviceModel } = useGlassesStore.getState();
  return {
    supported: Boolean(deviceModel) && getModelCapabilities(deviceModel)?.hasNativeNotifications === true,
    source: "phone",
    contentAccess: "full",
    perAppFiltering: true,
    removal: false,
  };
}

/** Seconds a notification stays on the glasses: whole, 1 to 30, and 5 for a value that is no number. */
function durationOf(value: unknown): number {
  const seconds = Number(value);
  if (!Number.isFinite(seconds)) return DEFAULT_DURATION_SECONDS;
  return Math.min(MAX_DURATION_SECONDS, Math.max(MIN_DURATION_SECONDS, Math.round(seconds)));
}

/** The configuration the glasses' native notification view is given. */
export function nativeNotificationConfig(input: NativeNotificationConfigInput): NativeNotificationConfig {
  return {
    enabled: Boolean(input.supported && input.selected && input.presentationActive && input.sourceEnabled),
    autoDisplay: Boolean(input.autoDisplay),
    durationSeconds: durationOf(input.durationSeconds),
    doNotDisturb: Boolean(input.doNotDisturb),
    // The glasses take a list; a stored value that is none blocks nothing.
    blockedApps: Array.isArray(input.blockedApps) ? input.blockedApps : [],
  };
}

function currentConfig(): NativeNotificationConfig {
  return nativeNotificationConfig({
    supported: nativeNotificationCapabilities().supported,
    selected: getSettingValue("native_notifications_enabled"),
    presentationActive,
    sourceEnabled: getSettingValue("android_notification_listener_enabled"),
    autoDisplay: getSettingValue("native_notifications_auto_display"),
    durationSeconds: getSettingValue("native_notifications_duration"),
    doNotDisturb: getSettingValue("native_notifications_do_not_disturb"),
    blockedApps: getSettingValue("notifications_blocklist"),
  });
}

const glassesReady = () => isGlassesReady(useGlassesStore.getState().connection);

/** Sends the glasses the configuration, without waiting; a failure while they are not ready is expected. */
function pushNative(): void {
  if (!nativeNotificationCapabilities().supported) return;
  const config = currentConfig();
  Promise.resolve()
    .then(() => glassesSdk().configureNativeNotifications({ ...config }))
    .catch((error: unknown) => {
      if (glassesReady()) log.warn("native notification configuration failed", error);
    });
}

/** Configures the phone's listener, then the glasses. */
function pushAll(): void {
  const enabled = Boolean(getSettingValue("android_notification_listener_enabled"));
  Promise.resolve()
    .then(() => phoneServicesModule().setNotificationConfig(enabled, storedBlocklist()))
    .catch((error: unknown) => log.warn("listener configuration failed", error));
  pushNative();
}

export function startPhoneNotificationsSync(): void {
  if (subscriptions.length > 0) return;
  pushAll();
  subscriptions = [
    useSettingsStore.subscribe(
      (state) => NOTIFICATION_SETTINGS.map((key) => state.getSetting(key)),
      pushAll,
      { equalityFn: shallow },
    ),
    useGlassesStore.subscribe(
      (state) => ({ deviceModel: state.deviceModel, connection: state.connection }),
      pushNative,
      { equalityFn: shallow },
    ),
  ];
}

/** Ends the sync; the glasses hear that the notification miniapp no longer presents. */
export function stopPhoneNotificationsSync(): void {
  setPhoneNotificationPresentationActive(false);
  for (const unsubscribe of subscriptions) unsubscribe();
  subscriptions = [];
}

export function isPhoneNotificationsSyncRunning(): boolean {
  return subscriptions.length > 0;
}

/** Whether the notification miniapp presents; a change reconfigures the glasses. */
export function setPhoneNotificationPresentationActive(active: boolean): void {
  if (active === presentationActive) return;
  presentationActive = active;
  pushNative();
}

export function usesNativeNotificationPresentation(): boolean {
  return (
    nativeNotificationCapabilities().supported &&
    presentationActive &&
    Boolean(getSettingValue("native_notifications_enabled"))
  );
}

/**
 * Shows the notification in the glasses' native view. False: the native road is not in use now, and the
 * caller presents the notification itself. True: the native road took it, sent, or dropped by the listener
 * switch, the block list or glasses that are not ready.
 */
export async function presentNativePhoneNotification(notification: PhoneNotification): Promise<boolean> {
  if (!usesNativeNotificationPresentation()) return false;
  if (!currentConfig().enabled) return true;
  const packageName = textOf(notification.packageName);
  if (storedBlocklist().includes(packageName)) return true;
  if (!glassesReady()) return true;
  const { timestamp } = notification;
  await glassesSdk().sendPhoneNotification({
    notificationId: textOf(notification.notificationId),
    packageName,
    appName: textOf(notification.app),
    title: textOf(notification.title),
    subtitle: "",
    body: textOf(notification.content),
    timestampMs: typeof timestamp === "number" && Number.isFinite(timestamp) ? timestamp : Date.now(),
    action: 0,
  });
  return true;
}

import type { NativeSubscription } from "../nativeModules/nativeEvents";

export type { NativeSubscription };

/** Name under which the module sits in the native module registry. */
export const PHONE_SERVICES_MODULE = "PhoneServicesModule";

export interface InstalledPhoneApp {
  packageName: string;
  appName: string;
  /** A PNG picture in Base64. */
  icon?: string;
}

/** One notification the phone's listener saw; any field may be missing. */
export interface PhoneNotificationEvent {
  notificationId?: string;
  packageName?: string;
  app?: string;
  title?: string;
  content?: string;
  /** Milliseconds since the epoch. */
  timestamp?: number;
  priority?: string;
}

export interface PhoneNotificationDismissedEvent {
  notificationId?: string;
  notificationKey?: string;
  packageName?: string;
  timestamp?: number;
}

export interface PhoneServicesEvents {
  phone_notification: PhoneNotificationEvent;
  phone_notification_dismissed: PhoneNotificationDismissedEvent;
}

export type PhoneServicesEventName = keyof PhoneServicesEvents;

/** The app's native module for phone services the platform does not offer directly. */
export interface PhoneServicesModule {
  isLocationServicesEnabled(): Promise<boolean>;
  /** Shows the phone's own dialog that offers to turn location services on; fails when it cannot. */
  showLocationServicesDialog(): Promise<void>;
  openBluetoothSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
  hasNotificationListenerPermission(): Promise<boolean>;
  openNotificationListenerSettings(): Promise<void>;
  refreshNotificationListener(): Promise<void>;
  setNotificationConfig(enabled: boolean, blockList: string[]): Promise<void>;
  getInstalledApps(): Promise<InstalledPhoneApp[]>;
  addListener<E extends PhoneServicesEventName>(
    event: E,
    listener: (payload: PhoneServicesEvents[E]) => void,
  ): NativeSubscription;
}

export type PhoneServicesOperation = Exclude<keyof PhoneServicesModule, "addListener">;

export type PhoneSettingsPage =
  "bluetooth" | "location" | "app" | "notificationListener" | "locationServicesDialog";

/** Raises the module's events as the phone would: how tests and runners feed the notification listener. */
export interface PhoneServicesEventFeed {
  emit<E extends PhoneServicesEventName>(event: E, payload: PhoneServicesEvents[E]): void;
}

/** The module held in memory: a test sets the phone's state, makes operations fail and sends events. */
export interface ControllablePhoneServices extends PhoneServicesModule, PhoneServicesEventFeed {
  locationServicesEnabled: boolean;
  notificationListenerPermission: boolean;
  installedApps: InstalledPhoneApp[];
  readonly notificationConfig: { enabled: boolean; blockList: string[] } | null;
  /** Pages and dialogs opened, in order. */
  readonly opened: readonly PhoneSettingsPage[];
  readonly listenerRefreshes: number;
  /** Operations that fail from now on, with the error they fail with. */
  readonly failing: Map<PhoneServicesOperation, Error>;
}

export class PhoneServiceUnavailableError extends Error {
  override readonly name = "PhoneServiceUnavailableError";
  readonly code = "phone_service_unavailable";
  constructor(readonly operation: PhoneServicesOperation) {
    super(`${operation} is not available on this phone`);
  }
}

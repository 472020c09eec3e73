import { createLogger, isRecord } from "@kivora/basics";
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { engine } from "@kivora/engine";
import {
  type NativeSubscription,
  nativeModule,
  PHONE_SERVICES_MODULE,
  type PhoneServicesModule,
} from "@kivora/platform";
import type { PhoneNotificationDismissalReport, PhoneNotificationReport } from "./phoneNotificationRecords";

const log = createLogger("VEVEZI:");

// What the start-up coordinator follows to present phone notifications: where they come from, and
// when their presentation has to end.

export interface PhoneNotificationHandlers {
  notification(report: PhoneNotificationReport): void;
  dismissal(report: PhoneNotificationDismissalReport): void;
}

type NotificationSource = "phone" | "glasses";

/** A report that is no record is dropped with a warning before any handler reads it. */
function recordsOnly<T>(source: NotificationSource, handle: (report: T) => void) {
  return (report: unknown) => {
    if (isRecord(report)) handle(report as T);
    else log.warn(`dropped a phone notification report from the ${source} that is no record`);
  };
}

/**
 * The phone's own notification listener and the glasses SDK both report notifications, each to the
 * same handler: one either source reports reaches it twice.
 */
export function followPhoneNotifications(handlers: PhoneNotificationHandlers): NativeSubscription[] {
  const phone = nativeModule<PhoneServicesModule>(PHONE_SERVICES_MODULE);
  const follow = <T>(
    name: "phone_notification" | "phone_notification_dismissed",
    handle: (report: T) => void,
  ) => [
    ...(phone ? [phone.addListener(name, recordsOnly("phone", handle))] : []),
    BluetoothSdk.addListener(name, recordsOnly("glasses", handle)),
  ];
  return [
    ...follow("phone_notification", handlers.notification),
    ...follow("phone_notification_dismissed", handlers.dismissal),
  ];
}

/** A notification card or voice ends when native presentation is switched or the glasses go. */
export function stopPresentationWhenOff(stop: () => void): NativeSubscription[] {
  let glassesConnected = engine.glasses.status().state === "connected";
  return [
    { remove: engine.settings.onChanged("native_notifications_enabled", stop) },
    {
      remove: engine.glasses.onStatus((status) => {
        const connected = status.state === "connected";
        if (glassesConnected && !connected) stop();
        glassesConnected = connected;
      }),
    },
  ];
}

/**
 * Tells the display arbiter which miniapp is the core app and the phone notification service whether
 * the notification miniapp presents notifications, now and on every change of the apps; `notifyStopped`
 * runs when the notification miniapp stops.
 */
export function followAppPresentation(isNotifyRunning: () => boolean, notifyStopped: () => void): () => void {
  let notifyRan = isNotifyRunning();
  const sync = () => {
    const apps = engine.miniapps.list();
    const coreApp = apps.find((app) => app.running && (app.type === undefined || app.type === "standard"));
    engine.display.setCoreApp(coreApp?.packageName ?? null);
    const notifyRuns = isNotifyRunning();
    engine.phoneNotifications.setPresentationActive(notifyRuns);
    if (notifyRan && !notifyRuns) notifyStopped();
    notifyRan = notifyRuns;
  };
  sync();
  return engine.miniapps.onChanged(sync);
}

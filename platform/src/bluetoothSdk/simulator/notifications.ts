/*
 * Keeps one notification configuration and derives the reported status from it and the current
 * link each time it is asked. Configuring works without linked glasses, while sending asks the
 * context for glasses with the trait and reports delivery at once.
 */
import type { BluetoothSdkNativeModule, NativeNotificationStatus, NativeRecord } from "../types";
import type { SimulatorContext } from "./context";

export type NotificationOperations = Pick<
  BluetoothSdkNativeModule,
  "configureNativeNotifications" | "getNativeNotificationStatus" | "sendPhoneNotification"
>;

/** Native notification view of the glasses that have one. */
export function createNotificationOperations(ctx: SimulatorContext): NotificationOperations {
  const { state } = ctx;
  let config: NativeRecord = { enabled: false };

  // The order matters: no link hides the trait, and a missing trait hides the configuration.
  function status(): NativeNotificationStatus {
    const device = state.glassesLink.phase === "connected" ? state.glassesLink.device : null;
    if (!device) return { state: "unavailable", supported: false };
    if (!device.traits.nativeNotifications) return { state: "unsupported", supported: false };
    return { state: config.enabled === true ? "ready" : "disabled", supported: true };
  }

  return {
    async configureNativeNotifications(next) {
      // Replaces the whole configuration, so a next value without enabled set to true reads as
      // "disabled".
      config = structuredClone(next);
      ctx.emit("native_notification_status", status());
    },
    getNativeNotificationStatus: async () => status(),
    async sendPhoneNotification(notification) {
      ctx.linkedGlassesWith("sendPhoneNotification", "nativeNotifications");
      ctx.emit("native_notification_delivery", {
        notificationId: notification.notificationId,
        state: "delivered",
      });
    },
  };
}

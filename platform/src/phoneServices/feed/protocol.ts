import { isRecord } from "@kivora/basics";
import type { PhoneNotificationEvent } from "../types";

/** Where a page of the local app server hears the phone notifications given to the run. */
export const PHONE_NOTIFICATIONS_PATH = "/__kivora/phone-notifications";
/** A notification record is small; a larger frame is not one. */
export const NOTIFICATION_FRAME_MAX_BYTES = 64 * 1024;

/** One frame of the feed: a notification for the phone's listener to report. */
export interface NotificationFrame {
  type: "phone_notification";
  notification: PhoneNotificationEvent;
}

/** A notification record as the headless run takes them: an object whose texts are texts. */
export function isNotificationRecord(value: unknown): value is PhoneNotificationEvent {
  if (!isRecord(value)) return false;
  return ["notificationId", "packageName", "app", "title", "content", "priority"].every(
    (field) => value[field] === undefined || typeof value[field] === "string",
  );
}

export function decodeNotificationFrame(text: string): NotificationFrame | null {
  if (text.length > NOTIFICATION_FRAME_MAX_BYTES) return null;
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(frame) || frame.type !== "phone_notification" || !isNotificationRecord(frame.notification))
    return null;
  return frame as unknown as NotificationFrame;
}

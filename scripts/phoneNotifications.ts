import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import type { PhoneNotificationEvent } from "@kivora/platform";
import { isNotificationRecord } from "@kivora/platform/phone-notification-server";

/** A JSON list of notification records, as `KIVORA_PHONE_NOTIFICATIONS` gives them; null when it is not one. */
export function parsePhoneNotificationList(text: string): PhoneNotificationEvent[] | null {
  let notifications: unknown;
  try {
    notifications = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(notifications) && notifications.every(isNotificationRecord) ? notifications : null;
}

/**
 * Hands over each notification record written as one JSON line on `input`, as it comes; a line that is
 * not one is reported and skipped.
 */
export function readPhoneNotificationLines(
  input: Readable,
  give: (notification: PhoneNotificationEvent) => void,
  say: (line: string) => void,
): () => void {
  const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  lines.on("line", (line) => {
    if (line.trim() === "") return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      record = null;
    }
    if (isNotificationRecord(record)) give(record);
    else say("kivora: a line on standard input is not a notification record; skipped");
  });
  return () => lines.close();
}

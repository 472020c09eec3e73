import type { Readable } from "node:stream";
import type { PhoneNotificationEvent } from "@kivora/platform";
import {
  isNotificationRecord,
  NOTIFICATION_FRAME_MAX_BYTES,
} from "@kivora/platform/phone-notification-server";

/** A whole record, as the terminal shows one. */
const EXAMPLE_RECORD =
  '{"notificationId":"n2","packageName":"com.example.chat","app":"Chat","title":"Ada","content":"Lunch?","priority":"0"}';

/** The fields of a notification record, each of which the phone reports as empty when it is missing. */
const RECORD_FIELDS = ["notificationId", "packageName", "app", "title", "content", "priority"] as const;

/**
 * What the terminal says of a notification record it took: where it went, and the fields it lacks (a
 * record may lack any of them; the phone reports them empty).
 */
export function notificationTaken(notification: PhoneNotificationEvent, outcome: "sent" | "waiting"): string {
  const id = notification.notificationId || "without an id";
  const from = notification.app || notification.packageName || "an unnamed app";
  const where =
    outcome === "sent"
      ? "sent to the page's phone"
      : "kept until a page's glasses are connected, then sent to its phone";
  const missing = RECORD_FIELDS.filter((field) => notification[field] === undefined);
  const lacks =
    missing.length === 0
      ? ""
      : `; it has no ${missing.join(", ")}, which the phone reports as empty (a whole record: ${EXAMPLE_RECORD})`;
  return `kivora: phone notification ${id} from ${from} ${where}${lacks}`;
}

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
 * Hands over each notification record written as one JSON line on `input`, as it comes, and says where
 * it went; a line that is not one, or is longer than a notification frame may be, is reported and
 * skipped without being held.
 */
export function readPhoneNotificationLines(
  input: Readable,
  give: (notification: PhoneNotificationEvent) => "sent" | "waiting",
  say: (line: string) => void,
): () => void {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let overlong = false;
  const take = (line: string) => {
    if (line.trim() === "") return;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      record = null;
    }
    if (isNotificationRecord(record)) say(notificationTaken(record, give(record)));
    else
      say(
        `kivora: a line on standard input is not a notification record; skipped (one JSON record a line, such as ${EXAMPLE_RECORD})`,
      );
  };
  const endLine = (last: Buffer) => {
    if (overlong || heldBytes + last.length > NOTIFICATION_FRAME_MAX_BYTES)
      say(`kivora: a line on standard input is longer than ${NOTIFICATION_FRAME_MAX_BYTES} bytes; skipped`);
    else
      take(
        Buffer.concat([...held, last])
          .toString("utf8")
          .replace(/\r$/, ""),
      );
    held = [];
    heldBytes = 0;
    overlong = false;
  };
  const onData = (chunk: Buffer | string) => {
    let rest = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    for (let end = rest.indexOf(0x0a); end !== -1; end = rest.indexOf(0x0a)) {
      endLine(rest.subarray(0, end));
      rest = rest.subarray(end + 1);
    }
    if (overlong || rest.length === 0) return;
    if (heldBytes + rest.length > NOTIFICATION_FRAME_MAX_BYTES) {
      overlong = true;
      held = [];
      heldBytes = 0;
      return;
    }
    held.push(rest);
    heldBytes += rest.length;
  };
  const onEnd = () => {
    if (overlong || heldBytes > 0) endLine(Buffer.alloc(0));
  };
  input.on("data", onData);
  input.once("end", onEnd);
  return () => {
    input.off("data", onData);
    input.off("end", onEnd);
    input.pause();
  };
}

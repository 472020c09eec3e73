/*
 * Checks that a notification report with odd field types still becomes a record of plain texts and
 * a numeric timestamp, and that objects are never converted, since converting these would throw.
 */
import { hostileObject } from "@kivora/testing/fuzz";
import { describe, expect, it } from "vitest";
import { toPhoneNotificationEvent } from "./phoneNotificationRecords";

describe("the record a phone notification becomes", () => {
  it.each([
    [
      "texts",
      { notificationId: "n1", app: " Chat ", title: "Ada", priority: "0", timestamp: "17" },
      { notificationId: "n1", app: "Chat", title: "Ada", priority: "0", timestamp: 17 },
    ],
    [
      "numbers",
      { notificationId: 7, priority: 2, timestamp: 9 },
      { notificationId: "7", priority: "2", timestamp: 9 },
    ],
    [
      "objects that throw when made text",
      {
        notificationId: hostileObject(),
        app: hostileObject(),
        title: [hostileObject()],
        priority: hostileObject(),
        timestamp: hostileObject(),
      },
      { notificationId: "", app: "", title: "", priority: "", timestamp: 0 },
    ],
    ["a symbol", { app: Symbol("x") }, { app: "" }],
  ])("reads only texts, numbers and flags from %s", (_case, report, expected) => {
    // Compares only the fields a row names, so the symbol row checks `app` alone. In the first row
    // " Chat " is trimmed and "17" becomes 17.
    expect(toPhoneNotificationEvent(report)).toMatchObject(expected);
  });
});

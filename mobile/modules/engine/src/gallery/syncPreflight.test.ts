/*
 * Pins down which failed reads of the Wi-Fi name isSsidPermissionError puts down to the location
 * permission, from records, errors and plain text alike.
 */
import { describe, expect, it } from "vitest";
import { isSsidPermissionError } from "./syncPreflight";

describe("a Wi-Fi name read refused for the location permission", () => {
  // A text code decides alone: E_SSID gives false although its message says "location permission".
  // The numeric code 7 is passed over, so there the message decides, and its two spaces still
  // match. Word order counts too: "permission for location" does not match.
  it.each<[string, unknown, boolean]>([
    ["the code locationPermissionDenied", { code: "locationPermissionDenied", message: "x" }, true],
    ["the code locationPermissionRestricted", { code: "locationPermissionRestricted" }, true],
    ["the code locationPermissionMissing", { code: "locationPermissionMissing" }, true],
    ["another text code, whatever the message", { code: "E_SSID", message: "location permission" }, false],
    [
      "a numeric code with a location permission message",
      { code: 7, message: "Location  Permission needed" },
      true,
    ],
    ["a message with location and permission together", new Error("no locationpermission"), true],
    ["a message with permission not granted in any case", new Error("Permission NOT granted"), true],
    ["a text holding location permission", "LOCATION\tPERMISSION denied", true],
    ["a message about something else", new Error("Wi-Fi is off"), false],
    ["permission before location", new Error("permission for location"), false],
  ])("%s: %s", (_case, error, expected) => {
    expect(isSsidPermissionError(error)).toBe(expected);
  });
});

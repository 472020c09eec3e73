/*
 * Runs the engine's permission checks and requests against a scripted phone, so no real device or
 * dialog is involved. Most cases build that phone with a chosen API level, a set of permissions
 * already held and prepared answers, then call the facet and compare its boolean result with the
 * list of dialogs the phone recorded. API levels are picked on either side of the thresholds where
 * Android's permissions change. The remaining cases cover the unavailable status calls, the
 * settings page and the permissions a miniapp declares.
 */
import {
  ANDROID_PERMISSIONS,
  type ControllablePhoneServices,
  getPlatform,
  type PermissionRequestResult,
  phoneServicesModule,
} from "@kivora/platform";
import { createControllableRuntimePermissions, type MemoryPlatform } from "@kivora/platform/memory";
import { describe, expect, it, vi } from "vitest";
import { permissionsFacet } from "../facades/phone";
import { appRegistry } from "../packages/registry/appRegistry";
import { localWifiPermissionForAndroid } from "./enginePermissions";

const P = ANDROID_PERMISSIONS;

/** A phone at the API level that holds `granted` and answers its dialogs with `answers`. */
function phone(
  apiLevel: number,
  granted: (keyof typeof P)[] = [],
  answers: Partial<Record<keyof typeof P, PermissionRequestResult>> = {},
) {
  // Each call builds a new object, which matters because the engine caches the API level per
  // permissions object: changing the level on a reused one would go unnoticed.
  const permissions = createControllableRuntimePermissions({
    apiLevel,
    granted: granted.map((name) => P[name]),
  });
  // Object.entries widens the keys to plain strings, hence the casts back to permission names.
  for (const [name, answer] of Object.entries(answers))
    permissions.answers.set(P[name as keyof typeof P], answer as PermissionRequestResult);
  // Installing the object on the shared platform is what makes it visible to the facet, so a
  // second call within one test switches the phone for the calls that follow.
  (getPlatform() as MemoryPlatform).permissions = permissions;
  return permissions;
}

describe("engine permission facet", () => {
  it("has no native status snapshot or receipt on this build", async () => {
    await expect(permissionsFacet.status()).rejects.toThrow(
      "Native app permission status is unavailable on this app build",
    );
    // The two messages differ by the word "receipt", so neither expectation would accept the other
    // call's error.
    await expect(permissionsFacet.writeStatusReceipt("r1")).rejects.toThrow(
      "Native app permission status receipt is unavailable on this app build",
    );
  });

  // 32 and 33 are the two sides of the nearby Wi-Fi threshold.
  it.each([
    [32, "android.permission.ACCESS_FINE_LOCATION"],
    [33, "android.permission.NEARBY_WIFI_DEVICES"],
  ])("checks local Wi-Fi on API level %i as %s", async (apiLevel, permission) => {
    expect(localWifiPermissionForAndroid(apiLevel)).toBe(permission);
    const permissions = phone(apiLevel);
    const check = vi.spyOn(permissions, "check");
    expect(await permissionsFacet.check("local_wifi")).toBe(false);
    // Compared before the second check adds another call; the exact list shows that no other
    // permission was consulted.
    expect(check.mock.calls).toEqual([[permission]]);
    permissions.granted.add(permission as (typeof P)[keyof typeof P]);
    expect(await permissionsFacet.check("local_wifi")).toBe(true);
  });

  // The misspelt name falls to the default case with an empty list: the check has nothing to fail
  // on, and the request returns before reaching the phone.
  it("gives a name that is no feature no permissions: held, and granted with no dialog", async () => {
    const permissions = phone(34);
    expect(await permissionsFacet.check("camra")).toBe(true);
    expect(await permissionsFacet.request("camra")).toBe(true);
    expect(permissions.dialogs).toEqual([]);
  });

  it("needs no dialog for notifications below API level 33 and asks for them from 33", async () => {
    const older = phone(32);
    expect(await permissionsFacet.check("post_notifications")).toBe(true);
    expect(await permissionsFacet.request("post_notifications")).toBe(true);
    expect(older.dialogs).toEqual([]);

    const newer = phone(33, [], { POST_NOTIFICATIONS: "granted" });
    expect(await permissionsFacet.check("post_notifications")).toBe(false);
    expect(await permissionsFacet.request("post_notifications")).toBe(true);
    // One inner array stands for one dialog, so this is a single dialog asking one permission.
    expect(newer.dialogs).toEqual([[P.POST_NOTIFICATIONS]]);
  });

  it("needs no dialog for Bluetooth below API level 31 and asks its three permissions at once from 31", async () => {
    const older = phone(30);
    expect(await permissionsFacet.check("bluetooth")).toBe(true);
    expect(await permissionsFacet.request("bluetooth")).toBe(true);
    expect(older.dialogs).toEqual([]);

    const newer = phone(31, [], {
      BLUETOOTH_SCAN: "granted",
      BLUETOOTH_CONNECT: "granted",
      BLUETOOTH_ADVERTISE: "granted",
    });
    expect(await permissionsFacet.check("bluetooth")).toBe(false);
    expect(await permissionsFacet.request("bluetooth")).toBe(true);
    // Three names in one inner array mean one combined request; the order has to match too.
    expect(newer.dialogs).toEqual([
      [
        "android.permission.BLUETOOTH_SCAN",
        "android.permission.BLUETOOTH_CONNECT",
        "android.permission.BLUETOOTH_ADVERTISE",
      ],
    ]);
  });

  it.each([
    ["microphone", "RECORD_AUDIO"],
    ["camera", "CAMERA"],
    ["location", "ACCESS_FINE_LOCATION"],
    ["phone_state", "READ_PHONE_STATE"],
    ["local_wifi", "NEARBY_WIFI_DEVICES"],
  ] as const)("checks and asks %s as %s", async (feature, name) => {
    const permissions = phone(34, [], { [name]: "granted" });
    expect(await permissionsFacet.check(feature)).toBe(false);
    expect(await permissionsFacet.request(feature)).toBe(true);
    expect(permissions.dialogs).toEqual([[P[name]]]);
    // The granted answer is kept by the phone, so a later check passes without another dialog.
    expect(await permissionsFacet.check(feature)).toBe(true);
  });

  it("counts background location by the background permission from API level 29, asking it only when missing", async () => {
    const held = phone(29, ["ACCESS_FINE_LOCATION", "ACCESS_BACKGROUND_LOCATION"]);
    expect(await permissionsFacet.check("background_location")).toBe(true);
    expect(await permissionsFacet.request("background_location")).toBe(true);
    // The request still asks for fine location first, but a permission already held records no
    // dialog.
    expect(held.dialogs).toEqual([]);
    const missing = phone(29, ["ACCESS_FINE_LOCATION"], { ACCESS_BACKGROUND_LOCATION: "granted" });
    expect(await permissionsFacet.check("background_location")).toBe(false);
    expect(await permissionsFacet.request("background_location")).toBe(true);
    expect(missing.dialogs).toEqual([[P.ACCESS_BACKGROUND_LOCATION]]);
  });

  it("opens the app's page in the phone's settings", async () => {
    await permissionsFacet.openSettings();
    expect((phoneServicesModule() as ControllablePhoneServices).opened).toEqual(["app"]);
  });

  it("counts calendar as granted only when reading and writing both are", async () => {
    // With the write permission denied, one grant out of two makes the request false, and the
    // later check stops at the missing write permission.
    const permissions = phone(34, [], { READ_CALENDAR: "granted", WRITE_CALENDAR: "denied" });
    expect(await permissionsFacet.request("calendar")).toBe(false);
    expect(permissions.dialogs).toEqual([[P.READ_CALENDAR, P.WRITE_CALENDAR]]);
    expect(await permissionsFacet.check("calendar")).toBe(false);
  });

  it("asks background location in a second dialog only after fine location, from API level 29", async () => {
    // Background location is set to be granted, so the false result can only come from stopping
    // after the refused fine location.
    const refused = phone(34, [], { ACCESS_FINE_LOCATION: "denied", ACCESS_BACKGROUND_LOCATION: "granted" });
    expect(await permissionsFacet.request("background_location")).toBe(false);
    expect(refused.dialogs).toEqual([[P.ACCESS_FINE_LOCATION]]);

    const granted = phone(34, [], { ACCESS_FINE_LOCATION: "granted", ACCESS_BACKGROUND_LOCATION: "granted" });
    expect(await permissionsFacet.request("background_location")).toBe(true);
    expect(granted.dialogs).toEqual([[P.ACCESS_FINE_LOCATION], [P.ACCESS_BACKGROUND_LOCATION]]);

    // At level 28 fine location alone decides, although the background permission is not held.
    const older = phone(28, ["ACCESS_FINE_LOCATION"]);
    expect(await permissionsFacet.check("background_location")).toBe(true);
    expect(await permissionsFacet.request("background_location")).toBe(true);
    expect(older.dialogs).toEqual([]);
  });

  it("lists the permissions an installed miniapp declares, and none for one that is not installed", async () => {
    // The cast lets the list carry just the two fields the lookup uses.
    vi.spyOn(appRegistry, "getInstalledMiniapps").mockResolvedValue([
      { packageName: "com.example.maps", permissions: [{ type: "LOCATION", required: true }] },
    ] as never);
    expect(await permissionsFacet.requirementsForMiniapp("com.example.maps")).toEqual([
      { type: "LOCATION", required: true },
    ]);
    expect(await permissionsFacet.requirementsForMiniapp("com.example.gone")).toEqual([]);
  });
});

/*
 * Checks the memory and the browser phone services, first each for its own behaviour and then both
 * against one table of notification forwarding rules. Tests set state or failures on a fresh
 * module, call its operations and compare the answers, the recorded pages or the events heard. The
 * shared table holds the two modules to the same filtering by forwarding switch and block list.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryPhoneServices } from "./memory";
import { PhoneServiceUnavailableError } from "./types";
import { createBrowserPhoneServices } from "./web";

describe("memory phone services", () => {
  it("answers the phone's state, records pages and fails the operations a test makes fail", async () => {
    const phone = createMemoryPhoneServices();
    phone.locationServicesEnabled = false;
    phone.installedApps = [{ packageName: "com.chat", appName: "Chat" }];
    await expect(phone.isLocationServicesEnabled()).resolves.toBe(false);
    await phone.openAppSettings();
    await phone.setNotificationConfig(true, ["com.chat"]);
    // Only opening a page is recorded; reading the location state and setting the configuration
    // leave no entry.
    expect(phone.opened).toEqual(["app"]);
    expect(phone.notificationConfig).toEqual({ enabled: true, blockList: ["com.chat"] });
    const apps = await phone.getInstalledApps();
    // Edits the returned app to prove it is a copy: the module's own entry must still read "Chat".
    apps[0]!.appName = "changed";
    expect(phone.installedApps[0]!.appName).toBe("Chat");
    phone.failing.set(
      "showLocationServicesDialog",
      new PhoneServiceUnavailableError("showLocationServicesDialog"),
    );
    await expect(phone.showLocationServicesDialog()).rejects.toThrow(PhoneServiceUnavailableError);
  });

  it.each([
    ["showLocationServicesDialog", "locationServicesDialog"],
    ["openBluetoothSettings", "bluetooth"],
    ["openLocationSettings", "location"],
    ["openAppSettings", "app"],
    ["openNotificationListenerSettings", "notificationListener"],
  ] as const)("records %s as the page %s, and fails it when told to", async (operation, page) => {
    // The operation is called once freely and once with a failure set. The second call must reject
    // with that very error object and leave the list at one page, since the failure is raised
    // before the page is recorded.
    const phone = createMemoryPhoneServices();
    await phone[operation]();
    expect(phone.opened).toEqual([page]);
    const failure = new Error("no such page");
    phone.failing.set(operation, failure);
    await expect(phone[operation]()).rejects.toBe(failure);
    expect(phone.opened).toEqual([page]);
  });

  it("starts with location services on, no listener permission and no apps; counts listener refreshes", async () => {
    const phone = createMemoryPhoneServices();
    await expect(phone.isLocationServicesEnabled()).resolves.toBe(true);
    await expect(phone.hasNotificationListenerPermission()).resolves.toBe(false);
    await expect(phone.getInstalledApps()).resolves.toEqual([]);
    expect(phone.notificationConfig).toBeNull();
    await phone.refreshNotificationListener();
    await phone.refreshNotificationListener();
    expect(phone.listenerRefreshes).toBe(2);
    // These operations open no page, so the table above does not cover their failures.
    for (const operation of [
      "isLocationServicesEnabled",
      "hasNotificationListenerPermission",
      "refreshNotificationListener",
      "setNotificationConfig",
      "getInstalledApps",
    ] as const) {
      const failure = new Error(`${operation} failed`);
      phone.failing.set(operation, failure);
      // The arguments matter to `setNotificationConfig` alone: had the failing call gone through,
      // `false` would have turned forwarding off and the event below would not be heard.
      await expect((phone[operation] as (...args: unknown[]) => Promise<unknown>)(false, [])).rejects.toBe(
        failure,
      );
    }
    // A configuration that failed changes nothing: the listener still forwards everything.
    expect(phone.notificationConfig).toBeNull();
    const heard = vi.fn();
    phone.addListener("phone_notification", heard);
    // No failure is set for `emit` or `addListener`, so the event depends on the listener's
    // configuration alone, which is still the initial one.
    phone.emit("phone_notification", { notificationId: "1" });
    expect(heard).toHaveBeenCalledOnce();
  });

  it("delivers events to subscribers until they remove their subscription", () => {
    const phone = createMemoryPhoneServices();
    const listener = vi.fn();
    const subscription = phone.addListener("phone_notification", listener);
    phone.emit("phone_notification", { notificationId: "1", title: "Hi" });
    // Another event name: the subscriber to "phone_notification" must not hear it.
    phone.emit("phone_notification_dismissed", { notificationId: "1" });
    subscription.remove();
    phone.emit("phone_notification", { notificationId: "2" });
    // Of three emits one is heard: the second had another name, and the third came after the
    // subscription was removed.
    expect(listener.mock.calls).toEqual([[{ notificationId: "1", title: "Hi" }]]);
  });
});

describe("browser phone services", () => {
  it("reports location services by geolocation and fails the pages a browser lacks", async () => {
    // An empty object is enough for `geolocation`: its presence on the navigator makes location
    // services count as on.
    const withGeolocation = createBrowserPhoneServices({ geolocation: {} } as Navigator);
    const without = createBrowserPhoneServices({} as Navigator);
    await expect(withGeolocation.isLocationServicesEnabled()).resolves.toBe(true);
    await expect(without.isLocationServicesEnabled()).resolves.toBe(false);
    await expect(without.openBluetoothSettings()).rejects.toMatchObject({
      code: "phone_service_unavailable",
    });
  });

  it.each([
    "showLocationServicesDialog",
    "openBluetoothSettings",
    "openLocationSettings",
    "openAppSettings",
    "openNotificationListenerSettings",
  ] as const)("fails %s as a page the browser lacks, naming it", async (operation) => {
    const phone = createBrowserPhoneServices({} as Navigator);
    // Matches the fields as well as the error's name, so a caller can tell from `code` and
    // `operation` what was lacking without parsing the message.
    await expect(phone[operation]()).rejects.toMatchObject({
      name: "PhoneServiceUnavailableError",
      code: "phone_service_unavailable",
      operation,
      message: `${operation} is not available on this phone`,
    });
  });

  it.each([
    ["without a feed", undefined, false],
    ["with the shell's feed", { fedNotifications: true }, true],
  ])("holds the listener permission %s: %s", async (_case, options, held) => {
    // The permission is held only when the shell feeds notifications. The refresh must resolve in
    // both cases, so a caller need not check the permission before calling it.
    const phone = createBrowserPhoneServices({} as Navigator, options);
    await expect(phone.hasNotificationListenerPermission()).resolves.toBe(held);
    await expect(phone.refreshNotificationListener()).resolves.toBeUndefined();
  });

  it("lists a few sample apps, each a copy, the notes app without an icon", async () => {
    const phone = createBrowserPhoneServices({} as Navigator);
    const apps = await phone.getInstalledApps();
    expect(apps.map((app) => [app.packageName, app.appName, app.icon === undefined])).toEqual([
      ["com.example.chat", "Chat", false],
      ["com.example.mail", "Mail", false],
      ["com.example.calendar", "Calendar", false],
      ["com.example.music", "Music", false],
      ["com.example.notes", "Notes", true],
    ]);
    // Icons are bare base64 of a PNG image: decoded, they must start with the PNG signature. A
    // data URL prefix would make `atob` throw, as a colon is not a base64 character.
    for (const app of apps) if (app.icon) expect(atob(app.icon).startsWith("\x89PNG")).toBe(true);
    apps[0].appName = "changed";
    // Asks a second time, since an edit to the first answer must not show in the next one.
    expect((await phone.getInstalledApps())[0].appName).toBe("Chat");
  });

  it("hears only the notifications the shell feeds its listener", () => {
    const phone = createBrowserPhoneServices({} as Navigator);
    const listener = vi.fn();
    phone.addListener("phone_notification", listener);
    // Emitting on the module is how the shell feeds it; here the payload must reach the subscriber
    // unchanged.
    phone.emit("phone_notification", { notificationId: "1", app: "Chat" });
    expect(listener).toHaveBeenCalledWith({ notificationId: "1", app: "Chat" });
  });
});

// Each module comes as a factory, so every case starts with a listener that has not been
// configured.
describe.each([
  ["memory", () => createMemoryPhoneServices()],
  ["browser", () => createBrowserPhoneServices({} as Navigator)],
])("the %s module's notification listener", (_module, make) => {
  const chat = { notificationId: "1", packageName: "com.example.chat" };
  const mail = { notificationId: "2", packageName: "com.example.mail" };
  // Has no package name, so no block list can match it; only switching forwarding off holds it
  // back.
  const unnamed = { notificationId: "3" };

  // Each row gives a title, the configurations applied in order and the notifications that must
  // come through. In the last row the second configuration replaces the first as a whole: the
  // empty list lifts the block on mail, and all three are forwarded.
  it.each([
    ["forwards everything before it is configured", [], [chat, mail, unnamed]],
    ["forwards all but the blocked apps", [[true, ["com.example.chat"]]], [mail, unnamed]],
    ["forwards nothing when forwarding is off", [[false, []]], []],
    ["forwards nothing when off, whatever the block list", [[false, ["com.example.chat"]]], []],
    [
      "forwards again once turned back on",
      [
        [false, ["com.example.mail"]],
        [true, []],
      ],
      [chat, mail, unnamed],
    ],
  ] as [string, [boolean, string[]][], object[]][])("%s", async (_case, configs, forwarded) => {
    const phone = make();
    // Applied one after another and awaited, so that the last configuration is in force before
    // anything is emitted.
    for (const [enabled, blockList] of configs) await phone.setNotificationConfig(enabled, blockList);
    const heard = vi.fn();
    const dismissed = vi.fn();
    phone.addListener("phone_notification", heard);
    phone.addListener("phone_notification_dismissed", dismissed);
    for (const notification of [chat, mail, unnamed]) {
      phone.emit("phone_notification", notification);
      // A dismissal carries the same payload and passes the same filter, so an app that is blocked
      // stays silent for both events.
      phone.emit("phone_notification_dismissed", notification);
    }
    expect(heard.mock.calls.map(([notification]) => notification)).toEqual(forwarded);
    // Compares order as well as content: what is forwarded arrives in the order it was emitted.
    expect(dismissed.mock.calls.map(([notification]) => notification)).toEqual(forwarded);
  });
});

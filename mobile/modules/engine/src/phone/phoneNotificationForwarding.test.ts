/*
 * Checks how the phone's listener and the glasses' native view are kept configured from the
 * settings, and which notifications go to the glasses as records. The tests write settings and the
 * glasses store, let the queued promises run, then look at what reached two spied SDK calls or the
 * memory platform's phone services module. The subscriptions and the presenting flag live in
 * module variables of the code under test, so they outlast a test and the hooks have to reset
 * them. The facet tests at the end add the app list, listener access and events emitted by
 * simulated glasses.
 */
import { getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { phoneNotificationsFacet } from "../facades/phone";
import { glassesSdk } from "../glasses/sdk";
import { setSettingValue } from "../settings/settingValues";
import { useGlassesStore } from "../stores/glassesStore";
import {
  nativeNotificationConfig,
  setPhoneNotificationPresentationActive,
  startPhoneNotificationsSync,
  stopPhoneNotificationsSync,
} from "./phoneNotificationForwarding";

/**
 * The cast opens the memory platform's own fields to the tests: notificationConfig holds the
 * configuration the listener was given, and failing maps a method name to the error that method is
 * to raise.
 */
const phoneServices = () =>
  (getPlatform() as MemoryPlatform).nativeModules.get("PhoneServicesModule") as never as {
    notificationConfig: { enabled: boolean; blockList: string[] } | null;
    failing: Map<string, Error>;
  };

const READY = { state: "connected" as const, fullyBooted: true };
let configure: ReturnType<typeof vi.fn>;
let send: ReturnType<typeof vi.fn>;

function glasses(deviceModel: string, connection: object = READY) {
  useGlassesStore.getState().setGlassesInfo({ connection: connection as never, deviceModel });
}

/**
 * The pushes run inside promise chains that nobody awaits. setImmediate fires after the pending
 * microtasks have drained, so their calls and their catch handlers are done once this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The enabled flag of each configuration in call order, so a test can compare the whole sequence
 * and would notice a push too many.
 */
const enabledSent = () => configure.mock.calls.map(([config]) => (config as { enabled: boolean }).enabled);

const notification = {
  notificationId: "n1",
  packageName: "com.chat",
  app: "Chat",
  title: "Ana",
  content: "Lunch?",
  timestamp: 1_700_000_000_000,
};

// Settings and the glasses store are shared by the tests of this file, so the switches, the block
// list and a ready model with native notifications are put back here. No sync is subscribed yet,
// hence these writes push nothing.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  configure = vi.spyOn(glassesSdk(), "configureNativeNotifications").mockResolvedValue(undefined) as never;
  send = vi.spyOn(glassesSdk(), "sendPhoneNotification").mockResolvedValue(undefined) as never;
  await setSettingValue("native_notifications_enabled", true);
  await setSettingValue("android_notification_listener_enabled", true);
  await setSettingValue("notifications_blocklist", []);
  glasses("Even Realities G2");
});

// Stopping clears the presenting flag and the subscriptions; without it the next start would
// return at once because subscriptions are still held. The store is emptied afterwards, when no
// subscription reacts to it any more.
afterEach(() => {
  stopPhoneNotificationsSync();
  glasses("", { state: "disconnected" });
});

describe("glasses notification configuration", () => {
  // The value is rounded, then held within 1 to 30: 2.5 rounds to 3, 0 is raised to 1 and 31
  // lowered to 30. Both "x" and undefined become NaN under Number(), which selects the default of
  // 5.
  it.each<[unknown, number]>([
    [0, 1],
    [31, 30],
    [2.5, 3],
    [12, 12],
    ["x", 5],
    [undefined, 5],
  ])("shows a notification for %s seconds as %i", (durationSeconds, seconds) => {
    // Settings come in as unknown values, so the switches are judged by truthiness: 1 and "yes"
    // count as on, 0 as off, and real booleans must come out.
    const config = nativeNotificationConfig({
      supported: true,
      selected: true,
      presentationActive: true,
      sourceEnabled: 1,
      autoDisplay: "yes",
      durationSeconds,
      doNotDisturb: 0,
      blockedApps: ["com.spam"],
    });
    expect(config).toEqual({
      enabled: true,
      autoDisplay: true,
      durationSeconds: seconds,
      doNotDisturb: false,
      blockedApps: ["com.spam"],
    });
  });

  it("is enabled only with every switch on, and blocks nothing for a stored list that is none", () => {
    const base = { supported: true, selected: true, presentationActive: true, sourceEnabled: true };
    // Turns off one of the four switches at a time while the other three stay on, which proves
    // that none of them can be dropped from the condition.
    for (const off of Object.keys(base))
      expect(nativeNotificationConfig({ ...base, [off]: false } as never).enabled).toBe(false);
    expect(nativeNotificationConfig({ ...base, blockedApps: "com.spam" } as never).blockedApps).toEqual([]);
  });
});

describe("phone notification sync", () => {
  // The listener's enabled flag follows its own setting and not the presenting flag, so it is true
  // here although no miniapp presents. Starting pushes once by itself; later pushes come from the
  // settings subscription.
  it("configures the listener from the settings at start and at every change of them", async () => {
    startPhoneNotificationsSync();
    await flush();
    expect(phoneServices().notificationConfig).toEqual({ enabled: true, blockList: [] });
    await setSettingValue("notifications_blocklist", ["com.spam"]);
    await flush();
    expect(phoneServices().notificationConfig).toEqual({ enabled: true, blockList: ["com.spam"] });
    // A bare string is no list, so the listener gets an empty one and com.spam is no longer
    // blocked.
    await setSettingValue("notifications_blocklist", "com.spam");
    await flush();
    expect(phoneServices().notificationConfig).toEqual({ enabled: true, blockList: [] });
    // The phone's listener takes package names only.
    await setSettingValue("notifications_blocklist", ["com.spam", 7, null]);
    await flush();
    expect(phoneServices().notificationConfig).toEqual({ enabled: true, blockList: ["com.spam"] });
  });

  // The settings are written before the start, so the first push already carries them and no
  // change event adds another. The second start finds the subscriptions in place and returns
  // without pushing.
  it("sends the glasses the native settings as they are set, and again when the glasses change, once however often started", async () => {
    await setSettingValue("native_notifications_auto_display", false);
    await setSettingValue("native_notifications_duration", 12);
    await setSettingValue("native_notifications_do_not_disturb", true);
    await setSettingValue("notifications_blocklist", ["com.spam"]);
    startPhoneNotificationsSync();
    startPhoneNotificationsSync();
    await flush();
    // Exactly one call is expected. It says enabled false although the listener and native
    // switches are on, because no miniapp presents yet.
    expect(configure.mock.calls).toEqual([
      [
        {
          enabled: false,
          autoDisplay: false,
          durationSeconds: 12,
          doNotDisturb: true,
          blockedApps: ["com.spam"],
        },
      ],
    ]);
    // The store selector is compared shallowly, so a new connection object counts as a change even
    // with the same model. This push is sent while the glasses are still connecting.
    glasses("Even Realities G2", { state: "connecting" });
    await flush();
    expect(configure).toHaveBeenCalledTimes(2);
    await setSettingValue("native_notifications_duration", 20);
    await flush();
    expect(configure).toHaveBeenCalledTimes(3);
    expect(configure.mock.lastCall?.[0]).toMatchObject({ durationSeconds: 20 });
    // The shared setup does not reset these three settings, so the test does: duration goes back
    // to 5, auto display to true, and do not disturb to false because its key does not end in
    // "display".
    for (const key of [
      "native_notifications_auto_display",
      "native_notifications_duration",
      "native_notifications_do_not_disturb",
    ] as const)
      await setSettingValue(key, key === "native_notifications_duration" ? 5 : key.endsWith("display"));
  });

  // The start sends false, the first activation true, and the repeated one returns early as
  // nothing changed. Stopping clears the flag, which sends the final false. The configuration is
  // read before the promise is queued, so one flush at the end still shows true and false
  // separately.
  it("tells the glasses when the notification miniapp starts and stops presenting, once per change", async () => {
    startPhoneNotificationsSync();
    await flush();
    setPhoneNotificationPresentationActive(true);
    setPhoneNotificationPresentationActive(true);
    stopPhoneNotificationsSync();
    await flush();
    expect(enabledSent()).toEqual([false, true, false]);
  });

  // For a model without native notifications the push returns before it reads the configuration,
  // even with the miniapp presenting. The answer false from presentNative tells the caller to
  // present the notification itself.
  it("sends glasses without native notifications no configuration, and keeps their notifications off the native road", async () => {
    glasses("Kivora Live");
    startPhoneNotificationsSync();
    setPhoneNotificationPresentationActive(true);
    await flush();
    expect(configure).not.toHaveBeenCalled();
    expect(await phoneNotificationsFacet.presentNative(notification)).toBe(false);
    expect(phoneNotificationsFacet.nativeCapabilities()).toEqual({
      supported: false,
      source: "phone",
      contentAccess: "full",
      perAppFiltering: true,
      removal: false,
    });
  });

  // Readiness is looked up when the failure arrives, not when the configuration is sent. The first
  // flush therefore has to finish while the glasses are still ready; the second rejection then
  // finds them connecting and stays silent.
  it("warns of a failed glasses configuration only while the glasses are ready", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    configure.mockRejectedValue(new Error("busy"));
    startPhoneNotificationsSync();
    await flush();
    glasses("Even Realities G2", { state: "connecting" });
    await flush();
    // Counts this one message and not every warning, since a failed listener configuration would
    // be logged as well. Two rejected calls must leave one line.
    const failures = warn.mock.calls.filter(
      ([line]) => line === "PhoneNotificationsSync: native notification configuration failed",
    );
    expect(failures).toHaveLength(1);
  });
});

describe("native presentation", () => {
  // Native presentation needs the presenting flag on top of the model and the setting. The sync
  // itself is not started in this group: each call reads the settings and the store directly.
  beforeEach(() => setPhoneNotificationPresentationActive(true));
  afterEach(() => setPhoneNotificationPresentationActive(false));

  // NaN passes the typeof check and is caught by Number.isFinite; the numeric string fails typeof
  // and is not parsed. The mocked clock differs from the sample's time, so the fallback cannot be
  // mistaken for the original value.
  it("stamps a record whose time is no number with the current time", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_800_000_000_000);
    await phoneNotificationsFacet.presentNative({ ...notification, timestamp: Number.NaN });
    await phoneNotificationsFacet.presentNative({ ...notification, timestamp: "1700000000000" as never });
    expect(send.mock.calls.map(([record]) => (record as { timestampMs: number }).timestampMs)).toEqual([
      1_800_000_000_000, 1_800_000_000_000,
    ]);
  });

  // The title 7 is no text and becomes an empty string instead of failing the call. The app goes
  // out as appName, the content as body, and subtitle and action are fixed.
  it("sends the notification as the glasses' record", async () => {
    expect(phoneNotificationsFacet.usesNativePresentation()).toBe(true);
    expect(await phoneNotificationsFacet.presentNative({ ...notification, title: 7 })).toBe(true);
    expect(send).toHaveBeenCalledWith({
      notificationId: "n1",
      packageName: "com.chat",
      appName: "Chat",
      title: "",
      subtitle: "",
      body: "Lunch?",
      timestampMs: 1_700_000_000_000,
      action: 0,
    });
  });

  // All three answers are true though nothing is sent: the native road has taken the notification
  // and dropped it. A false here would make the caller present a notification the user has
  // switched off or blocked.
  it.each<[string, () => Promise<unknown>, boolean]>([
    [
      "the listener switched off",
      () => setSettingValue("android_notification_listener_enabled", false),
      true,
    ],
    ["a blocked app", () => setSettingValue("notifications_blocklist", ["com.chat"]), true],
    ["glasses that are not ready", async () => glasses("Even Realities G2", { state: "connecting" }), true],
  ])("takes nothing to the glasses for %s", async (_case, arrange, answer) => {
    await arrange();
    expect(await phoneNotificationsFacet.presentNative(notification)).toBe(answer);
    expect(send).not.toHaveBeenCalled();
  });

  // In contrast to the dropped cases, the native road is not in use at all here, so false hands
  // the notification back to the caller.
  it("is not in use while the user has not chosen the glasses' own view", async () => {
    await setSettingValue("native_notifications_enabled", false);
    expect(phoneNotificationsFacet.usesNativePresentation()).toBe(false);
    expect(await phoneNotificationsFacet.presentNative(notification)).toBe(false);
  });
});

describe("phone notifications facet", () => {
  it("reads and writes the block list, counting a stored value that is no list as empty", async () => {
    await phoneNotificationsFacet.setBlocklist(["com.spam"]);
    expect(phoneNotificationsFacet.blocklist()).toEqual(["com.spam"]);
    await setSettingValue("notifications_blocklist", { not: "a list" });
    expect(phoneNotificationsFacet.blocklist()).toEqual([]);
  });

  it("lists the phone's apps, reads and asks for listener access, and fails as the module fails", async () => {
    const module = phoneServices() as unknown as {
      installedApps: object[];
      notificationListenerPermission: boolean;
      opened: string[];
      failing: Map<string, Error>;
    };
    // The record has to come back from the facet unchanged, icon text included.
    module.installedApps = [{ packageName: "com.chat", appName: "Chat", icon: "iVBORw0KGgo=" }];
    module.notificationListenerPermission = true;
    expect(await phoneNotificationsFacet.installedApps()).toEqual([
      { packageName: "com.chat", appName: "Chat", icon: "iVBORw0KGgo=" },
    ]);
    expect(await phoneNotificationsFacet.hasListenerPermission()).toBe(true);
    await phoneNotificationsFacet.requestListenerPermission();
    expect(module.opened).toEqual(["notificationListener"]);
    // An entry under the method's name makes the module's next call fail, and the facet must let
    // that error through rather than answer an empty list.
    module.failing.set("getInstalledApps", new Error("listener gone"));
    await expect(phoneNotificationsFacet.installedApps()).rejects.toThrow("listener gone");
  });

  // The store names a model with native notifications, yet supported is false: this status does
  // not come from the model's capabilities.
  it("asks the glasses for their native notification status", async () => {
    await expect(phoneNotificationsFacet.nativeStatus()).resolves.toEqual({
      state: "unavailable",
      supported: false,
    });
  });

  it("passes the glasses' native status and delivery events on until the listener stops", () => {
    const simulator = glassesSimulatorOf(nativeModule("BluetoothSdk"));
    const heard: unknown[] = [];
    // Both listeners write to one array, so the order between status and delivery events is
    // checked too. The status emitted after the stops must not show up in it.
    const stops = [
      phoneNotificationsFacet.onNativeStatus((status) => heard.push(status)),
      phoneNotificationsFacet.onNativeDelivery((delivery) => heard.push(delivery)),
    ];
    simulator?.emit("native_notification_status", { state: "ready", supported: true });
    simulator?.emit("native_notification_delivery", { notificationId: "n1", state: "delivered" });
    for (const stop of stops) stop();
    simulator?.emit("native_notification_status", { state: "failed", supported: true });
    expect(heard).toEqual([
      expect.objectContaining({ state: "ready", supported: true }),
      expect.objectContaining({ notificationId: "n1", state: "delivered" }),
    ]);
  });
});

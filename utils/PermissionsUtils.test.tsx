// @vitest-environment jsdom
import {
  ANDROID_PERMISSIONS,
  type AppStateStatus,
  type ControllablePhoneServices,
  type ControllableRuntimePermissions,
  getPlatform,
  installPlatform,
  phoneServicesModule,
} from "@kivora/platform";
import {
  createControllableRuntimePermissions,
  createMemoryPlatform,
  type MemoryPlatform,
} from "@kivora/platform/memory";
import { settledState } from "@kivora/testing/promise-state";
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalProvider } from "../contexts/ModalContext";
import { initI18n } from "../i18n";
import {
  askPermissionsUI,
  checkAndRequestNotificationAccessSpecialPermission,
  checkConnectivityRequirementsUI,
  checkFeaturePermissions,
  checkPermissionAfterSettingsReturn,
  checkPermissionsUI,
  createPermissionConfig,
  displayCriticalPermissionDeniedWarning,
  displayPermissionDeniedWarning,
  isLocationServicesEnabled,
  logPermissionAlert,
  PERMISSION_CONFIG,
  permissionKind,
  requestFeaturePermissions,
} from "./PermissionsUtils";
import { storage } from "./storage";

const P = ANDROID_PERMISSIONS;
/**
 * Read at each use because beforeEach installs a new platform; a kept reference would belong to an
 * earlier test.
 */
const platform = () => getPlatform() as MemoryPlatform;
const phone = () => phoneServicesModule() as ControllablePhoneServices;
/**
 * The same object the current platform serves: tests grant, refuse or break permissions through it
 * and read the dialogs it recorded.
 */
let permissions: ControllableRuntimePermissions;

/** A fresh phone at that API level that has granted the app nothing. */
function phoneAt(apiLevel: number) {
  // The API level is fixed when the permissions are created, so changing it means a new object,
  // and grants made before the call are gone. Call this first, then set answers.
  permissions = createControllableRuntimePermissions({ apiLevel });
  platform().permissions = permissions;
}

let logs: string[];
let errors: unknown[][];

/**
 * Mounts the provider that shows the alerts and returns readers for its sheet. Each reader queries
 * the markup anew, because the sheet appears and disappears while a request is pending. Requests
 * that are expected to show an alert need this mounted first.
 */
function mountHost() {
  const view = render(
    <ModalProvider>
      <Text>screen</Text>
    </ModalProvider>,
  );
  const sheet = () => view.container.querySelector('[data-testid="alert.sheet"]');
  return {
    // Answers undefined while no sheet is shown, which is how tests assert that no alert came.
    title: () => sheet()?.querySelector("h1")?.textContent,
    text: () => sheet()?.textContent ?? "",
    // Sorted by test id, compared as text, so the expected order does not depend on how the
    // buttons are laid out in the markup.
    buttons: () =>
      [...view.container.querySelectorAll<HTMLElement>('[data-testid^="alert.button."]')]
        .sort((a, b) => a.dataset.testid!.localeCompare(b.dataset.testid!))
        .map((button) => button.textContent),
    // Finds the button by its visible text and throws when there is none, so a wrong label fails
    // at once instead of leaving a request pending.
    press: async (text: string) => {
      const button = [...view.container.querySelectorAll<HTMLElement>('[data-testid^="alert.button."]')].find(
        (candidate) => candidate.textContent === text,
      );
      if (!button) throw new Error(`no button "${text}"`);
      fireEvent.click(button);
      // Gives the sheet time to close and lets the code waiting for the button go on before the
      // caller looks at the result.
      await advance(300);
    },
  };
}

/**
 * The async form also runs promise callbacks between timers, and act applies the React updates
 * they cause. Even 0 ms is useful, to let pending promises settle.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeAll(async () => {
  // The assertions compare displayed texts, so the translations must be loaded before anything
  // renders.
  await initI18n();
});

// Each test starts an hour after the one before, so no location-services answer stays cached.
let clock = Date.parse("2030-01-01T00:00:00Z");

beforeEach(() => {
  // Must come before phoneAt, which writes its permissions into the installed platform.
  installPlatform(createMemoryPlatform());
  vi.useFakeTimers();
  clock += 3_600_000;
  vi.setSystemTime(clock);
  // The level most tests run at: here notifications have a permission of their own. Tests for
  // other levels call phoneAt again.
  phoneAt(33);
  // The requested, granted and blocked flags of each feature live in this store and would decide a
  // later test's answers.
  storage.clearAll();
  logs = [];
  errors = [];
  vi.spyOn(console, "log").mockImplementation((line) => void logs.push(String(line)));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
});

afterEach(() => {
  // Unmounts while the timers are still faked, before the real ones return.
  cleanup();
  vi.useRealTimers();
});

/**
 * Narrows the log to alert lines, so an empty list means no alert was recorded even if other lines
 * were logged.
 */
const permissionLines = () => logs.filter((line) => line.startsWith("[Permission]"));

describe("the feature table", () => {
  it.each([
    [28, [P.WRITE_EXTERNAL_STORAGE, P.READ_EXTERNAL_STORAGE], [], []],
    [
      31,
      [P.READ_EXTERNAL_STORAGE, P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE],
      [],
      [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE],
    ],
    [
      33,
      [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE],
      [P.POST_NOTIFICATIONS],
      [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE],
    ],
  ])(
    "on API level %i: basic, notifications and Bluetooth ask for their level's permissions",
    (level, basic, notifications, bluetooth) => {
      // The level is a plain argument, so no phone is needed. Level 28 asks for both storage
      // permissions; 31 has dropped writing and added the three Bluetooth ones; 33 has dropped
      // reading too and asks for notifications.
      const table = createPermissionConfig(level);
      expect([table.basic?.android, table.post_notifications?.android, table.bluetooth?.android]).toEqual([
        basic,
        notifications,
        bluetooth,
      ]);
      // Object.keys follows insertion order, so this pins the order of the features as well as
      // their names.
      expect(Object.keys(table)).toEqual([
        "basic",
        "post_notifications",
        "read_notifications",
        "camera",
        "glasses_camera",
        "microphone",
        "calendar",
        "location",
        "background_location",
        "bluetooth",
        "phone_state",
      ]);
    },
  );

  it.each([
    [33, [P.POST_NOTIFICATIONS]],
    [32, []],
  ])("is this phone's table under PERMISSION_CONFIG, at API level %i", (level, notifications) => {
    // The table was imported long before this call, yet it must describe the phone set here, so
    // its content has to follow the current API level.
    phoneAt(level);
    expect(Object.keys(PERMISSION_CONFIG)).toEqual(Object.keys(createPermissionConfig(level)));
    expect(
      [
        "microphone",
        "camera",
        "calendar",
        "location",
        "background_location",
        "post_notifications",
        "read_notifications",
      ].map((feature) => PERMISSION_CONFIG[feature as keyof typeof PERMISSION_CONFIG]?.name),
    ).toEqual([
      "Microphone",
      "Camera",
      "Calendar",
      "Location",
      "Background Location",
      "Notifications",
      "Notification Access",
    ]);
    // From level 33 there is one notification permission to ask for; at 32 the list is empty,
    // which later counts as granted.
    expect(PERMISSION_CONFIG.post_notifications?.android).toEqual(notifications);
  });

  it.each([
    [29, [P.READ_EXTERNAL_STORAGE]],
    [30, [P.READ_EXTERNAL_STORAGE]],
    [32, [P.READ_EXTERNAL_STORAGE, P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE]],
  ])("on API level %i asks for basic %j", (level, basic) => {
    // These levels close the gaps around the changes: writing to storage is asked for at 28 but
    // not at 29, Bluetooth not at 30 but at 31, and reading storage is still there at 32.
    expect(createPermissionConfig(level).basic?.android).toEqual(basic);
  });

  it("gives every feature its name, description, iOS and Android permissions and criticality", () => {
    const bluetooth = [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.BLUETOOTH_ADVERTISE];
    // Takes the five fields in a fixed order, so each entry below reads as name, description, iOS
    // permissions, Android permissions and criticality.
    const entry = (
      name: string,
      description: string,
      ios: string[],
      android: string[],
      critical: boolean,
    ) => ({
      name,
      description,
      ios,
      android,
      critical,
    });
    // Level 34 gets the same lists as 33. Only basic, bluetooth and phone_state are critical,
    // which decides the kind of alert a refusal brings. The entries with two empty lists,
    // glasses_camera and read_notifications, have nothing to ask the phone for.
    expect(createPermissionConfig(34)).toEqual({
      basic: entry(
        "Basic Permissions",
        "Basic permissions required for Kivora to function",
        [],
        bluetooth,
        true,
      ),
      post_notifications: entry(
        "Notifications",
        "Allow Kivora to send you notifications",
        ["postNotifications"],
        [P.POST_NOTIFICATIONS],
        false,
      ),
      read_notifications: entry(
        "Notification Access",
        "Allow Kivora to forward notifications to your glasses",
        [],
        [],
        false,
      ),
      camera: entry(
        "Camera",
        "Used for fullscreen mirror mode and for miniapps that publish video from this phone",
        ["camera"],
        [P.CAMERA],
        false,
      ),
      glasses_camera: entry(
        "Glasses Camera",
        "Allows apps to access the smart glasses camera for photo capture and video streaming",
        [],
        [],
        false,
      ),
      microphone: entry(
        "Microphone",
        "Used by features that capture audio through this phone",
        ["microphone"],
        [P.RECORD_AUDIO],
        false,
      ),
      calendar: entry(
        "Calendar",
        "Allows miniapps to read your calendar events",
        ["calendars"],
        [P.READ_CALENDAR, P.WRITE_CALENDAR],
        false,
      ),
      location: entry(
        "Location",
        "Used for navigation and location-based services",
        ["locationWhenInUse"],
        [P.ACCESS_FINE_LOCATION],
        false,
      ),
      background_location: entry(
        "Background Location",
        "Used to track location when the app is in the background",
        ["locationWhenInUse", "locationAlways"],
        [P.ACCESS_FINE_LOCATION],
        false,
      ),
      bluetooth: entry("Bluetooth", "Used to connect to your glasses", ["bluetooth"], bluetooth, true),
      phone_state: entry(
        "Phone State",
        "Used to identify your device to connect to glasses",
        [],
        [P.READ_PHONE_STATE],
        true,
      ),
    });
  });

  it.each([
    ["Phone State", "permissions"],
    ["Notification Access", "notifications"],
    ["Glasses Camera", "camera"],
    ["Background Location", "location"],
    ["Photo Library", "photo_library"],
    ["Bluetooth", "bluetooth"],
  ])("names the log kind of %s %s", (name, kind) => {
    // The first four names are filed under a broader kind, so Glasses Camera logs as camera. The
    // last two come out as the name itself in lower case, with an underscore for the space.
    expect(permissionKind(name)).toBe(kind);
  });

  it("writes one alert line with the system answer as text, or as JSON", () => {
    // Fixes the clock so the timestamp at the end of each line can be compared exactly.
    vi.setSystemTime(new Date("2025-03-04T05:06:07.089Z"));
    logPermissionAlert("camera", "CAMERA check=false", "permission_limited");
    logPermissionAlert("bluetooth", { [P.BLUETOOTH_SCAN]: "denied" }, "permission_required_critical");
    // An object that contains itself cannot be turned into JSON; the line then falls back to plain
    // text, [object Object], instead of throwing into the code that shows the alert.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    logPermissionAlert("permissions", circular, "x");
    expect(permissionLines()).toEqual([
      "[Permission] camera: CAMERA check=false → alert permission_limited at 2025-03-04T05:06:07.089Z",
      '[Permission] bluetooth: {"android.permission.BLUETOOTH_SCAN":"denied"} → alert permission_required_critical at 2025-03-04T05:06:07.089Z',
      "[Permission] permissions: [object Object] → alert x at 2025-03-04T05:06:07.089Z",
    ]);
  });
});

describe("one feature", () => {
  it.each(["battery_optimization", "teleportation"])(
    "answers false for the unknown feature %s",
    async (feature) => {
      // A name outside the table is answered with false and an error line, never with an
      // exception, both when checking and when requesting.
      expect(await checkFeaturePermissions(feature)).toBe(false);
      expect(await requestFeaturePermissions(feature)).toBe(false);
      expect(errors).toContainEqual([`Unknown permission feature: ${feature}`]);
    },
  );

  it.each(["glasses_camera", "read_notifications"])(
    "grants %s, which has no OS permission, by its stored flags alone",
    async (feature) => {
      // Nothing has been stored yet, so the check fails although there is no permission the phone
      // could refuse.
      expect(await checkFeaturePermissions(feature)).toBe(false);
      // Requesting is what grants such a feature: it stores both flags, and the next check reads
      // them.
      expect(await requestFeaturePermissions(feature)).toBe(true);
      expect(await checkFeaturePermissions(feature)).toBe(true);
      expect([
        storage.load(`PERMISSION_REQUESTED_${feature}`).value,
        storage.load(`PERMISSION_GRANTED_${feature}`).value,
      ]).toEqual([true, true]);
      // An empty list proves the phone was never asked.
      expect(permissions.dialogs).toEqual([]);
    },
  );

  it("on API level 32 grants notifications without a dialog", async () => {
    phoneAt(32);
    // True before anything was requested, unlike glasses_camera and read_notifications, which also
    // have no permission at this level but need their stored flag first.
    expect(await checkFeaturePermissions("post_notifications")).toBe(true);
    expect(await requestFeaturePermissions("post_notifications")).toBe(true);
    expect(permissions.dialogs).toEqual([]);
  });

  it("counts the calendar as granted with reading allowed and writing refused", async () => {
    // WRITE_CALENDAR gets no answer here and is therefore refused; one granted permission of the
    // two is enough.
    permissions.answers.set(P.READ_CALENDAR, "granted");
    expect(await requestFeaturePermissions("calendar")).toBe(true);
    // Both permissions go out in one dialog, not in one dialog each.
    expect(permissions.dialogs).toEqual([[P.READ_CALENDAR, P.WRITE_CALENDAR]]);
    expect(await checkFeaturePermissions("calendar")).toBe(true);
  });

  it("explains a microphone refused for good on the next request, without the phone's dialog, until it is granted", async () => {
    const host = mountHost();
    permissions.answers.set(P.RECORD_AUDIO, "never_ask_again");
    // The first final refusal is only remembered, in the blocked flag, and answered with false; no
    // alert follows it.
    expect(await requestFeaturePermissions("microphone")).toBe(false);
    expect(storage.load("PERMISSION_BLOCKED_microphone").value).toBe(true);
    expect(host.title()).toBeUndefined();

    // Not awaited, because the request stays pending until a button is pressed; settledState lets
    // the test watch it from outside.
    const next = settledState(requestFeaturePermissions("microphone"));
    await advance(300);
    expect(host.title()).toBe("Permission Required");
    expect(host.text()).toContain(
      "This feature needs access to your phone microphone. You can enable it in Settings, or cancel and continue using the Kivora App without this feature.",
    );
    expect(host.buttons()).toEqual(["Cancel", "Open Settings"]);
    // Still the one dialog from the first request: the blocked flag stops the second from asking
    // the phone again.
    expect(permissions.dialogs).toHaveLength(1);
    await host.press("Open Settings");
    // Opening the settings does not grant anything yet, so this request ends with false and the
    // caller has to ask again later.
    expect(next).toEqual({ done: true, value: false });
    expect(phone().opened).toEqual(["app"]);
    // The line names the earlier final refusal as the cause, because this time there is no fresh
    // answer from the phone to report.
    expect(permissionLines()).toEqual([
      expect.stringMatching(
        /^\[Permission\] microphone: RECORD_AUDIO check=false; an earlier request returned never_ask_again → alert permission_previously_denied at /,
      ),
    ]);

    // Stands for the user switching the permission on in the settings. The next request must
    // notice the grant in spite of the blocked flag.
    permissions.granted.add(P.RECORD_AUDIO);
    expect(await requestFeaturePermissions("microphone")).toBe(true);
    // Loading a missing key gives an error result, so this shows that the flag was removed and not
    // merely set to false.
    expect(storage.load("PERMISSION_BLOCKED_microphone").is_error()).toBe(true);
  });

  it("explains another permission refused for good with its name", async () => {
    const host = mountHost();
    permissions.answers.set(P.CAMERA, "never_ask_again");
    // Unlike the microphone, whose first final refusal is only remembered, the camera explains
    // itself within the same request.
    const answer = settledState(requestFeaturePermissions("camera"));
    await advance(300);
    expect(host.text()).toContain(
      "Camera permission is required but has been denied. Please enable it in your device settings.",
    );
    await host.press("Cancel");
    expect(answer).toEqual({ done: true, value: false });
  });

  it("asks again after a refused critical permission with 'Try Again', and still answers false", async () => {
    const host = mountHost();
    // No answer is set for this permission, so the phone refuses it, and because the feature is
    // critical the alert names it as required.
    const answer = settledState(requestFeaturePermissions("phone_state"));
    await advance(300);
    expect(host.title()).toBe("Phone State Required");
    expect(host.text()).toContain(
      "Kivora needs phone state permissions to function properly. Please grant these permissions to continue.",
    );
    // A critical alert offers no way to cancel or continue without the permission.
    expect(host.buttons()).toEqual(["Try Again"]);
    await host.press("Try Again");
    // The button's own answer is not the request's: the feature is still not granted, so the
    // caller gets false.
    expect(answer).toEqual({ done: true, value: false });
    // Phone State is filed under the kind permissions, and the phone's answers appear as JSON.
    // Only the first line is compared, since asking again may add others.
    expect(permissionLines()[0]).toMatch(
      /^\[Permission\] permissions: \{.*"denied"\} → alert permission_required_critical at /,
    );
  });

  it("answers the critical alert's Try Again with true", async () => {
    const host = mountHost();
    // Called directly to see the alert's own answer, which requestFeaturePermissions does not pass
    // on.
    const shown = settledState(displayCriticalPermissionDeniedWarning("Bluetooth", "x"));
    await advance(300);
    await host.press("Try Again");
    expect(shown).toEqual({ done: true, value: true });
  });

  it("counts a feature granted when one of its permissions is, even a critical one", async () => {
    // Only one of the three Bluetooth permissions is granted; the other two have no answer and are
    // refused.
    permissions.answers.set(P.BLUETOOTH_SCAN, "granted");
    const host = mountHost();
    expect(await requestFeaturePermissions("bluetooth")).toBe(true);
    // Leaves an alert the time it would need to appear, so the missing title below really means
    // that none was shown.
    await advance(300);
    expect(host.title()).toBeUndefined();
    expect(permissionLines()).toEqual([]);
  });

  it.each([
    ["Settings", false, ["app"]],
    ["Continue Anyway", true, []],
  ])("answers the limited alert's %s with %s", async (button, answer, opened) => {
    const host = mountHost();
    // The second argument goes into the log line as the system's answer and does not appear in the
    // text shown to the user.
    const shown = settledState(displayPermissionDeniedWarning("Bluetooth", "x"));
    await advance(300);
    expect(host.title()).toBe("Bluetooth Permission Limited");
    expect(host.text()).toContain(
      "Some features related to bluetooth may be limited or unavailable. You can enable full access in your device settings.",
    );
    expect(permissionLines()).toEqual([
      expect.stringMatching(/^\[Permission\] bluetooth: x → alert permission_limited at /),
    ]);
    expect(host.buttons()).toEqual(["Settings", "Continue Anyway"]);
    await host.press(button);
    // False means the user went to the settings instead, true that they accept going on with
    // limited features; only the first opens a page.
    expect(shown.value).toBe(answer);
    expect(phone().opened).toEqual(opened);
  });

  it("answers false when asking the phone fails", async () => {
    // Makes the call itself fail rather than be refused. The failure is logged with the feature's
    // name and the caller sees an ordinary false.
    permissions.failing.set("requestMultiple", new Error("binder died"));
    expect(await requestFeaturePermissions("camera")).toBe(false);
    expect(errors).toContainEqual(["Error requesting camera permissions:", expect.any(Error)]);
  });
});

/**
 * A single declaration that the check expands into the features listed in the table below, in that
 * order.
 */
const ALL = { permissions: [{ type: "ALL" }] };

describe("a miniapp's permissions", () => {
  it.each([
    [
      33,
      [
        "microphone",
        "calendar",
        "post_notifications",
        "read_notifications",
        "location",
        "background_location",
      ],
    ],
    [32, ["microphone", "calendar", "read_notifications", "location", "background_location"]],
  ])("lists what ALL needs on API level %i with nothing granted", async (level, missing) => {
    // At level 33 six features are missing; at 32 only five, because notifications have no
    // permission to ask for there and count as granted.
    phoneAt(level);
    expect(await checkPermissionsUI(ALL)).toEqual(missing);
  });

  it("needs no phone permission for the glasses camera, skips optional and unknown declarations, and checks twice what is declared twice", async () => {
    // CAMERA means the glasses camera and needs nothing from the phone; PHONE_CAMERA gives
    // "camera". The optional LOCATION, the unknown type and the ALL among other entries add
    // nothing. Of the two CALENDAR entries, one says it is required and one says nothing; both
    // count, so it is listed twice.
    expect(
      await checkPermissionsUI({
        permissions: [
          { type: "CAMERA" },
          { type: "PHONE_CAMERA" },
          { type: "LOCATION", required: false },
          { type: "TELEPATHY" },
          { type: "ALL" },
          { type: "CALENDAR", required: true },
          { type: "CALENDAR" },
        ],
      }),
    ).toEqual(["camera", "calendar", "calendar"]);
    expect(await checkPermissionsUI({})).toEqual([]);
    // ALL stands for the six only as the one declaration; entries that are no declaration declare nothing.
    expect(await checkPermissionsUI({ permissions: [{ type: "ALL" }, { type: "MICROPHONE" }] })).toEqual([
      "microphone",
    ]);
    // The 7 is no declaration, but it still takes a place in the list, so ALL is not alone and is
    // not expanded.
    expect(await checkPermissionsUI({ permissions: [7, { type: "ALL" }] as never })).toEqual([]);
    // The casts let malformed data past the type checker. A null, a type that is not text and a
    // bare string are passed over, and the well-formed entry after them is still read.
    expect(
      await checkPermissionsUI({
        permissions: [null, { type: 5 }, "MICROPHONE", { type: "CALENDAR" }] as never,
      }),
    ).toEqual(["calendar"]);
    // A text in place of the list declares nothing, rather than being walked letter by letter.
    expect(await checkPermissionsUI({ permissions: "MICROPHONE" as never })).toEqual([]);
  });

  it("checks notification access by the listener's permission, not by a stored flag", async () => {
    const reads = { permissions: [{ type: "READ_NOTIFICATIONS" }] };
    // This flag would satisfy checkFeaturePermissions, but it says only that the app once asked.
    // Forwarding needs the listener's real access, so the feature is still reported missing.
    storage.save("PERMISSION_GRANTED_read_notifications", true);
    expect(await checkPermissionsUI(reads)).toEqual(["read_notifications"]);
    storage.clearAll();
    // The reverse case: with no flag stored, the listener's access alone is enough.
    phone().notificationListenerPermission = true;
    expect(await checkPermissionsUI(reads)).toEqual([]);
  });

  it("answers 1 at once when nothing is missing", async () => {
    permissions.granted.add(P.RECORD_AUDIO);
    // No host is mounted, so an alert could not be answered; the call has to settle without one.
    expect(await askPermissionsUI({ permissions: [{ type: "MICROPHONE" }] })).toBe(1);
    expect(permissionLines()).toEqual([]);
  });

  it("answers -1 when the microphone is refused, and asks for nothing after it", async () => {
    const host = mountHost();
    // Nothing is granted and no answer is set, so whatever the phone is asked will be refused.
    const answer = settledState(askPermissionsUI(ALL));
    await advance(300);
    // The title is plural for several missing features; with a single one it reads "Permission
    // Required", as in the cancel case below.
    expect(host.title()).toBe("Permissions Required");
    expect(host.text()).toContain(
      "Please grant the following permissions to continue: Microphone, Calendar, Notifications, Notification Access, Location, Background Location",
    );
    expect(host.buttons()).toEqual(["Cancel", "Next"]);
    expect(permissionLines()[0]).toMatch(
      /^\[Permission\] permissions: microphone checkFeaturePermissions=false, calendar checkFeaturePermissions=false, .* → alert miniapp_permissions_required at /,
    );
    await host.press("Next");
    expect(answer).toEqual({ done: true, value: -1 });
    // Only the microphone reached the phone. Its refusal ends the run, so the other five features
    // named in the alert are not asked for.
    expect(permissions.dialogs).toEqual([[P.RECORD_AUDIO]]);
  });

  it("answers -1 when the user cancels, and -1 when notification access is put off", async () => {
    const host = mountHost();
    const cancelled = settledState(askPermissionsUI({ permissions: [{ type: "CALENDAR" }] }));
    await advance(300);
    expect(host.title()).toBe("Permission Required");
    await host.press("Cancel");
    expect(cancelled.value).toBe(-1);

    // Notification access has no ordinary permission dialog. Next therefore leads to a second
    // alert that explains the settings page, and Later there ends the whole request with -1.
    const later = settledState(askPermissionsUI({ permissions: [{ type: "READ_NOTIFICATIONS" }] }));
    await advance(300);
    await host.press("Next");
    expect(host.title()).toBe("Enable Notification Access");
    await host.press("Later");
    expect(later).toEqual({ done: true, value: -1 });
  });

  it("answers 1 when everything is granted after Next, and 0 when something is still missing", async () => {
    const host = mountHost();
    // The answers are given in advance, so both dialogs that follow Next are granted.
    permissions.answers.set(P.RECORD_AUDIO, "granted");
    permissions.answers.set(P.ACCESS_FINE_LOCATION, "granted");
    const granted = settledState(
      askPermissionsUI({ permissions: [{ type: "MICROPHONE" }, { type: "LOCATION" }] }),
    );
    await advance(300);
    await host.press("Next");
    expect(granted.value).toBe(1);

    // A refused calendar does not break off the run as a refused microphone does: the run
    // finishes, finds something still missing and answers 0, not -1.
    const refused = settledState(askPermissionsUI({ permissions: [{ type: "CALENDAR" }] }));
    await advance(300);
    await host.press("Next");
    expect(refused.value).toBe(0);
  });
});

describe("notification access", () => {
  it("answers granted at once when the listener has access", async () => {
    // With access in place the answer must come before any explanation; no host is mounted to show
    // one.
    phone().notificationListenerPermission = true;
    expect(await checkAndRequestNotificationAccessSpecialPermission()).toBe("granted");
    expect(logs).toContain("Notification access already granted");
  });

  it.each([
    [false, "denied", 0],
    [true, "granted", 1],
  ])("after a trip to the settings page with access %s answers %s", async (access, answer, refreshes) => {
    const host = mountHost();
    const flow = settledState(checkAndRequestNotificationAccessSpecialPermission());
    await advance(300);
    expect(host.buttons()).toEqual(["Later", "Go to Settings"]);
    await host.press("Go to Settings");
    expect(phone().opened).toEqual(["notificationListener"]);
    // The app comes to the front without having left it, which must not count as a return from the
    // settings; the flow stays pending.
    platform().appState.setState("active");
    await advance(0);
    expect(flow.done).toBe(false);
    // The actual trip: the app goes to the background, access changes while it is away, and the
    // check runs when the app is active again.
    platform().appState.setState("background");
    phone().notificationListenerPermission = access;
    platform().appState.setState("active");
    await advance(0);
    expect(flow).toEqual({ done: true, value: answer });
    // The listener is refreshed once when access was gained, and not at all when the user came
    // back without it.
    expect(phone().listenerRefreshes).toBe(refreshes);
  });

  it("explains itself with its log line, and answers cancelled when the explanation is dismissed", async () => {
    const host = mountHost();
    const flow = settledState(checkAndRequestNotificationAccessSpecialPermission());
    await advance(300);
    expect(host.title()).toBe("Enable Notification Access");
    expect(permissionLines()).toEqual([
      expect.stringMatching(
        /^\[Permission\] notifications: hasNotificationListenerPermission=false → alert notification_access_explanation at /,
      ),
    ]);
    // The system's back button closes the explanation without choosing either of its buttons, and
    // the settings page is not opened.
    act(() => void platform().backHandler.press());
    await advance(300);
    expect(flow).toEqual({ done: true, value: "cancelled" });
    expect(phone().opened).toEqual([]);
  });

  it("tells the user when the settings page cannot open, and answers denied", async () => {
    const host = mountHost();
    // Fails the opening of the page, so there will be no return from the settings to wait for.
    phone().failing.set("openNotificationListenerSettings", new Error("no such activity"));
    const flow = settledState(checkAndRequestNotificationAccessSpecialPermission());
    await advance(300);
    await host.press("Go to Settings");
    // The answer is already settled before the error alert is looked at, so the caller is not held
    // up until the user closes it.
    expect(flow.value).toBe("denied");
    await advance(300);
    expect(host.title()).toBe("Error");
    expect(host.text()).toContain(
      "Could not open notification settings. Please enable notification access manually in your device settings.",
    );
  });

  it("settles a return from settings once, with the check's failure, and unsubscribes", async () => {
    // Stands in for the app's state events, so the test decides when the app leaves and returns
    // and can see who is still subscribed.
    const listeners = new Set<(state: AppStateStatus) => void>();
    const subscribe = (listener: (state: AppStateStatus) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    };
    // Takes the action that opens the settings, the check to run on return and the way to
    // subscribe to state changes.
    const outcome = checkPermissionAfterSettingsReturn(
      async () => {},
      async () => {
        throw new Error("check failed");
      },
      subscribe,
    );
    let settled = false;
    // Both outcomes set the flag, so the check below notices any early end. Handling the rejection
    // here also keeps it from being reported as unhandled.
    outcome.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Coming to the front without having left checks nothing.
    for (const listener of [...listeners]) listener("active");
    await advance(0);
    expect(settled).toBe(false);
    // Inactive counts as having left, just as background does in the settings test above. The set
    // is copied for each round because a listener may remove itself while it is being called.
    for (const listener of [...listeners]) listener("inactive");
    for (const listener of [...listeners]) listener("active");
    await expect(outcome).rejects.toThrow("check failed");
    // The subscription is removed even though the check failed; otherwise later returns to the app
    // would run it again.
    expect(listeners.size).toBe(0);
  });
});

describe("connectivity before a glasses connection", () => {
  beforeEach(() => {
    // Runs after the outer hook, which creates new permissions, so the grant lands on the object
    // in use. Each test then takes away the one thing it is about.
    permissions.granted.add(P.ACCESS_FINE_LOCATION);
  });

  it("is ready with Bluetooth on, fine location held and location services on", async () => {
    expect(await checkConnectivityRequirementsUI()).toBe(true);
    // The adapter is started with its own alert turned off, since this code shows a Connection
    // Issue alert when Bluetooth is off.
    expect(platform().bluetoothAdapter.startOptions).toEqual([{ showAlert: false }]);
  });

  it("counts Bluetooth as on after ten unknown states, about 500 ms", async () => {
    platform().bluetoothAdapter.setState("unknown");
    const ready = settledState(checkConnectivityRequirementsUI());
    await advance(450);
    // Ten readings 50 ms apart make 500 ms: at 450 ms the answer is still open, and 50 ms later it
    // is given as available.
    expect(ready.done).toBe(false);
    await advance(50);
    expect(ready).toEqual({ done: true, value: true });
    expect(logs).toContain("Bluetooth state still unknown after 500ms, assuming available");
  });

  it.each([
    [
      "Bluetooth is off",
      () => platform().bluetoothAdapter.setState("off"),
      "Bluetooth is required to connect to glasses. Please enable Bluetooth and try again.",
      /^\[Permission\] bluetooth: bluetoothAdapter\.checkState=off → alert connectivity_bluetooth at /,
      "Turn On Bluetooth",
    ],
    [
      "fine location is not held",
      () => permissions.granted.delete(P.ACCESS_FINE_LOCATION),
      "Location permission is required to scan for glasses on Android. Please grant location permission in your device settings and try again.",
      /^\[Permission\] location: ACCESS_FINE_LOCATION check=denied → alert connectivity_location at /,
      "Turn On Location",
    ],
  ])("stops when %s, with its alert", async (_case, arrange, message, line, turnOn) => {
    const host = mountHost();
    arrange();
    // Answered without any button being pressed, so the caller learns of the problem while the
    // alert is still open.
    expect(await checkConnectivityRequirementsUI()).toBe(false);
    await advance(300);
    expect(host.title()).toBe("Connection Issue");
    expect(host.text()).toContain(message);
    expect(host.buttons()).toContain(turnOn);
    // Exactly one line, so the checks stop at the first problem and the user never gets two alerts
    // for one attempt.
    expect(permissionLines()).toEqual([expect.stringMatching(line)]);
  });

  it.each([
    [
      "the Bluetooth state cannot be read",
      () => (platform().bluetoothAdapter.failures.read = new Error("adapter gone")),
      "Error checking Bluetooth state:",
      /^\[Permission\] bluetooth: bluetoothAdapter\.checkState threw adapter gone → alert connectivity_bluetooth at /,
    ],
    [
      "the location permission cannot be read",
      () => permissions.failing.set("status", new Error("binder died")),
      "Error checking location permission:",
      /^\[Permission\] location: ACCESS_FINE_LOCATION check threw binder died → alert connectivity_location at /,
    ],
  ])("stops when %s, logging the failure", async (_case, arrange, error, line) => {
    arrange();
    // A state that cannot be read stops the connection, unlike one that merely stays unknown,
    // which is taken as on. The thrown message ends up in the alert line as the system's answer.
    expect(await checkConnectivityRequirementsUI()).toBe(false);
    expect(errors).toContainEqual([error, expect.any(Error)]);
    expect(permissionLines()).toEqual([expect.stringMatching(line)]);
  });

  it("stops when location services are off, offering the phone's own dialog", async () => {
    phone().locationServicesEnabled = false;
    expect(await checkConnectivityRequirementsUI()).toBe(false);
    // The false answer does not wait for the phone's dialog, so pending promises get a turn before
    // the opened pages are read.
    await advance(0);
    expect(phone().opened).toEqual(["locationServicesDialog"]);
    expect(permissionLines()).toEqual([
      expect.stringMatching(
        /^\[Permission\] location: isLocationServicesEnabled=false → alert connectivity_locationServices at /,
      ),
    ]);
  });

  it("shows its own alert for location services off when the phone's dialog cannot show", async () => {
    const host = mountHost();
    phone().locationServicesEnabled = false;
    // With the phone's dialog unavailable, the user would otherwise get no hint of what is wrong;
    // the app's own alert takes its place.
    phone().failing.set("showLocationServicesDialog", new Error("no dialog"));
    expect(await checkConnectivityRequirementsUI()).toBe(false);
    await advance(300);
    expect(host.title()).toBe("Connection Issue");
    expect(host.text()).toContain(
      "Location services are disabled. Please enable location services in your device settings and try again.",
    );
  });

  it("reads location services once for two checks within 3000 ms, and again after", async () => {
    const read = vi.spyOn(phone(), "isLocationServicesEnabled");
    // Two calls started together share a single read, so the second does not need the first to
    // have finished.
    await Promise.all([isLocationServicesEnabled(), isLocationServicesEnabled()]);
    await advance(2999);
    await isLocationServicesEnabled();
    expect(read).toHaveBeenCalledTimes(1);
    // This completes 3000 ms. At 2999 ms the kept answer still served; at exactly 3000 it has
    // expired and the phone is read again.
    await advance(1);
    await isLocationServicesEnabled();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it("counts a read that hangs for 5000 ms as on, and any other failure as off", async () => {
    // Only the first read hangs; later ones go to the simulated phone again.
    vi.spyOn(phone(), "isLocationServicesEnabled").mockReturnValueOnce(new Promise(() => {}));
    const hanging = settledState(isLocationServicesEnabled());
    await advance(5000);
    // After 5000 ms without an answer the services count as on, so a phone that does not respond
    // cannot keep the user from connecting.
    expect(hanging).toEqual({ done: true, value: true });
    // The answer is kept as on for 3000 ms.
    phone().locationServicesEnabled = false;
    // The phone now says off, but the assumed answer is kept like a real one and still wins.
    expect(await isLocationServicesEnabled()).toBe(true);

    await advance(3000);
    // Once the kept answer has expired, a read that fails outright counts as off; only the timeout
    // is treated leniently.
    phone().failing.set("isLocationServicesEnabled", new Error("module gone"));
    expect(await isLocationServicesEnabled()).toBe(false);
  });
});

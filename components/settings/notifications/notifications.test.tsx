// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import type { ControllablePhoneServices } from "@kivora/platform";
import { nativeModule } from "@kivora/platform";
import type { SimulatedDevice } from "@kivora/platform/glasses-simulator";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../../app/appHarness.testkit";
import { initI18n } from "../../../i18n";
import { useCapsuleStore } from "../../../stores/capsule";
import { useToastStore } from "../../../stores/toast";
import { flush } from "../../home/homeScreens.testkit";
import { drawPage, glassesSimulator, platform, resetSettings, settingsAre } from "../settingsScreens.testkit";
import { MAX_PHONE_APPS, phoneAppsOf } from "./installedApps";
import { NotificationSettingsScreen } from "./NotificationSettingsScreen";
import { setPackagesBlocked } from "./setPackagesBlocked";

/**
 * Looked up at each call rather than held in a constant, so every use acts on the module
 * registered at that moment.
 */
const phone = () => nativeModule<ControllablePhoneServices>("PhoneServicesModule")!;
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
/**
 * Deliberately out of alphabetical order, so a sorted screen can be told from one that keeps the
 * phone's order. Mail alone has an icon, and "example" occurs in two package names but in no app
 * name, which the search tests rely on.
 */
const APPS = [
  { packageName: "org.mail.client", appName: "Mail", icon: PNG },
  { packageName: "com.example.chat", appName: "Chat" },
  { packageName: "com.example.calendar", appName: "Calendar" },
  { packageName: "com.maps.navigator", appName: "Atlas" },
];

const draw = () => drawPage(NotificationSettingsScreen, { pathname: "/miniapps/settings/notifications" });
/**
 * Reads the raw setting from the engine, not what the screen draws, so a test sees what was really
 * stored.
 */
const blocklist = () => engine.settings.get("notifications_blocklist");
const switchOf = (name: string) => screen.getByRole("switch", { name });
/**
 * The lookup throws when no switch has that name, so a false result means a drawn switch that is
 * off, not a missing one.
 */
const isOn = (name: string) => switchOf(name).getAttribute("aria-checked") === "true";
const count = () => screen.getByTestId("notifications.count").textContent;
const button = (name: string) => screen.getByRole("button", { name });
const disabled = (name: string) => button(name).getAttribute("aria-disabled") === "true";
const search = (text: string) =>
  fireEvent.change(screen.getByLabelText("Search apps…"), { target: { value: text } });
/**
 * The match is on an element's whole text: "No apps found" isn't satisfied by "No apps found
 * matching your search", so the two empty states stay distinguishable.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

beforeAll(async () => {
  await initI18n();
});
// The phone module and the toast store outlive a single test. Without this reset, a shortened app
// list, a forced failure or an old toast would carry over into the next one.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  phone().installedApps = APPS;
  phone().failing.clear();
  useToastStore.setState({ toast: null });
});
// The screen is unmounted before the settings go back, so no mounted screen reacts to the reset.
afterEach(() => {
  cleanup();
  resetSettings();
});

// Row one: taking out b and c leaves a, then b and c are appended, giving a, b, c. Row two stops
// after the removal. Row three touches no package, yet the second c still goes because duplicates
// are always folded. Row four removes a, appends it twice and keeps one.
describe("the block list", () => {
  it.each([
    [["a", "b"], ["b", "c"], true, ["a", "b", "c"]],
    [["a", "b"], ["b", "c"], false, ["a"]],
    [["c", "a", "c"], [], false, ["c", "a"]],
    [["a"], ["a", "a"], true, ["a"]],
  ])("of %j with %j blocked %s is %j", (current, packages, block, next) => {
    // A copy taken beforehand, because comparing `current` with itself afterwards would hide a
    // change made in place.
    const before = [...current];
    expect(setPackagesBlocked(current, packages, block)).toEqual(next);
    expect(current).toEqual(before);
  });
});

describe("the phone's answer of installed apps", () => {
  // Each bad record fails for one reason. The huge icon is 262145 valid Base64 characters, one
  // over the limit, so its length alone rules it out; the markup is short but has characters
  // outside the alphabet. Both apps stay, without an icon. The last four entries are dropped: an
  // empty package name, a missing app name, null (read as an empty object) and a string, which has
  // neither property.
  it("keeps records with a package and a name, and only icons that are Base64 PNG data of a bounded size", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(
      phoneAppsOf([
        { packageName: "a.ok", appName: "Ok", icon: PNG },
        { packageName: "a.huge", appName: "Huge", icon: "A".repeat(256 * 1024 + 1) },
        { packageName: "a.markup", appName: "Markup", icon: '<svg onload="x">' },
        { packageName: "", appName: "Nameless package" },
        { packageName: "a.nameless" },
        null,
        "com.example.text",
      ]),
    ).toEqual([
      { packageName: "a.ok", appName: "Ok", icon: PNG },
      { packageName: "a.huge", appName: "Huge" },
      { packageName: "a.markup", appName: "Markup" },
    ]);
    // An object that merely contains a list is no list either: the result is empty and nothing is
    // thrown.
    expect(phoneAppsOf({ apps: [] })).toEqual([]);
    // Five records over the cap: of 5005 valid entries the first 5000 are kept. The expected
    // length is written out as a number, so a changed constant makes this fail.
    const many = Array.from({ length: MAX_PHONE_APPS + 5 }, (_, index) => ({
      packageName: `p${index}`,
      appName: "A",
    }));
    expect(phoneAppsOf(many)).toHaveLength(5000);
  });
});

describe("the notification screen's apps", () => {
  it("loads the phone's apps by name, each switch on unless blocked", async () => {
    await settingsAre({ notifications_blocklist: ["com.example.chat"] });
    draw();
    // Checked before any waiting, while the phone's answer is still pending; the flush then lets
    // the load finish.
    expect(shown("Loading apps…")).toBe(true);
    await flush();
    expect(screen.getAllByRole("switch").map((element) => element.getAttribute("aria-label"))).toEqual([
      "Atlas",
      "Calendar",
      "Chat",
      "Mail",
    ]);
    // One blocked app of four gives a count of three, so the count and the switches have to agree
    // on the same block list.
    expect([isOn("Atlas"), isOn("Chat")]).toEqual([true, false]);
    expect(count()).toBe("3 of 4 apps enabled");
    // Calendar and Chat have no icon and each fall back to their first letter, hence two Cs.
    // Mail's icon is valid, so no M is drawn for it.
    expect(screen.getAllByText("C")).toHaveLength(2);
    expect(screen.queryByText("M")).toBeNull();
  });

  it("blocks and enables one app with a toast naming it at the bottom", async () => {
    draw();
    await flush();
    // The same switch is pressed twice: the first press adds the package to the empty list, the
    // second takes it out again, leaving an empty list rather than a missing setting.
    fireEvent.click(switchOf("Chat"));
    await flush();
    expect(blocklist()).toEqual(["com.example.chat"]);
    expect(useToastStore.getState().toast).toMatchObject({
      type: "info",
      text: "Notifications blocked",
      secondLine: "Chat",
      position: "bottom",
      visibleMs: 1000,
    });
    fireEvent.click(switchOf("Chat"));
    await flush();
    expect(blocklist()).toEqual([]);
    expect(useToastStore.getState().toast).toMatchObject({
      type: "success",
      text: "Notifications enabled",
      secondLine: "Chat",
    });
  });

  it("says no app matches a search that finds none, with both buttons disabled; no apps at all without one", async () => {
    draw();
    await flush();
    search("zzz");
    expect(shown("No apps found matching your search")).toBe(true);
    expect(count()).toBe("0 of 0 apps enabled");
    // With nothing found, neither button has an app to act on, so both are disabled whatever the
    // block list holds.
    expect([disabled("Enable all"), disabled("Disable all")]).toEqual([true, true]);
    search("");
    // Clearing the search brings all four apps back. None is blocked, so there is nothing to
    // enable, but there is something to disable.
    expect([disabled("Enable all"), disabled("Disable all")]).toEqual([true, false]);
    // The list is loaded when the screen mounts, so the first one has to go before an empty phone
    // can be shown by a second.
    cleanup();
    phone().installedApps = [];
    draw();
    await flush();
    expect(shown("No apps found")).toBe(true);
  });

  it("registers the notification miniapp's capsule on its route while shown", async () => {
    const view = draw();
    await flush();
    expect(useCapsuleStore.getState().active).toMatchObject({
      packageName: "cloud.oranvel.notify",
      visibleOnRoutes: ["/miniapps/settings/notifications"],
    });
    // Leaving the screen has to clear the capsule too; otherwise it would stay active in the store
    // with no page behind it.
    view.unmount();
    expect(useCapsuleStore.getState().active).toBeNull();
  });

  // `blocklistOf` reads anything but an array as empty, so the stored string blocks nobody. The
  // first switch then writes a list with Mail alone: the text from before isn't carried over as an
  // entry.
  it("shows every app enabled over a stored block list that is no list, and writes a list at the first switch", async () => {
    await settingsAre({ notifications_blocklist: "com.example.chat" });
    draw();
    await flush();
    expect(count()).toBe("4 of 4 apps enabled");
    fireEvent.click(switchOf("Mail"));
    await flush();
    expect(blocklist()).toEqual(["org.mail.client"]);
  });

  it("enables and disables only the apps that the search finds, by name or package", async () => {
    await settingsAre({ notifications_blocklist: ["org.mail.client"] });
    draw();
    await flush();
    // Upper case on purpose, as the search ignores case. It matches Calendar and Chat through
    // their package names, and the count covers those two alone, so blocked Mail doesn't lower it.
    search("EXAMPLE");
    expect(count()).toBe("2 of 2 apps enabled");
    expect(disabled("Enable all")).toBe(true);
    fireEvent.click(button("Disable all"));
    await flush();
    // Mail was outside the search and keeps its place at the front. The two found apps are
    // appended in the order shown, Calendar before Chat, as `setPackagesBlocked` puts added names
    // at the end.
    expect(blocklist()).toEqual(["org.mail.client", "com.example.calendar", "com.example.chat"]);
    expect(disabled("Disable all")).toBe(true);
    // "cal" finds Calendar alone, so enabling all takes out one name and leaves Chat and Mail
    // blocked.
    search("cal");
    fireEvent.click(button("Enable all"));
    await flush();
    expect(blocklist()).toEqual(["org.mail.client", "com.example.chat"]);
    search("nothing like it");
    expect(shown("No apps found matching your search")).toBe(true);
    expect([disabled("Enable all"), disabled("Disable all")]).toEqual([true, true]);
    expect(count()).toBe("0 of 0 apps enabled");
  });

  it("tells a failed load with a second line and shows no apps", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Failures are keyed by the native method's name, `getInstalledApps`, which differs from the
    // engine's `installedApps`. The entry stays until the shared setup clears it.
    phone().failing.set("getInstalledApps", new Error("listener not bound"));
    draw();
    await flush();
    expect(useToastStore.getState().toast).toMatchObject({
      type: "error",
      text: "Failed to load apps",
      secondLine: "Please try again",
      position: "bottom",
      visibleMs: 2000,
    });
    expect(shown("No apps found")).toBe(true);
  });

  // 302 records go in and 300 count, as the last two lack a name or a package; the casts get them
  // past the type. Numbers are padded to three digits so that order by name equals order by
  // number: unpadded, "App 10" would sort before "App 2".
  it("draws the first twenty of a few hundred apps, and drops records without a name", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    phone().installedApps = [
      ...Array.from({ length: 300 }, (_, index) => ({
        packageName: `com.example.app${String(index).padStart(3, "0")}`,
        appName: `App ${String(index).padStart(3, "0")}`,
        icon: PNG,
      })),
      { packageName: "com.example.nameless" } as never,
      { appName: "No package" } as never,
    ];
    draw();
    await flush();
    expect(count()).toBe("300 of 300 apps enabled");
    const drawn = screen.getAllByRole("switch").map((element) => element.getAttribute("aria-label"));
    // The count speaks for all 300 apps while few have a switch in the page. The bound is looser
    // than the first batch, so it catches a list drawn in full without fixing the exact number.
    expect(drawn.length).toBeLessThanOrEqual(40);
    expect(drawn.slice(0, 3)).toEqual(["App 000", "App 001", "App 002"]);
  });
});

// One simulated G2 serves the whole group, while the engine is started and stopped around each
// test. The tests drive the screen from three sides: glasses events, the phone's permission and
// the app going to the background and back.
describe("the glasses' own notification centre", () => {
  let g2: SimulatedDevice;

  beforeAll(() => {
    engine.configure(OFFLINE_ENGINE_SETUP);
    g2 = glassesSimulator().addDevice({ model: "Even Realities G2", name: "Even G2_L_1" });
  });
  beforeEach(async () => {
    // Installed before the engine starts, so timers it sets on the way up are already fake. Only
    // the named functions are replaced; promises and microtasks run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    for (const level of ["info", "warn", "error"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    await untilSettled(engine.start());
  });
  afterEach(async () => {
    // The glasses leave the connected state first, then the engine stops while the clock is still
    // fake. Real timers return last, because a timer set on the fake clock can't be cleared
    // through the real one.
    glassesSimulator().place("nearby");
    await untilSettled(engine.stop());
    vi.useRealTimers();
  });
  afterAll(() => glassesSimulator().clearScripts());

  const CONNECT = "Connect your G2 to apply these settings.";
  const RECONNECT = "The last transfer was interrupted. Reconnect your G2 to resume notifications.";
  const FAILED = "G2 could not apply the notification settings or receive a notification. Try reconnecting.";

  it("is absent for glasses without one", async () => {
    glassesSimulator().place("connected");
    draw();
    // Waiting for a loaded app makes the absence meaningful: checked earlier, the section could be
    // missing merely because the screen was still loading.
    await until(() => shown("Atlas"));
    expect(screen.queryByTestId("notifications.native")).toBeNull();
  });

  it("offers the G2's centre, asks to connect while its status is not ready, and tells an interrupted transfer", async () => {
    glassesSimulator().place("connected", g2);
    draw();
    await until(() => shown("Use G2 notifications"));
    // The popup options depend on the main switch, so they must be hidden until it is turned on.
    expect(shown("Show popups")).toBe(false);
    fireEvent.click(switchOf("Use G2 notifications"));
    await until(() => shown("Show popups"));
    expect(engine.settings.get("native_notifications_enabled")).toBe(true);
    // Waits for the hint to go away before any event is sent, so its return below is the work of
    // the emitted status and not a leftover from starting up.
    await until(() => shown("Allow notification access") && !shown(CONNECT));
    act(() =>
      glassesSimulator().emit("native_notification_status", { state: "unavailable", supported: true }),
    );
    expect(shown(CONNECT)).toBe(true);
    act(() =>
      glassesSimulator().emit("native_notification_status", { state: "needs_reconnect", supported: true }),
    );
    expect(shown(CONNECT)).toBe(false);
    expect(screen.getByText(RECONNECT).getAttribute("role")).toBe("alert");
    // `supported: false` brings the connect hint back next to the failure alert, whereas the
    // reconnect status just before, with `supported: true`, showed its alert alone.
    act(() => glassesSimulator().emit("native_notification_status", { state: "failed", supported: false }));
    expect(shown(CONNECT)).toBe(true);
    expect(screen.getByText(FAILED).getAttribute("role")).toBe("alert");
    fireEvent.click(button("Allow notification access"));
    await until(() => phone().opened.at(-1) === "notificationListener");
    // The grant is set before the app goes to the background and returns. Nothing announces it to
    // the screen, so the row goes away only once the return makes the screen ask again.
    phone().notificationListenerPermission = true;
    act(() => platform().appState.setState("background"));
    act(() => platform().appState.setState("active"));
    await until(() => !shown("Allow notification access"));
  });

  it("drops a status or access answer that a status event or a later request overtook", async () => {
    glassesSimulator().place("connected", g2);
    await settingsAre({ native_notifications_enabled: true });
    await until(() => engine.glasses.info().model === "Even Realities G2");
    // Each request parks its resolver here instead of answering, so the test can reply by index
    // and out of order. Index 0 is the request made on mounting.
    const answers: ((status: object) => void)[] = [];
    vi.spyOn(engine.phoneNotifications, "nativeStatus").mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)) as never,
    );
    const access: ((granted: boolean) => void)[] = [];
    vi.spyOn(engine.phoneNotifications, "hasListenerPermission").mockImplementation(
      () => new Promise((resolve) => access.push(resolve)),
    );
    draw();
    await until(() => shown("Show popups") && answers.length === 1);
    act(() =>
      glassesSimulator().emit("native_notification_status", { state: "needs_reconnect", supported: true }),
    );
    // The first request is answered only after the event. Its "ready" is older news, so the
    // reconnect alert must survive it.
    await act(async () => answers[0]({ state: "ready", supported: true }));
    expect(shown(RECONNECT)).toBe(true);

    // Two full trips to the background and back add two requests, at index 1 and 2, for the status
    // and for the access alike.
    for (const state of ["background", "active", "background", "active"] as const)
      act(() => platform().appState.setState(state));
    await until(() => answers.length === 3);
    // The newer request is answered first, the older one afterwards. "failed" from index 2 has to
    // stay; taking answers in order of arrival would show the reconnect alert instead.
    await act(async () => answers[2]({ state: "failed", supported: true }));
    await act(async () => answers[1]({ state: "needs_reconnect", supported: true }));
    expect([shown(FAILED), shown(RECONNECT)]).toEqual([true, false]);
    // The same race for the access: the late refusal from index 1 must not bring back the row that
    // the newer grant removed.
    await act(async () => access[2](true));
    await act(async () => access[1](false));
    expect(shown("Allow notification access")).toBe(false);
  });

  it("shows the connect hint while the G2 is not connected, and takes only whole durations from 1 to 30", async () => {
    glassesSimulator().place("connected", g2);
    await settingsAre({ native_notifications_enabled: true });
    draw();
    await until(() => shown("Show popups") && !shown(CONNECT));
    const field = screen.getByLabelText("Popup duration (seconds)");
    // Pairs of typed text and stored value: 12.6 is rounded to 13, 45 is cut to the upper bound 30
    // and 0 is raised to the lower bound 1. The value is read after the field loses focus.
    for (const [typed, kept] of [
      ["12.6", 13],
      ["45", 30],
      ["0", 1],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.blur(field);
      await until(() => engine.settings.get("native_notifications_duration") === kept);
    }
    // The G2 stays recorded while its link comes back.
    glassesSimulator().pushGlassesStatus({ connection: { state: "connecting" } });
    await until(() => shown(CONNECT));
    expect(engine.glasses.info().model).toBe("Even Realities G2");
  });
});

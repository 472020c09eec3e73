/*
 * Runs collectDiagnosticContext, the OTA error redaction and the reporter log helpers against an
 * in-memory platform. Each context test first shapes the platform's network, device, location or
 * permissions, or writes to the glasses and settings stores, then collects a context and compares
 * single sections of it. The platform variable is shared and replaced before each test, so changes
 * to it must come before the collect call that should see them. The console spies silence the
 * output and also serve as the record of the warnings and log lines that the tests expect.
 */
import { ANDROID_PERMISSIONS, installPlatform, positionAt } from "@kivora/platform";
import { createMemoryPlatform, type MemoryPlatform } from "@kivora/platform/memory";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectPorts } from "../engine/ports";
import { setSettingValue } from "../settings";
import { useGlassesStore } from "../stores/glassesStore";
import {
  logAutomaticReportSubmissionStatus,
  logUnexpectedAutomaticReportError,
  toAutomaticReportSubmissionStatus,
} from "./automaticReports";
import { collectDiagnosticContext, redactOtaDiagnosticError } from "./diagnosticContext";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

/**
 * Tests assign to its fields directly, which works because the collector looks its services up
 * through the installed platform on every call.
 */
let platform: MemoryPlatform;

// A new platform and a reset glasses store keep one test's permissions, position or hotspot out of
// the next.
beforeEach(() => {
  platform = createMemoryPlatform();
  installPlatform(platform);
  useGlassesStore.getState().reset();
  // console.error is not silenced here, so a test that expects an error line has to spy on it
  // itself.
  for (const level of ["log", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe("the OTA error redaction", () => {
  // Space, slash and dot lie outside the allowed characters, and 101 characters is one more than
  // the pattern accepts. The empty string, null and 7 never depend on the pattern and come back as
  // they are.
  it.each<[unknown, unknown]>([
    ["bes_not_started", "bes_not_started"],
    ["ERR:42-x", "ERR:42-x"],
    ["", ""],
    [null, null],
    [7, 7],
    ["a b", "[REDACTED]"],
    ["a/b", "[REDACTED]"],
    ["a.b", "[REDACTED]"],
    ["x".repeat(101), "[REDACTED]"],
  ])("%j reads %j", (value, expected) => {
    expect(redactOtaDiagnosticError(value)).toBe(expected);
  });
});

describe("the diagnostic context", () => {
  // Besides the values, this pins the key order: Object.keys follows insertion order and toEqual
  // compares arrays position by position.
  it("keeps the sections in order, with the phone, its network and the build", async () => {
    // A null reachability means it is not known; the context reports it as false because only a
    // literal true counts.
    platform.reachability.state = { type: "cellular", isConnected: true, isInternetReachable: null };
    const context = await collectDiagnosticContext();
    expect(Object.keys(context)).toEqual(["app", "phone", "glasses", "runtime", "apps", "settings"]);
    expect(context.app).toEqual({
      appVersion: "version",
      buildCommit: "commit",
      buildBranch: "branch",
      buildTime: "time",
      buildUser: "user",
    });
    // No location may appear here, since a defined extra key would fail toEqual and this test
    // grants no location permission.
    expect(context.phone).toEqual({
      deviceName: "Kivora test phone",
      osVersion: "android 14",
      platform: "android",
      network: { type: "cellular", isConnected: true, isInternetReachable: false },
    });
    expect(Object.keys(context.runtime as object)).toEqual(["core", "connection", "miniapps"]);
  });

  // The first row shows that the flags are taken independently: offline yet reachable is passed on
  // without being reconciled. In the second, the numeric type 4 becomes "unknown" and the null
  // connection becomes false.
  it.each([
    [
      { type: "wifi", isConnected: false, isInternetReachable: true },
      { type: "wifi", isConnected: false, isInternetReachable: true },
    ],
    [
      { type: 4, isConnected: null, isInternetReachable: false },
      { type: "unknown", isConnected: false, isInternetReachable: false },
    ],
  ])("takes the network state %j as %j", async (state, network) => {
    // The cast lets a row hold a state that the type forbids, such as a numeric type.
    platform.reachability.state = state as never;
    const { phone } = (await collectDiagnosticContext()) as { phone: Record<string, unknown> };
    expect(phone.network).toEqual(network);
  });

  // An empty name falls through to the literal "deviceName", and a null version leaves "android "
  // whose trailing space is trimmed.
  it('names the phone "deviceName" when it has no name, and its system without a version', async () => {
    platform.device = { ...platform.device, deviceName: "", osVersion: null };
    const { phone } = (await collectDiagnosticContext()) as { phone: Record<string, unknown> };
    expect(phone).toMatchObject({ deviceName: "deviceName", osVersion: "android" });
  });

  it("carries the cloud session's connection and only data fields of the glasses", async () => {
    const context = (await collectDiagnosticContext()) as {
      glasses: Record<string, unknown>;
      runtime: { connection: Record<string, unknown> };
    };
    // The exact key list makes this fail when a field is added to the connection section, so a new
    // field has to be admitted here on purpose.
    expect(Object.keys(context.runtime.connection)).toEqual([
      "status",
      "audioTransport",
      "handshakeComplete",
      "hasDesiredAudioSubscriptions",
      "audioPosition",
    ]);
    expect(context.runtime.connection).toMatchObject({
      handshakeComplete: false,
      hasDesiredAudioSubscriptions: false,
      audioPosition: null,
    });
    // The store keeps its actions beside its data, and only the data may reach the report. The
    // check covers the top level of the section.
    expect(Object.values(context.glasses).filter((value) => typeof value === "function")).toEqual([]);
    // Without this, an empty glasses section would pass the check above.
    expect(context.glasses).toHaveProperty("connection");
  });

  it("keeps its starting network record when the reachability service fails", async () => {
    // Makes the lookup reject, which the collector has to turn into a fallback record instead of
    // failing the whole report.
    platform.reachability.failure = new Error("no service");
    const context = await collectDiagnosticContext();
    expect((context.phone as Record<string, unknown>).network).toEqual({
      type: "unknown",
      isConnected: false,
      isInternetReachable: false,
    });
    // The logger's prefix and the message arrive as one string, with the error as a separate
    // argument.
    expect(console.warn).toHaveBeenCalledWith(
      "diagnosticContext: failed to get network info:",
      expect.any(Error),
    );
  });

  // The two update errors sit in different records under different names, so both are set: "a b"
  // contains a space and is replaced, while "bes_not_started" has the form of a code and stays.
  it("redacts the glasses' hotspot password and free-text update errors", async () => {
    const store = useGlassesStore.getState();
    store.setGlassesInfo({
      hotspot: { state: "enabled", ssid: "KivoraLive-0AB1", password: "hunter22", localIp: "192.168.43.1" },
    } as never);
    store.setOtaStatus({ status: "failed", error: "a b" } as never);
    store.setOtaProgress({ stage: "download", status: "FAILED", errorMessage: "bes_not_started" } as never);
    const { glasses } = (await collectDiagnosticContext()) as {
      glasses: Record<string, Record<string, unknown>>;
    };
    expect(glasses.hotspot).toMatchObject({
      state: "enabled",
      ssid: "KivoraLive-0AB1",
      password: "[REDACTED]",
    });
    expect(glasses.otaStatus?.error).toBe("[REDACTED]");
    expect(glasses.otaProgress?.errorMessage).toBe("bes_not_started");
    // Searching the serialised section also catches the password if it were copied under some
    // other key.
    expect(JSON.stringify(glasses)).not.toContain("hunter22");
  });

  it("leaves credentials and addresses out of the settings, which end with two of their own", async () => {
    // The key names alone rule these two out, through "token" and "email". The wearable is an
    // ordinary setting and has to survive.
    await setSettingValue("core_token", "core-secret");
    await setSettingValue("contact_email", "ada@example.com");
    await setSettingValue("default_wearable", "Kivora Live");
    const { settings } = (await collectDiagnosticContext()) as { settings: Record<string, unknown> };
    const keys = Object.keys(settings);
    for (const key of keys) expect(key).not.toMatch(/token|password|secret|key|email/i);
    // The collector adds these two after filtering the stored settings, hence their place at the
    // end.
    expect(keys.slice(-2)).toEqual(["offlineMode", "defaultWearable"]);
    expect(settings).toMatchObject({ default_wearable: "Kivora Live", defaultWearable: "Kivora Live" });
    // Nothing has written offline_mode yet in this test, and the derived field still has to be a
    // boolean.
    expect(settings.offlineMode).toBe(false);
    // A second collection sees the new value under both names, so the settings are read at each
    // call and not kept from the first.
    await setSettingValue("offline_mode", true);
    expect(((await collectDiagnosticContext()) as { settings: object }).settings).toMatchObject({
      offline_mode: true,
      offlineMode: true,
    });
    // This looks at the first collection, which was made after both secrets had been stored.
    expect(JSON.stringify(settings)).not.toMatch(/core-secret|ada@example\.com/);
  });

  it("lays the caller's fields over the top level", async () => {
    // One key that already exists and one that is new: the first keeps its place but gets the
    // caller's value, the second is appended at the end.
    const context = await collectDiagnosticContext({ settings: { only: 1 }, reporting: { screen: "bug" } });
    // The exact match shows that the caller's section replaces the collected one whole; the two
    // are not merged.
    expect(context.settings).toEqual({ only: 1 });
    expect(Object.keys(context).slice(-1)).toEqual(["reporting"]);
  });

  it("reads the position only with the permission already granted, with the place it geocodes to", async () => {
    // Rounded to four decimals, 52.5200087 becomes 52.52 and 13.4049542 becomes 13.405.
    platform.location.lastKnown = positionAt({ lat: 52.520_008_7, lng: 13.404_954_2 }, Date.now());
    // The empty region must be skipped, or the place would read "Berlin, , Germany".
    platform.location.places = [{ city: "Berlin", region: "", country: "Germany" }];
    expect(((await collectDiagnosticContext()) as { phone: object }).phone).not.toHaveProperty("location");
    // An empty dialog list shows that collecting only checked the permission and did not ask the
    // user for it.
    expect(platform.permissions.dialogs).toEqual([]);

    platform.permissions.granted.add(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
    const { phone } = (await collectDiagnosticContext()) as { phone: Record<string, unknown> };
    expect(phone.location).toEqual({ latitude: 52.52, longitude: 13.405, place: "Berlin, Germany" });

    // Only the geocoding fails, so the coordinates have to stay and just the place goes missing.
    platform.location.failing.set("reverseGeocode", new Error("offline"));
    const withoutPlace = (await collectDiagnosticContext()) as { phone: Record<string, unknown> };
    expect(withoutPlace.phone.location).toEqual({ latitude: 52.52, longitude: 13.405 });
    expect(console.warn).toHaveBeenCalledWith(
      "diagnosticContext: failed to reverse geocode:",
      expect.any(Error),
    );

    // The permission is still granted here, so the option alone keeps the position out. The null
    // caller context adds nothing.
    const automatic = (await collectDiagnosticContext(null, { includeLocation: false })) as { phone: object };
    expect(automatic.phone).not.toHaveProperty("location");
  });

  // Each row gives its name, a change to the platform, the expected location and the expected
  // warning. A null warning means that nothing may be logged: missing or unusable data is an
  // ordinary case, and only a failed read warns.
  it.each<[string, (platform: MemoryPlatform) => void, unknown, string | null]>([
    ["no geocoding result", (p) => (p.location.places = []), { latitude: 52.52, longitude: 13.405 }, null],
    [
      "a result with a region that is no text",
      (p) => (p.location.places = [{ city: "Berlin", region: null, country: "Germany" } as never]),
      { latitude: 52.52, longitude: 13.405, place: "Berlin, Germany" },
      null,
    ],
    ["no last known position", (p) => (p.location.lastKnown = null), undefined, null],
    [
      "a position that is no number",
      (p) =>
        (p.location.lastKnown = { coords: { latitude: Number.NaN, longitude: 13.4 }, timestamp: 0 } as never),
      undefined,
      null,
    ],
    [
      "a position that cannot be read",
      (p) => p.location.failing.set("getLastKnownPosition", new Error("location off")),
      undefined,
      "diagnosticContext: failed to get location:",
    ],
  ])(
    "with the permission granted and %s, gives the location %j",
    async (_case, arrange, location, warning) => {
      // Every row starts from a granted permission and a good position; arrange then spoils one
      // thing, so it has to run after these lines.
      platform.permissions.granted.add(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION);
      platform.location.lastKnown = positionAt({ lat: 52.520_008_7, lng: 13.404_954_2 }, Date.now());
      arrange(platform);
      const { phone } = (await collectDiagnosticContext()) as { phone: Record<string, unknown> };
      // An expected undefined stands for a phone section without a location key.
      expect(phone.location).toEqual(location);
      if (warning) expect(console.warn).toHaveBeenCalledWith(warning, expect.any(Error));
      else expect(console.warn).not.toHaveBeenCalled();
    },
  );
});

describe("a reporter's log line", () => {
  // The third argument takes the place of the reason at the end of the line, while the text before
  // it stays the same.
  it("names the skip reason, or the details when given", () => {
    logAutomaticReportSubmissionStatus("Tag", { status: "skipped", reason: "throttled_within_window" });
    logAutomaticReportSubmissionStatus("Tag", { status: "skipped", reason: "throttled_within_window" }, "k1");
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ["[Tag] Skipping automatic report within throttle window:", "throttled_within_window"],
      ["[Tag] Skipping automatic report within throttle window:", "k1"],
    ]);
  });

  // The two outcomes go to different console methods, and comparing the full call lists shows that
  // neither is logged twice.
  it("tells of a filed report by its id and of a failed one as an error", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    logAutomaticReportSubmissionStatus("Tag", { status: "filed", reportId: "r-1" });
    logAutomaticReportSubmissionStatus("Tag", { status: "failed", error: "offline" });
    expect(vi.mocked(console.log).mock.calls).toEqual([["[Tag] Report filed:", "r-1"]]);
    expect(vi.mocked(console.error).mock.calls).toEqual([["[Tag] submit failed:", "offline"]]);
  });

  // The log keeps the original value, so an Error keeps its stack there, while the returned status
  // carries only its text.
  it.each<[unknown, string]>([
    [new Error("disk full"), "disk full"],
    ["no route", "no route"],
  ])("tells of an unexpected %j as an error and gives it as failed with %j", (error, text) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(logUnexpectedAutomaticReportError("Tag", error)).toEqual({ status: "failed", error: text });
    expect(vi.mocked(console.error).mock.calls).toEqual([["[Tag] Unexpected error:", error]]);
  });

  // Only a submitted report changes: its status becomes "filed" and the core's reportStatus is
  // dropped. Skipped and failed results keep their reason or error.
  it.each([
    [
      { status: "submitted", reportId: "r-1", reportStatus: "open" },
      { status: "filed", reportId: "r-1" },
    ],
    [
      { status: "skipped", reason: "throttled_within_window" },
      { status: "skipped", reason: "throttled_within_window" },
    ],
    [
      { status: "failed", error: "Reports are unavailable in this deployment" },
      { status: "failed", error: "Reports are unavailable in this deployment" },
    ],
  ])("gives a submission %j the reporter status %j", (result, status) => {
    expect(toAutomaticReportSubmissionStatus(result as never)).toEqual(status);
  });
});

/*
 * Sends phone-related requests through a real runtime and checks the answers: calendar, location,
 * QR scan, Wi-Fi and clipboard. The phone is an in-memory platform whose state the tests set, the
 * host's prompts are functions put in as UI seams, and a context recorder collects what the
 * miniapp would receive. Most tests register a miniapp with `app`, send with `ask` and compare the
 * answer matched by its request id. The platform, the seams and the status store outlive a test,
 * so changes to them are reset in the set-up or by the test itself.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { getPlatform, positionAt } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure, updateUiSeams } from "../config/engineConfig";
import type { UiSeams } from "../config/types";
import { glassesSdk } from "../glasses/sdk";
import { appletEntry } from "../packages/status/appletEntryFixture.testkit";
import { useAppStatusStore } from "../packages/status/appStatusStore";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

/**
 * Fetches the platform at each use and casts it to the in-memory one, which has the fields for
 * arranging and inspecting the phone.
 */
const platform = () => getPlatform() as MemoryPlatform;
const APP = "com.example.app";
let runtime: LocalMiniappRuntime;
/**
 * Log and warn output together, one text per call, in the order it was written.
 */
let lines: string[];
/**
 * Not reset between tests, so a request id is used once in the whole run.
 */
let ids = 0;

function withSeams(ui: UiSeams) {
  configure({
    auth: {
      getSubjectToken: async () => ({ token: "subject", type: "oidc" }),
      onStateChange: () => ({ unsubscribe() {} }),
    },
    config: {},
    ui,
  });
}

beforeEach(() => {
  lines = [];
  for (const level of ["log", "warn"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
      lines.push(args.map(String).join(" ")),
    );
  // Starts without seams, which removes those an earlier test added; the NOT_IMPLEMENTED cases
  // rely on this.
  withSeams({});
  runtime = new LocalMiniappRuntime();
  // One test moves the phone to the background, and the location requests behave differently
  // there.
  platform().appState.setState("active");
});

afterEach(() => runtime.cleanup());

/**
 * Registers a miniapp and returns the recorder of what it is sent. Miniapps are untrusted unless a
 * test says otherwise.
 */
function app(manifest: Record<string, unknown>, packageName = APP, trusted = false): ContextRecorder {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, manifest, trusted);
  return context;
}

/**
 * Sends one request as the page would, as JSON text, and waits for its answer. Throwing inside
 * `waitFor` means "try again", so the error text is what a test reports if no answer comes in
 * time. The recorder keeps earlier answers too, hence the search by id.
 */
function ask(context: ContextRecorder, payload: MiniappPayload, packageName = APP): Promise<MiniappPayload> {
  const requestId = `q${++ids}`;
  runtime.handleRawMessage(packageName, JSON.stringify({ payload, requestId }));
  return vi.waitFor(() => {
    const found = context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
    if (!found) throw new Error(`no answer to ${requestId} yet`);
    return found;
  });
}

describe("calendar requests", () => {
  it("serves a miniapp that declares the calendar in any case, and refuses one that does not", async () => {
    const calendar = platform().calendar;
    calendar.permission = "granted";
    calendar.calendars = [{ id: "work", title: "Work", entityType: "event" }];
    calendar.events = [
      {
        id: "e",
        calendarId: "work",
        title: "Stand-up",
        startDate: "2024-03-10T09:00:00Z",
        endDate: "2024-03-10T09:15:00Z",
        allDay: false,
      },
    ];
    const window = { startsAt: "2024-03-10", endsAt: "2024-03-11" };
    // Declared in lower case and still accepted, unlike the camera and microphone requests, whose
    // gate wants the type exactly as written.
    const declared = app({ permissions: [{ type: "calendar" }] });
    // The window is given as plain dates, and the event's start comes back in full ISO form with
    // milliseconds.
    expect(await ask(declared, { type: "miniapp_calendar_list_events", ...window })).toMatchObject({
      ok: true,
      data: { events: [{ title: "Stand-up", startsAt: "2024-03-10T09:00:00.000Z" }], truncated: false },
    });
    expect(await ask(declared, { type: "miniapp_calendar_list_events", startsAt: 1 })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "startsAt must be an ISO 8601 string" },
    });
    // A second package name gives this miniapp a record of its own, next to the first one, which
    // did declare the calendar.
    const undeclared = app({ permissions: [{ type: "CAMERA" }] }, "com.example.other");
    expect(
      await ask(undeclared, { type: "miniapp_calendar_list_events", ...window }, "com.example.other"),
    ).toEqual({
      type: "miniapp_request_result",
      requestId: expect.any(String),
      ok: false,
      error: {
        code: "PERMISSION_NOT_DECLARED",
        message:
          'CALENDAR permission not declared in miniapp.json. Add {"type": "CALENDAR"} to the permissions array.',
        permission: "CALENDAR",
      },
    });
  });

  // Each row holds a title, a change that makes the phone fail and the error expected from it.
  it.each<[string, () => void, Record<string, unknown>]>([
    [
      "the phone's calendar permission is denied",
      () => {
        platform().calendar.permission = "denied";
      },
      {
        code: "PERMISSION_DENIED",
        message:
          "Calendar access is denied. Enable the Calendar permission for Kivora in your phone's app settings.",
      },
    ],
    [
      "the calendar fails",
      () => {
        vi.spyOn(platform().calendar, "getCalendars").mockRejectedValue(new Error("calendar store locked"));
      },
      { code: "INTERNAL", message: "calendar store locked" },
    ],
    [
      "the calendar fails without a text",
      () => {
        // What is thrown here is a string and not an Error, so it has no message to pass on and
        // the fixed text is used.
        vi.spyOn(platform().calendar, "getCalendars").mockRejectedValue("??");
      },
      { code: "INTERNAL", message: "Failed to read phone calendar events" },
    ],
  ])("answers a calendar request when %s", async (_case, arrange, error) => {
    platform().calendar.permission = "granted";
    // Runs after the permission was granted, so that the first row can take it away again.
    arrange();
    const declared = app({ permissions: [{ type: "CALENDAR" }] });
    expect(
      await ask(declared, {
        type: "miniapp_calendar_list_events",
        startsAt: "2024-03-10",
        endsAt: "2024-03-11",
      }),
    ).toMatchObject({ ok: false, error });
  });
});

describe("location requests", () => {
  it("answers a poll with the phone's last position, or a fresh one when that is too old", async () => {
    const location = platform().location;
    location.permission = "granted";
    location.lastKnown = positionAt({ lat: 1, lng: 2 }, Date.now());
    const context = app({ permissions: [{ type: "LOCATION" }] });
    // The position was taken just now, so it is recent enough to serve. The accuracy of 5 is what
    // `positionAt` fills in when none is given.
    expect(await ask(context, { type: "miniapp_location_poll" })).toMatchObject({
      ok: true,
      data: { lat: 1, lng: 2, accuracy: 5 },
    });
    // Two minutes old, past the limit of 60 seconds, and without an accuracy. The answer then
    // leaves the field out instead of sending null.
    location.lastKnown = positionAt({ lat: 3, lng: 4 }, Date.now() - 120_000, null);
    const fresh = await ask(context, { type: "miniapp_location_poll" });
    expect(fresh.data).toEqual({ lat: 3, lng: 4, timestamp: expect.any(Number) });
  });

  // The limit itself still counts as recent: at 60 000 ms the last position is used, one
  // millisecond more asks for a new fix. The two places differ, so the answer shows which one was
  // taken.
  it.each([
    [60_000, { lat: 1, lng: 2 }],
    [60_001, { lat: 9, lng: 9 }],
  ])("answers a poll with a last position %i ms old as %j", async (age, answered) => {
    const now = Date.now();
    // The clock stands still, as the age would otherwise grow by a few milliseconds before the
    // runtime looks at it and spoil the exact limit.
    const clock = vi.spyOn(Date, "now").mockReturnValue(now);
    const location = platform().location;
    location.permission = "granted";
    location.lastKnown = positionAt({ lat: 1, lng: 2 }, now - age);
    const fix = vi
      .spyOn(location, "getCurrentPosition")
      .mockResolvedValue(positionAt({ lat: 9, lng: 9 }, now));
    const context = app({ permissions: [{ type: "LOCATION" }] });
    try {
      expect(await ask(context, { type: "miniapp_location_poll" })).toMatchObject({
        ok: true,
        data: answered,
      });
      // A recent position must not start the phone's positioning at all; an old one asks once,
      // with low accuracy.
      expect(fix.mock.calls).toEqual(age > 60_000 ? [[{ accuracy: "low" }]] : []);
    } finally {
      // The location object is shared with the later tests, which need its real method and a
      // moving clock.
      clock.mockRestore();
      fix.mockRestore();
    }
  });

  it("answers a poll without a position once a fresh fix takes 15 s", async () => {
    const location = platform().location;
    location.permission = "granted";
    location.lastKnown = null;
    // A promise that never settles: the answer can come only from the runtime's own time limit.
    vi.spyOn(location, "getCurrentPosition").mockReturnValue(new Promise(() => {}));
    // Switched before the request is sent, so that the runtime's 15-second timer is created on the
    // fake clock.
    vi.useFakeTimers();
    const context = app({ permissions: [{ type: "LOCATION" }] });
    const answered = ask(context, { type: "miniapp_location_poll" });
    // One millisecond short of the limit there is no answer; the next step completes the 15 000
    // ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(context.payloads("miniapp_request_result")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await answered).toMatchObject({ ok: false, error: { message: "No position within 15000 ms" } });
  });

  it("refuses a poll to a miniapp that declared no location, and in the background without asking", async () => {
    const location = platform().location;
    // Not yet decided by the user, the state in which a foreground request might bring up the
    // system's prompt.
    location.permission = "undetermined";
    const undeclared = app({ permissions: [] });
    expect(await ask(undeclared, { type: "miniapp_location_poll" })).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_NOT_DECLARED", permission: "LOCATION" },
    });
    // Declaring background location is enough for the manifest check. This refusal therefore has
    // another cause, and its message is the sign of it, for the code is the same.
    const declared = app({ permissions: [{ type: "BACKGROUND_LOCATION" }] }, "com.example.bg");
    platform().appState.setState("background");
    expect(await ask(declared, { type: "miniapp_location_poll" }, "com.example.bg")).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_NOT_DECLARED", message: "Location permission not granted" },
    });
    // Neither refusal put a question to the user.
    expect(location.prompts).toBe(0);
  });

  it("runs the phone's location at the highest rate any miniapp asks for", () => {
    runtime.initialize();
    app({}, "com.example.a");
    app({}, "com.example.b");
    const tiers = () => lines.filter((line) => line.startsWith("[LOCATION]"));
    // Two miniapps are registered without a rate, and "off" is logged a single time: a line
    // appears when the tier changes, not at every computation.
    expect(tiers()).toEqual(["[LOCATION] aggregate tier → off"]);
    // Writes the rate straight into the miniapp's record and recomputes by hand, bypassing the
    // subscription message. The cast lets a test use any text as a rate.
    const setRate = (packageName: string, rate: string) => {
      const record = runtime.connectedApps.get(packageName);
      if (record) record.requestedLocationRate = rate as never;
      runtime.recomputeLocationTier();
    };
    setRate("com.example.a", "low");
    setRate("com.example.b", "realtime");
    setRate("com.example.b", "realtime");
    runtime.unregisterApp("com.example.b");
    setRate("com.example.a", "fast");
    // The tier rises to low and then to realtime; repeating realtime logs nothing. When `b`
    // leaves, `a`'s low rate decides again without a call to recompute. The rate "fast" then gives
    // the passive tier.
    expect(tiers()).toEqual([
      "[LOCATION] aggregate tier → off",
      "[LOCATION] aggregate tier → low",
      "[LOCATION] aggregate tier → realtime",
      "[LOCATION] aggregate tier → low",
      "[LOCATION] aggregate tier → passive",
    ]);
  });

  it("hands the phone's positions to the fan-out", async () => {
    runtime.initialize();
    const forward = vi.spyOn(runtime, "forwardEvent");
    const location = platform().location;
    location.permission = "granted";
    app({});
    const record = runtime.connectedApps.get(APP);
    if (record) record.requestedLocationRate = "high";
    runtime.recomputeLocationTier();
    // The phone's location starts asynchronously. A position delivered before a watch is running
    // would reach nobody.
    await vi.waitFor(() => expect(location.running.size).toBe(1));
    location.deliver([positionAt({ lat: 5, lng: 6 }, 99)]);
    // The event is flat, with latitude and longitude beside the accuracy and the position's own
    // timestamp of 99.
    expect(forward).toHaveBeenCalledWith("location_update", { lat: 5, lng: 6, accuracy: 5, timestamp: 99 });
  });
});

describe("phone prompt requests", () => {
  // Each row makes one request fail with an Error whose message is empty, so that the request's
  // own fallback text must appear.
  it.each<[string, MiniappPayload, () => void, string]>([
    [
      "a QR scan",
      { type: "miniapp_scan_qr" },
      () => updateUiSeams({ scanQr: () => Promise.reject(new Error("")) }),
      "QR scan failed",
    ],
    [
      "a phone Wi-Fi request",
      { type: "miniapp_phone_is_wifi_enabled" },
      () => updateUiSeams({ isPhoneWifiEnabled: () => Promise.reject(new Error("")) }),
      "Phone Wi-Fi request failed",
    ],
    [
      "a location poll",
      { type: "miniapp_location_poll" },
      () => {
        platform().location.permission = "granted";
        platform().location.failing.set("getLastKnownPosition", new Error(""));
      },
      "Location error",
    ],
  ])("answers %s that fails without a text with its own", async (_case, payload, fail, message) => {
    fail();
    // The location poll needs this declaration to get as far as the failure; the other two rows
    // succeed in reaching theirs without it.
    const context = app({ permissions: [{ type: "LOCATION" }] });
    try {
      expect((await ask(context, payload)).error).toEqual({ code: "INTERNAL", message });
    } finally {
      // The failure is set on the shared platform and would hit later polls.
      platform().location.failing.clear();
    }
  });

  it("answers a QR scan with the scanner's answer, and NOT_IMPLEMENTED without a scanner", async () => {
    const context = app({});
    expect(await ask(context, { type: "miniapp_scan_qr", title: "Scan" })).toMatchObject({
      ok: false,
      error: {
        code: "NOT_IMPLEMENTED",
        message: "QR scanning is not configured on this host. Reload the Kivora App and try again.",
      },
    });
    expect(lines).toContain("LOCAL_MINIAPP: scanQr seam missing — QR overlay is not registered");
    // The scanner is added after the miniapp registered, and the next request finds it: the seam
    // is looked up at the time of the request.
    updateUiSeams({ scanQr: async ({ title }) => ({ data: `scanned for ${title}` }) });
    // The scanner's whole answer becomes the result's `data`, which is why the scanned text sits
    // at `data.data`.
    expect(await ask(context, { type: "miniapp_scan_qr", title: "Scan" })).toMatchObject({
      ok: true,
      data: { data: "scanned for Scan" },
    });
  });

  it("answers the phone's Wi-Fi through its seams, with the refusal's own code", async () => {
    const context = app({});
    expect(await ask(context, { type: "miniapp_phone_is_wifi_enabled" })).toMatchObject({
      ok: false,
      error: { code: "NOT_IMPLEMENTED", message: "Phone Wi-Fi access is not configured on this host" },
    });
    updateUiSeams({
      isPhoneWifiEnabled: async () => false,
      requestPhoneWifiEnable: async () => {
        throw Object.assign(new Error("Phone Wi-Fi setup requires an available foreground host"), {
          code: "REQUEST_ABORTED",
        });
      },
    });
    // A phone with Wi-Fi off is a successful answer with the value false, not a failure.
    expect(await ask(context, { type: "miniapp_phone_is_wifi_enabled" })).toMatchObject({
      ok: true,
      data: false,
    });
    // The code attached to the thrown error reaches the miniapp; errors without one are answered
    // as INTERNAL.
    expect(await ask(context, { type: "miniapp_phone_request_wifi_enable", reason: "sync" })).toMatchObject({
      ok: false,
      error: { code: "REQUEST_ABORTED", message: "Phone Wi-Fi setup requires an available foreground host" },
    });
  });

  it("turns the glasses' Wi-Fi debugging on only for a trusted system miniapp", async () => {
    const setWifiAdbState = vi.spyOn(glassesSdk(), "setWifiAdbState").mockResolvedValue(undefined);
    const stranger = app({}, "com.example.app");
    // The value is invalid too, but the answer is NOT_PERMITTED: who asks is checked before what
    // is asked.
    expect(await ask(stranger, { type: "miniapp_set_wifi_adb_state", enabled: "yes" })).toMatchObject({
      ok: false,
      error: { code: "NOT_PERMITTED", message: "setWifiAdbState is restricted to system apps" },
    });
    // A system name alone is not enough: the built-in entry is what makes it a system miniapp.
    const untrusted = app({}, "com.kivora.settings");
    expect(
      await ask(untrusted, { type: "miniapp_set_wifi_adb_state", enabled: true }, "com.kivora.settings"),
    ).toMatchObject({
      ok: false,
      error: { code: "NOT_PERMITTED" },
    });
    // Together with the `trusted` flag in the next registration, this entry in the status store
    // lets the miniapp through.
    useAppStatusStore.setState({
      apps: [appletEntry({ packageName: "com.kivora.settings", offline: true, local: false })],
    });
    const settings = app({}, "com.kivora.settings", true);
    // Now the sender is accepted and the value is examined. The number 1 is refused and not read
    // as true.
    expect(
      await ask(settings, { type: "miniapp_set_wifi_adb_state", enabled: 1 }, "com.kivora.settings"),
    ).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "enabled must be a boolean" },
    });
    expect(
      await ask(settings, { type: "miniapp_set_wifi_adb_state", enabled: true }, "com.kivora.settings"),
    ).toEqual(expect.objectContaining({ ok: true }));
    // The three refused requests never reached the glasses; the single call is the accepted one.
    expect(setWifiAdbState.mock.calls).toEqual([[true]]);
    expect(lines).toContain("LOCAL_MINIAPP: set_wifi_adb_state enabled=true from com.kivora.settings");
    // The store is shared by the module, so the entry is taken out again.
    useAppStatusStore.setState({ apps: [] });
  });
});

describe("the clipboard and the glasses' Wi-Fi set-up", () => {
  it("copies text to the phone's clipboard, and refuses a copy without text", async () => {
    const clipboard = platform().clipboard;
    const context = app({});
    expect(await ask(context, { type: "miniapp_copy_clipboard", text: "hello" })).toMatchObject({ ok: true });
    expect(await ask(context, { type: "miniapp_copy_clipboard", text: 42 })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "copy_clipboard requires text" },
    });
    // Makes the next copy fail, with an empty message so that the fallback text is used.
    clipboard.failNext(new Error(""));
    expect(await ask(context, { type: "miniapp_copy_clipboard", text: "again" })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Clipboard error" },
    });
    // Neither the refused number nor the failed "again" was copied.
    expect(clipboard.copied).toEqual(["hello"]);
  });

  it("hands the set-up to the host's prompt with the reason and the miniapp to come back to", async () => {
    const context = app({});
    expect(await ask(context, { type: "miniapp_request_wifi_setup", reason: "sync" })).toMatchObject({
      ok: false,
      error: { code: "NOT_IMPLEMENTED", message: "Wi-Fi setup is not configured on this host" },
    });
    const requestWifiSetup = vi.fn(async () => {});
    updateUiSeams({ requestWifiSetup });
    expect(await ask(context, { type: "miniapp_request_wifi_setup", reason: "sync" })).toEqual(
      expect.objectContaining({ ok: true }),
    );
    // The package name comes from the runtime and not from the payload, so the prompt can lead
    // back to the miniapp that asked.
    expect(requestWifiSetup).toHaveBeenCalledWith("sync", APP);
    // A reason that is not text does not fail the request: it is dropped and the prompt gets
    // undefined in its place.
    await ask(context, { type: "miniapp_request_wifi_setup", reason: 5 });
    expect(requestWifiSetup).toHaveBeenLastCalledWith(undefined, APP);
    updateUiSeams({
      requestWifiSetup: async () => {
        throw new Error("");
      },
    });
    expect(await ask(context, { type: "miniapp_request_wifi_setup" })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Wi-Fi setup failed" },
    });
  });
});

/*
 * Drives the glasses store and the link-status store through their own setters and checks how
 * native status pushes are filtered, translated and merged. A typical case pushes a partial, reads
 * the state again through store() and matches only the fields it cares about. Both stores are
 * module-level singletons, so a test starts from the initial fields only because the one before it
 * was followed by a reset. Later groups cover dropped-field warnings, update progress, the derived
 * readers and the full initial records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useCoreStore } from "./coreStore";
import {
  type GlassesStatusPartial,
  getGlasesInfoPartial,
  getGlassesSystemTimeMs,
  initialGlassesFields,
  type OtaProgress,
  useGlassesStore,
} from "./glassesStore";
import { knownFieldsOf } from "./knownFields";

/**
 * Reads the state anew at each call. A set makes a new state object, so one kept from before a
 * push would still show the old values.
 */
const store = () => useGlassesStore.getState();
/**
 * Spread into a partial so that the push itself reports live glasses. Without a connected state,
 * wifiStatusKnown and hotspotOtaVersion are cleared, which would hide what many cases look at.
 */
const connected = { connection: { state: "connected" as const, fullyBooted: true } };

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Reset covers the table's fields only. Extras such as lensTint or vendorField stay in the
// singleton, so a later test cannot assume they are absent.
afterEach(() => {
  store().reset();
  useCoreStore.getState().reset();
});

describe("setGlassesInfo", () => {
  // The records each row starts from. Finding one of them again in the expected fields means the
  // push left that record alone.
  const wifiBefore = { state: "connected" as const, ssid: "Home" };
  const hotspotBefore = {
    state: "enabled" as const,
    ssid: "Glasses",
    password: "secret-pass",
    localIp: "192.168.43.1",
  };

  // A row holds its name, the partial to push and the fields expected afterwards. An expected
  // value of undefined means the key must be absent from the state, not that it holds undefined.
  it.each<[string, GlassesStatusPartial, Record<string, unknown>]>([
    [
      "a connected flat Wi-Fi status with a blank SSID keeps the record but marks it known",
      { ...connected, wifiConnected: true, wifiSsid: "   " },
      { wifi: wifiBefore, wifiStatusKnown: true },
    ],
    [
      "a flat Wi-Fi status is trimmed into the record",
      { ...connected, wifiConnected: true, wifiSsid: " Lab ", wifiLocalIp: " 10.0.0.7 " },
      { wifi: { state: "connected", ssid: "Lab", localIp: "10.0.0.7" }, wifiStatusKnown: true },
    ],
    [
      "an empty local address is left out",
      { ...connected, wifiConnected: true, wifiSsid: "Lab", wifiLocalIp: "" },
      { wifi: { state: "connected", ssid: "Lab" } },
    ],
    [
      "a flat Wi-Fi field of any value marks the status known",
      { ...connected, wifiLocalIp: "10.0.0.7" },
      { wifi: wifiBefore, wifiStatusKnown: true },
    ],
    [
      "the record wins over the flat form, which is never stored",
      { ...connected, wifi: { state: "disconnected" }, wifiConnected: true, wifiSsid: "Lab" },
      { wifi: { state: "disconnected" }, wifiConnected: undefined, wifiSsid: undefined },
    ],
    [
      "an enabled hotspot with an empty password changes nothing",
      {
        ...connected,
        hotspotEnabled: true,
        hotspotSsid: "G",
        hotspotPassword: "",
        hotspotGatewayIp: "1.2.3.4",
      },
      { hotspot: hotspotBefore, hotspotEnabled: undefined },
    ],
    [
      "a disabled hotspot is stored as disabled",
      { ...connected, hotspotEnabled: false },
      { hotspot: { state: "disabled" } },
    ],
    [
      "the local address stands in only for a missing gateway address",
      {
        ...connected,
        hotspotEnabled: true,
        hotspotSsid: "G",
        hotspotPassword: "pw",
        hotspotLocalIp: "10.1.1.1",
      },
      { hotspot: { state: "enabled", ssid: "G", password: "pw", localIp: "10.1.1.1" } },
    ],
    [
      "an empty gateway address does not fall back to the local address",
      {
        ...connected,
        hotspotEnabled: true,
        hotspotSsid: "G",
        hotspotPassword: "pw",
        hotspotGatewayIp: "",
        hotspotLocalIp: "10.1.1.1",
      },
      { hotspot: hotspotBefore },
    ],
    [
      "a non-zero frequency is kept",
      {
        ...connected,
        hotspotEnabled: true,
        hotspotSsid: " G ",
        hotspotPassword: "pw",
        hotspotGatewayIp: "1.2.3.4",
        hotspotFrequency: 5180,
      },
      { hotspot: { state: "enabled", ssid: "G", password: "pw", localIp: "1.2.3.4", frequency: 5180 } },
    ],
    [
      "a disconnected status stores its Wi-Fi but clears what only holds while connected",
      {
        connection: { state: "disconnected" },
        wifi: { state: "connected", ssid: "Lab" },
        hotspotOtaVersion: 1,
      },
      { wifi: { state: "connected", ssid: "Lab" }, wifiStatusKnown: false, hotspotOtaVersion: 0 },
    ],
    [
      "fields beyond the table are stored as they come, the table's only of its kind",
      {
        ...connected,
        wornOnHead: true,
        vendor: { lens: "tinted" },
        headUp: true,
        batteryLevel: "80" as never,
        deviceModel: "Kivora Live",
      },
      // Head position comes only from the glasses' head-up events.
      {
        wornOnHead: true,
        vendor: { lens: "tinted" },
        headUp: null,
        batteryLevel: -1,
        deviceModel: "Kivora Live",
      },
    ],
    [
      "a flat Wi-Fi status that is off is stored as disconnected",
      { ...connected, wifiConnected: false },
      { wifi: { state: "disconnected" }, wifiStatusKnown: true },
    ],
    [
      "a flat SSID without the connected flag changes no record",
      { ...connected, wifiSsid: "Lab" },
      { wifi: wifiBefore, wifiStatusKnown: true },
    ],
    [
      "a flat SSID that is no text changes no record",
      { ...connected, wifiConnected: true, wifiSsid: 42 },
      { wifi: wifiBefore },
    ],
    [
      "flat hotspot fields without the enabled flag change nothing",
      { ...connected, hotspotSsid: "G", hotspotPassword: "pw", hotspotGatewayIp: "1.2.3.4" },
      { hotspot: hotspotBefore },
    ],
    [
      "a gateway address given as null falls back to the local address",
      {
        ...connected,
        hotspotEnabled: true,
        hotspotSsid: "G",
        hotspotPassword: "pw",
        hotspotGatewayIp: null,
        hotspotLocalIp: "10.1.1.1",
      },
      { hotspot: { state: "enabled", ssid: "G", password: "pw", localIp: "10.1.1.1" } },
    ],
    [
      "a Wi-Fi record given as null takes the flat form and still reports the Wi-Fi status",
      { ...connected, wifi: null as never, wifiConnected: true, wifiSsid: "Lab" },
      { wifi: { state: "connected", ssid: "Lab" }, wifiStatusKnown: true },
    ],
    [
      "a hotspot record given as null takes the flat form",
      { ...connected, hotspot: null as never, hotspotEnabled: false },
      { hotspot: { state: "disabled" } },
    ],
    [
      "a Wi-Fi or hotspot value that is no record changes neither",
      { ...connected, wifi: "on" as never, hotspot: 3 as never, hotspotEnabled: false },
      { wifi: wifiBefore, hotspot: hotspotBefore, wifiStatusKnown: true },
    ],
  ])("%s", (_case, partial, expected) => {
    // Seeds values that differ from the initial ones, so that a kept record and a flag cleared
    // from 1 to 0 can both be told from a state that was never filled.
    store().setGlassesInfo({ ...connected, wifi: wifiBefore, hotspot: hotspotBefore, hotspotOtaVersion: 1 });
    store().setGlassesInfo(partial);
    // The expectation is split because toMatchObject cannot say that a key is missing. For the row
    // where the record wins, absent becomes wifiConnected and wifiSsid, and present keeps only the
    // wifi record.
    const absent = Object.keys(expected).filter((key) => expected[key] === undefined);
    const present = Object.fromEntries(Object.entries(expected).filter(([, value]) => value !== undefined));
    expect(store()).toMatchObject(present);
    // The in operator also finds a key stored with the value undefined, so this passes only if the
    // flat fields never reach the state.
    expect(absent.filter((key) => key in store())).toEqual([]);
  });

  // Neither value says anything usable about the network. The presence of the key is enough to
  // mark the status known, while the stored record stays.
  it.each([
    ["wifi", null],
    ["wifiSsid", undefined],
  ])("a %s field of %j alone reports the Wi-Fi status and keeps the record", (field, value) => {
    store().setGlassesInfo({ ...connected, wifi: wifiBefore });
    // The seeding push has already marked the status known. Without this direct write the last
    // assertion would hold even if the second push did nothing.
    useGlassesStore.setState({ wifiStatusKnown: false });
    store().setGlassesInfo({ [field]: value });
    expect(store()).toMatchObject({ wifi: wifiBefore, wifiStatusKnown: true });
  });

  it("reset restores the table's fields and keeps the fields a native status added beyond it", () => {
    // The two fields part ways at the reset: batteryLevel goes from 80 back to -1 because the
    // table names it, while lensTint has no initial value to return to.
    store().setGlassesInfo({ ...connected, batteryLevel: 80, lensTint: "dark" });
    store().reset();
    expect(store()).toMatchObject({
      connection: { state: "disconnected" },
      batteryLevel: -1,
      lensTint: "dark",
    });
  });

  it("marks the Wi-Fi status known only for a status that reports it", () => {
    // Connected glasses with battery and hotspot news still say nothing about Wi-Fi, so the flag
    // has to stay false.
    store().setGlassesInfo({ ...connected, batteryLevel: 50, hotspotEnabled: false });
    expect(store().wifiStatusKnown).toBe(false);
  });

  it("takes a text, a record and null again for the fields that are empty until set", () => {
    // These fields start as null, which gives no kind to compare a new value with, so text and a
    // record must both be let through. The cast only shortens the status for the type check.
    const otaStatus = { sessionId: "s1", status: "in_progress" } as never;
    store().setGlassesInfo({ ...connected, g2MissingArm: "left", otaStatus });
    expect(store()).toMatchObject({ g2MissingArm: "left", otaStatus });
    // The glasses are still connected here, so the nulls come from the push itself and not from
    // any clearing on a disconnect.
    store().setGlassesInfo({ g2MissingArm: null, otaStatus: null });
    expect(store()).toMatchObject({ g2MissingArm: null, otaStatus: null });
  });

  it("keeps a status known and the hotspot update flag only while the glasses stay connected", () => {
    store().setGlassesInfo({ ...connected, wifiConnected: false, hotspotOtaVersion: 1 });
    // A push that names no connection is judged by the stored one, so a plain battery update must
    // not drop either value.
    store().setGlassesInfo({ batteryLevel: 50 });
    expect(store()).toMatchObject({ wifiStatusKnown: true, hotspotOtaVersion: 1 });
    // Connecting already counts as not connected: the flag falls to false and the version to 0
    // without the state ever reading disconnected.
    store().setGlassesInfo({ connection: { state: "connecting" } });
    expect(store()).toMatchObject({ wifiStatusKnown: false, hotspotOtaVersion: 0 });
  });
});

describe("native records that name an action", () => {
  // A zustand state holds its data and its actions side by side, so a pushed field named like an
  // action could replace the function, and the next call to it would throw. The stores pass their
  // current state to knownFieldsOf to catch such names.
  it("change no action, so later pushes still apply; a push that is not a record is ignored", () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Taken before the pushes, so that the toBe checks below can show that the very same functions
    // are still in place.
    const { setGlassesInfo } = store();
    const { setCoreInfo } = useCoreStore.getState();
    store().setGlassesInfo({ ...connected, setGlassesInfo: 1, reset: "x" } as GlassesStatusPartial);
    useCoreStore.getState().setCoreInfo({ setCoreInfo: 1, searching: true });
    // A record's prototype is no field either: the store's record keeps its own.
    store().setGlassesInfo(JSON.parse('{"__proto__": {"batteryLevel": 5}, "toString": 1}'));
    // Text and null are ignored as a whole: the push does not throw, it changes no field, and its
    // warning names the kind of value that came.
    store().setGlassesInfo("connected" as never);
    useCoreStore.getState().setCoreInfo(null as never);

    expect(store().setGlassesInfo).toBe(setGlassesInfo);
    expect(useCoreStore.getState().setCoreInfo).toBe(setCoreInfo);
    // JSON.parse makes __proto__ an ordinary own key, but merging it with Object.assign would set
    // the prototype of the new state instead of adding a field.
    expect(Object.getPrototypeOf(store())).toBe(Object.prototype);
    // toString is inherited rather than an action of the store, yet a pushed number under that
    // name must not shadow it.
    expect(typeof store().toString).toBe("function");
    // These pushes could not work if an action had become the number 1, so they prove that the
    // setters can still be called through the state.
    store().setGlassesInfo({ connection: { state: "disconnected" } });
    useCoreStore.getState().setCoreInfo({ searching: false });
    expect(store().connection.state).toBe("disconnected");
    expect(useCoreStore.getState().searching).toBe(false);
    // One line per faulty push, in the order of the pushes, with the dropped names of a push in
    // the order of its keys. searching is not listed because it was accepted from the same record,
    // and the two closing pushes warn of nothing.
    expect(warned.mock.calls.map(([line]) => line)).toEqual([
      "GLASSES STORE: dropped status fields of another kind or named like an action: setGlassesInfo, reset",
      "CORE STORE: dropped status fields of another kind or named like an action: setCoreInfo",
      "GLASSES STORE: dropped status fields of another kind or named like an action: __proto__, toString",
      "GLASSES STORE: ignored a status that is not a record (text)",
      "CORE STORE: ignored a status that is not a record (null)",
    ]);
  });

  it("names at most eight dropped fields in its warning, each cut to 64 characters", () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    // This name has 68 characters. The warning may show the first 64, so the word at its end must
    // not appear.
    const long = `${"x".repeat(64)}tail`;
    const names = [long, "b", "c", "d", "e", "f", "g", "h", "i", "j"];
    // Giving all ten names a function makes each pushed number collide with an action. The table
    // is empty, so kept meets neither a table kind nor an action and passes through.
    const actions = Object.fromEntries(names.map((name) => [name, () => {}]));
    const status = Object.fromEntries(names.map((name) => [name, 1]));
    expect(knownFieldsOf("TEST STORE:", { ...status, kept: 1 }, {}, actions)).toEqual({ kept: 1 });
    // Takes b to i, exactly eight names, so this warning ends without a count. The call above
    // drops ten, shows eight and reports the other 10 - 8 = 2 as a number.
    const eight = Object.fromEntries(names.slice(1, 9).map((name) => [name, 1]));
    // With every field dropped the answer is an empty record, not undefined, so a caller that
    // tests the answer for truth still goes on to merge it.
    expect(knownFieldsOf("TEST STORE:", eight, {}, actions)).toEqual({});
    expect(warned.mock.calls.map(([line]) => line)).toEqual([
      `TEST STORE: dropped status fields of another kind or named like an action: ${"x".repeat(64)}, b, c, d, e, f, g, h and 2 more`,
      "TEST STORE: dropped status fields of another kind or named like an action: b, c, d, e, f, g, h, i",
    ]);
  });
});

describe("the other setters", () => {
  // Each row starts from the initial state, so a disconnected record with wifiStatusKnown false
  // means the call was ignored. An accepted disconnect has the same record and differs only in the
  // flag.
  it.each<[string, boolean, string, Record<string, unknown>]>([
    [
      "a connected Wi-Fi without SSID changes nothing",
      true,
      "  ",
      { wifi: { state: "disconnected" }, wifiStatusKnown: false },
    ],
    [
      "a connected Wi-Fi is trimmed",
      true,
      " Lab ",
      { wifi: { state: "connected", ssid: "Lab" }, wifiStatusKnown: true },
    ],
    ["a disconnected Wi-Fi", false, "", { wifi: { state: "disconnected" }, wifiStatusKnown: true }],
    [
      "a connected Wi-Fi whose SSID is no text changes nothing",
      true,
      42 as never,
      { wifi: { state: "disconnected" }, wifiStatusKnown: false },
    ],
  ])("setWifiInfo: %s", (_case, isConnected, ssid, expected) => {
    // The connection is still the initial disconnected one here, yet an accepted call marks the
    // status known. Only setGlassesInfo is shown to clear that flag for glasses that are not
    // connected.
    store().setWifiInfo(isConnected, ssid);
    expect(store()).toMatchObject(expected);
  });

  it("setHotspotInfo builds the record from the four values and ignores an incomplete one", () => {
    store().setHotspotInfo(true, "G", "pw", "192.168.43.1");
    expect(store().hotspot).toEqual({ state: "enabled", ssid: "G", password: "pw", localIp: "192.168.43.1" });
    // The empty address makes the call incomplete, so the record from the first call stays and the
    // state still reads enabled.
    store().setHotspotInfo(true, "G", "pw", "");
    expect(store().hotspot.state).toBe("enabled");
    // Switching off needs none of the other values. The record is replaced, not merged, so the
    // earlier name, password and address are gone from it.
    store().setHotspotInfo(false, "", "", "");
    expect(store().hotspot).toEqual({ state: "disabled" });
  });

  it("setBatteryInfo sets the four battery fields", () => {
    // The order is level and charging for the glasses, then the same for the case. The two pairs
    // differ in both values, so swapping them would fail.
    store().setBatteryInfo(70, true, 40, false);
    expect(store()).toMatchObject({
      batteryLevel: 70,
      charging: true,
      caseBatteryLevel: 40,
      caseCharging: false,
    });
  });

  // The setters are wrapped in functions so that store() is read when a row runs, not when the
  // table is built. The never parameter lets setters of different value types share one table.
  it.each<[string, (value: never) => void, string, unknown]>([
    ["setOtaStatus", (value) => store().setOtaStatus(value), "otaStatus", { sessionId: "s", status: "idle" }],
    [
      "setOtaUpdateAvailable",
      (value) => store().setOtaUpdateAvailable(value),
      "otaUpdateAvailable",
      { available: true, versionCode: 12, versionName: "1.2", updates: ["apk"] },
    ],
    ["setOtaInProgress", (value) => store().setOtaInProgress(value), "otaInProgress", true],
    [
      "setMtkUpdatedThisSession",
      (value) => store().setMtkUpdatedThisSession(value),
      "mtkUpdatedThisSession",
      true,
    ],
  ])("%s sets its one field", (_setter, set, field, value) => {
    // The field under test is blanked here and again in the last comparison. What remains is the
    // rest of the state, so a setter that also changed a second field would fail.
    const before = { ...store(), [field]: undefined };
    set(value as never);
    expect(store()[field as keyof typeof before]).toEqual(value);
    expect({ ...store(), [field]: undefined }).toEqual(before);
  });

  it("clearOtaState keeps otaStatus, reset restores the table", () => {
    const otaStatus = { sessionId: "s", status: "running" } as never;
    store().setOtaStatus(otaStatus);
    store().setOtaUpdateAvailable({ available: true } as never);
    store().setOtaInProgress(true);
    store().setGlassesInfo({ batteryLevel: 20 });
    // The offer and the running flag were set above and must go. otaProgress was not set in this
    // test, so its null shows only that it stays empty.
    store().clearOtaState();
    expect(store()).toMatchObject({
      otaStatus,
      otaUpdateAvailable: null,
      otaProgress: null,
      otaInProgress: false,
    });
    // Unlike clearOtaState, this also takes otaStatus back to null and batteryLevel from 20 to -1.
    store().reset();
    expect(store()).toMatchObject(initialGlassesFields());
  });
});

describe("setOtaProgress", () => {
  // Describes a running download of the apk update, so a row needs to name only the fields in
  // which its step differs.
  const progress = (fields: Partial<OtaProgress>): OtaProgress => ({
    stage: "download",
    status: "PROGRESS",
    progress: 0,
    bytesDownloaded: 0,
    totalBytes: 100,
    currentUpdate: "apk",
    ...fields,
  });

  // The columns are the name, the stored step, the next step, the percentage expected and whether
  // the update still runs. A lower percentage is held back only within one running step: 55
  // followed by 40 stays 55, but 40 is taken when it comes with STARTED, another stage, another
  // update or after a FINISHED step.
  it.each<[string, Partial<OtaProgress>, Partial<OtaProgress>, number, boolean]>([
    [
      "a lower percentage of the same step keeps the stored one",
      { progress: 55 },
      { progress: 40 },
      55,
      true,
    ],
    ["a new start may go back", { progress: 55 }, { progress: 40, status: "STARTED" }, 40, true],
    [
      "after a finished step it may go back",
      { progress: 55, status: "FINISHED" },
      { progress: 40 },
      40,
      true,
    ],
    ["another step may go back", { progress: 55 }, { progress: 40, currentUpdate: "mtk" }, 40, true],
    ["another stage may go back", { progress: 55 }, { progress: 40, stage: "install" }, 40, true],
    ["a failure ends the update", { progress: 55 }, { progress: 60, status: "FAILED" }, 60, false],
    ["a finished step ends the update", { progress: 55 }, { progress: 100, status: "FINISHED" }, 100, false],
  ])("%s", (_case, stored, next, expectedProgress, inProgress) => {
    // The stored step goes through the same setter. After a reset there is no earlier progress to
    // compare it with, so it is taken as it is.
    store().setOtaProgress(progress(stored));
    store().setOtaProgress(progress(next));
    expect(store().otaProgress?.progress).toBe(expectedProgress);
    // The flag follows the newest step alone: a PROGRESS after a FINISHED turns it on again, and
    // FAILED or FINISHED turns it off whatever came before.
    expect(store().otaInProgress).toBe(inProgress);
  });

  it("logs both lines and clears with null", () => {
    // The spy from beforeEach already stands in for console.log, so this call only gives it the
    // mock type.
    const logged = vi.mocked(console.log);
    store().setOtaProgress(progress({ progress: 10 }));
    // The step is logged as JSON text, which makes the order of its keys part of the comparison as
    // well as their values.
    expect(logged).toHaveBeenCalledWith(
      "🔍 GLASSES STORE: setOtaProgress called with:",
      JSON.stringify(progress({ progress: 10 })),
    );
    expect(logged).toHaveBeenCalledWith("🔍 GLASSES STORE: otaInProgress =", true);
    store().setOtaProgress(null);
    expect(store()).toMatchObject({ otaProgress: null, otaInProgress: false });
  });
});

describe("readers", () => {
  it("getGlasesInfoPartial of the initial record", () => {
    // Unset values take different forms: -1 for the levels, empty text for the SSID and
    // deviceModel, but null for modelName. Since toEqual compares the whole answer, a field added
    // to the reader with a value must be added here too.
    expect(getGlasesInfoPartial(store())).toEqual({
      batteryLevel: -1,
      charging: false,
      caseBatteryLevel: -1,
      caseCharging: false,
      connected: false,
      wifiConnected: false,
      wifiSsid: "",
      deviceModel: "",
      modelName: null,
    });
  });

  it("getGlasesInfoPartial keeps the glasses' and the case's batteries apart", () => {
    store().setBatteryInfo(70, true, 40, false);
    expect(getGlasesInfoPartial(store())).toMatchObject({
      batteryLevel: 70,
      charging: true,
      caseBatteryLevel: 40,
      caseCharging: false,
    });
  });

  it("getGlasesInfoPartial of connected glasses on Wi-Fi", () => {
    store().setGlassesInfo({
      ...connected,
      deviceModel: "Kivora Live",
      wifi: { state: "connected", ssid: "Lab" },
    });
    // The Wi-Fi values are derived from the wifi record, as the state itself holds no flat fields
    // of these names. modelName repeats deviceModel once that is not empty.
    expect(getGlasesInfoPartial(store())).toMatchObject({
      connected: true,
      wifiConnected: true,
      wifiSsid: "Lab",
      modelName: "Kivora Live",
    });
  });

  it("getGlassesSystemTimeMs answers 0 when the field is missing", () => {
    // Writes past the setters with setState, because the field's type does not allow undefined.
    // The reader must then answer 0 rather than pass undefined on.
    useGlassesStore.setState({ systemTimeMs: undefined as never });
    expect(getGlassesSystemTimeMs()).toBe(0);
    store().setGlassesInfo({ systemTimeMs: 1234 });
    expect(getGlassesSystemTimeMs()).toBe(1234);
  });

  it("selector subscriptions hear only changes of what they select", () => {
    const heard = vi.fn();
    // With a selector the listener gets the new and the previous selected value, and it is called
    // only when the two differ, not at the time of subscribing.
    const unsubscribe = useGlassesStore.subscribe((state) => state.batteryLevel, heard);
    store().setGlassesInfo({ deviceModel: "Kivora Live" });
    store().setBatteryInfo(30, false, -1, false);
    unsubscribe();
    store().setBatteryInfo(31, false, -1, false);
    // The model push leaves the level alone and is not heard. The level then goes from -1 to 30
    // and gives the one call, while 31 arrives after unsubscribing.
    expect(heard.mock.calls).toEqual([[30, -1]]);
  });
});

describe("the link-status store", () => {
  it("takes every field of a native Bluetooth status, its table's of their kind, and resets the table's", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const core = () => useCoreStore.getState();
    // One field of each sort: currentMic starts as null and takes text, vendorField is outside the
    // table and is stored as it comes, and searchResults is a list in the table, so text is
    // dropped with a warning.
    core().setCoreInfo({
      searching: true,
      currentMic: "phone",
      vendorField: 3,
      searchResults: "none" as never,
    });
    expect(core()).toMatchObject({ searching: true, currentMic: "phone", searchResults: [], vendorField: 3 });
    expect(warn).toHaveBeenCalledWith(
      "CORE STORE: dropped status fields of another kind or named like an action: searchResults",
    );
    // The reset merges a new set of initial fields over the state, so vendorField, which that set
    // does not name, keeps its 3.
    core().reset();
    expect(core()).toMatchObject({
      searching: false,
      currentMic: null,
      micRanking: ["glasses", "phone", "bluetooth", "bluetoothClassic"],
      galleryModeEnabled: true,
      vendorField: 3,
    });
  });
});

describe("initial records", () => {
  // Written out as the stores start, so a changed initial value fails here.
  const GLASSES_INITIAL = {
    connection: { state: "disconnected" },
    g2MissingArm: null,
    micEnabled: false,
    bluetoothClassicConnected: false,
    bluetoothClassicProfilesConnected: false,
    bluetoothAudioRouted: false,
    signalStrength: -1,
    signalStrengthUpdatedAt: 0,
    voiceActivityDetectionEnabled: true,
    deviceModel: "",
    androidVersion: "",
    firmwareVersion: "",
    bluetoothMacAddress: "",
    wifiMacAddress: "",
    leftMacAddress: "",
    rightMacAddress: "",
    buildNumber: "",
    pairingState: { state: "normal" },
    audioSetup: { state: "idle" },
    systemTimeMs: 0,
    otaVersionUrl: "",
    appVersion: "",
    packageName: "",
    bluetoothName: "",
    serialNumber: "",
    style: "",
    color: "",
    mtkFirmwareVersion: "",
    besFirmwareVersion: "",
    hotspotOtaVersion: 0,
    wifi: { state: "disconnected" },
    wifiStatusKnown: false,
    batteryLevel: -1,
    charging: false,
    caseBatteryLevel: -1,
    caseCharging: false,
    caseOpen: false,
    caseRemoved: true,
    hotspot: { state: "disabled" },
    otaStatus: null,
    otaUpdateAvailable: null,
    otaProgress: null,
    otaInProgress: false,
    mtkUpdatedThisSession: false,
    controllerConnected: false,
    controllerFullyBooted: false,
    controllerMacAddress: "",
    controllerBatteryLevel: -1,
    controllerSignalStrength: -1,
  };
  const CORE_INITIAL = {
    searching: false,
    searchingController: false,
    micRanking: ["glasses", "phone", "bluetooth", "bluetoothClassic"],
    systemMicUnavailable: false,
    currentMic: null,
    searchResults: [],
    wifiScanResults: [],
    lastLog: [],
    otherBtConnected: false,
    galleryModeEnabled: true,
  };

  it("the glasses store starts with, and resets to, every field's initial value", () => {
    // toMatchObject skips fields that the literal lacks, so a field added to the table is checked
    // only once it is written into the literal as well.
    expect(initialGlassesFields()).toMatchObject(GLASSES_INITIAL);
    // Each pushed value differs from its initial one, such as 50 against -1 or false against true
    // for caseRemoved, so a field that the reset missed would show.
    store().setGlassesInfo({ ...connected, batteryLevel: 50, caseRemoved: false, signalStrength: -40 });
    store().setOtaInProgress(true);
    store().reset();
    expect(store()).toMatchObject(GLASSES_INITIAL);
  });

  it("the link-status store starts with, and resets to, every field's initial value", () => {
    const core = () => useCoreStore.getState();
    // Reads the live singleton rather than a new store, so this holds only because the tests
    // before it were followed by a reset.
    expect(core()).toMatchObject(CORE_INITIAL);
    // micRanking is cut to one entry and galleryModeEnabled leaves its initial true. The reset
    // must bring back the full list of four, not the shortened one.
    core().setCoreInfo({ searching: true, micRanking: ["phone"], galleryModeEnabled: false });
    core().reset();
    expect(core()).toMatchObject(CORE_INITIAL);
  });
});

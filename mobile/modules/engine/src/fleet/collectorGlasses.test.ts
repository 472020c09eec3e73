/*
 * Exercises how a collection run keeps track of the glasses, their binding and the two batteries,
 * by changing inputs and reading the run's members afterwards. Glasses state goes in through the
 * shared glasses store or straight into rememberGlasses; phone readings and the monotonic clock
 * come from module variables that each test sets. The wall clock is faked and moves separately
 * from the monotonic one, so tests can tell waiting time from observation time. Two tables call
 * samePair and mapConnection directly, without a run.
 */
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type GlassesStoreFields, useGlassesStore } from "../stores/glassesStore";
import { mapConnection, samePair } from "./collectorGlasses";
import type { PairIdentity } from "./collectorTypes";
import { CollectorRun } from "./fleetCollector";
import { createFleetQueue, partitionKey } from "./fleetQueue";
import { provisionalBinding } from "./glassesIdentity";
import type { PhoneBatteryValue } from "./phoneBattery";

// One collection run's view of the glasses and both batteries, driven through the run's own members.

const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * Moved by hand only: advancing the fake timers changes Date.now() but leaves this clock where it
 * is.
 */
let mono: number;
let battery: unknown;
let refresh: () => void;
let warnings: string[];

/**
 * The closures read mono, battery and refresh when called, so a test can change them after the run
 * exists. Only the set of models without a battery is fixed at construction.
 */
function newRun(modelsWithoutBattery: ReadonlySet<string> = new Set()): CollectorRun {
  return new CollectorRun(
    {
      queue: createFleetQueue(createMemoryPlatform().keyValue.open("kivora-fleet")),
      now: () => Date.now(),
      monotonic: () => mono,
      modelsWithoutBattery,
      inventory: { list: () => [], subscribe: () => () => {} },
      phoneBattery: {
        // The cast lets malformed readings reach the run, which has to sort them out itself.
        read: () => battery as PhoneBatteryValue,
        refresh: () => refresh(),
        subscribe: () => () => {},
      },
    },
    partitionKey("https://core.example.com", "ada"),
    "0C000000000000000000000001",
  );
}

/**
 * Lays the given fields over whatever the store holds now, so a field set by an earlier
 * connected() call in the same test shows through unless it is overridden. The serial is empty by
 * default, which leaves the glasses unidentified.
 */
const glasses = (fields: Partial<GlassesStoreFields> = {}) =>
  ({
    ...useGlassesStore.getState(),
    connection: { state: "connected", fullyBooted: true },
    deviceModel: "Kivora Live",
    serialNumber: "",
    bluetoothMacAddress: "AA:BB:CC:DD:EE:FF",
    ...fields,
  }) as GlassesStoreFields;

/** The run sees the glasses connect at monotonic 0. */
function connected(run: CollectorRun, fields: Partial<GlassesStoreFields> = {}) {
  // The store has to be set first, because trackGlasses takes its state from there. Whatever mono
  // holds at this moment becomes connectedSinceMono, so a test wanting another start sets mono
  // before the call.
  useGlassesStore.setState(glasses(fields));
  run.trackGlasses(Date.now());
}

beforeEach(() => {
  // Date.now() stands at T0 until a test advances the timers, which makes exact observedAt values
  // possible.
  vi.useFakeTimers({ now: T0 });
  mono = 0;
  battery = { level: 80, charging: false };
  refresh = () => {};
  warnings = [];
  // The logger's prefix, label and message arrive as separate arguments; joining them with blanks
  // gives the one line the last test compares.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  });
});

afterEach(() => {
  // The store is shared by the whole module, so fields left in it would show up in the next test's
  // glasses().
  useGlassesStore.getState().reset();
  vi.useRealTimers();
});

describe("the device binding of the known glasses", () => {
  // Each row gives the monotonic time of connecting, a step, and the kind expected after it. The
  // wait is measured from connecting, not from zero: connected at 5000, the run has waited 14999
  // ms at 19999 and gives nothing, and 15000 ms at 20000 and gives a provisional binding.
  it.each<[string, number, (run: CollectorRun) => void, "provisional" | null]>([
    ["14999 ms after connecting", 0, () => (mono = 14_999), null],
    ["15000 ms after connecting", 0, () => (mono = 15_000), "provisional"],
    ["14999 ms after connecting at 5000", 5_000, () => (mono = 19_999), null],
    ["15000 ms after connecting at 5000", 5_000, () => (mono = 20_000), "provisional"],
    [
      "once the link leaves connected",
      0,
      (run) => {
        // The clock does not move here. Leaving the connected state ends the wait by itself, while
        // connectedSinceMono stays from the earlier link.
        useGlassesStore.setState({ connection: { state: "connecting" } });
        run.trackGlasses(Date.now());
      },
      "provisional",
    ],
  ])("waits for a serial, then gives a provisional binding: %s", (_case, connectAt, step, kind) => {
    const run = newRun();
    mono = connectAt;
    connected(run);
    // No time has passed since connecting, so the binding seen after the step can only come from
    // the step.
    expect(run.identified()).toBeNull();
    step(run);
    expect(run.identified()?.kind ?? null).toBe(kind);
  });

  it("gives glasses never seen connected no binding, forced or not", () => {
    const run = newRun();
    // With connectedSinceMono null, identified returns before it looks at force.
    connected(run, { connection: { state: "connecting" } as GlassesStoreFields["connection"] });
    expect(run.known).toMatchObject({ connectedSinceMono: null });
    expect([run.identified(), run.identified(true)]).toEqual([null, null]);
  });

  it("names the peripheral of a provisional binding by the address, else by the name, trimmed and lower-cased", () => {
    const byAddress = newRun();
    connected(byAddress, { bluetoothMacAddress: " AA:BB:CC:DD:EE:FF ", bluetoothName: "Live 42" });
    expect(byAddress.identified(true)).toEqual(provisionalBinding("Kivora Live", "aa:bb:cc:dd:ee:ff"));
    const byName = newRun();
    // Both addresses must be empty for the name to be used, since the left address stands in for a
    // missing main one.
    connected(byName, { bluetoothMacAddress: "", leftMacAddress: "", bluetoothName: " Live 42 " });
    expect(byName.identified(true)).toEqual(provisionalBinding("Kivora Live", "live 42"));
  });

  it("gives a provisional binding at once when forced", () => {
    const run = newRun();
    connected(run);
    expect(run.identified(true)).toMatchObject({ kind: "provisional", product: "Kivora Live" });
  });

  // The first identified() call stores the provisional binding on the known glasses. The serial
  // then turns up for the same address, so the pair still matches and the binding is upgraded in
  // place.
  it("replaces a provisional binding by the serial one once a usable serial arrives, and keeps that", () => {
    const run = newRun();
    connected(run);
    mono = 15_000;
    expect(run.identified()).toMatchObject({ kind: "provisional" });
    // This state goes directly to the run and the store is not changed, so the store still shows
    // no serial.
    run.rememberGlasses(glasses({ serialNumber: "KL-0042" }));
    expect(run.identified()).toEqual({
      kind: "serial",
      manufacturer: "Kivora",
      product: "Kivora Live",
      serial: "KL-0042",
    });
    // The same pair (same address) keeps its serial binding, whatever serial it shows later.
    run.rememberGlasses(glasses({ serialNumber: "" }));
    // currentBinding reads the store again, which has an empty serial; the merge keeps the old
    // serial and the binding made from it.
    expect(run.currentBinding()).toMatchObject({ kind: "serial", serial: "KL-0042" });
  });

  // The serial comes after 10000 ms and is bound when it is remembered. At 20000 the wait is long
  // over, but a stored binding is returned before the wait is looked at.
  it("gives a serial that arrives within the wait a serial binding, never a provisional one", () => {
    const run = newRun();
    connected(run);
    mono = 10_000;
    run.rememberGlasses(glasses({ serialNumber: "KL-0042" }));
    mono = 20_000;
    expect(run.identified()).toMatchObject({ kind: "serial", serial: "KL-0042" });
  });

  // Trimming comes before cutting: the blanks around the 129 letters do not use up any of the 128
  // units. A model of blanks only trims to nothing and returns before run.known is written.
  it("cuts the model to 128 units, and remembers nothing for an empty one", () => {
    const run = newRun();
    run.rememberGlasses(glasses({ deviceModel: "   " }));
    expect(run.known).toBeNull();
    run.rememberGlasses(glasses({ deviceModel: ` ${"m".repeat(129)} ` }));
    expect(run.known?.model).toBe("m".repeat(128));
  });
});

describe("what the run keeps of the glasses", () => {
  it("reads the firmware the store shows, each cut to 128 units, the system from the Android version first", () => {
    const run = newRun();
    connected(run, {
      appVersion: " 3.5.0 ",
      buildNumber: "1042",
      mtkFirmwareVersion: "MTK-1",
      besFirmwareVersion: "17.2.0",
      androidVersion: "",
      firmwareVersion: "fw-9",
    });
    // The Android version is empty here, so the system falls back to the general firmware version.
    expect(run.known?.firmware).toEqual({ apk: "3.5.0 (1042)", mtk: "MTK-1", bes: "17.2.0", os: "fw-9" });
    // The empty MTK version leaves the earlier value standing, while the Android version, now
    // present, replaces fw-9.
    run.rememberGlasses(
      glasses({ appVersion: "a".repeat(127), buildNumber: "", androidVersion: "14", mtkFirmwareVersion: "" }),
    );
    // The same pair lays what it reads now over what it had.
    expect(run.known?.firmware).toEqual({ apk: "a".repeat(127), mtk: "MTK-1", bes: "17.2.0", os: "14" });
    // 127 letters and " (7)" make 131 units; the cut to 128 keeps the letters and the blank after
    // them, as the joined text is not trimmed again.
    run.rememberGlasses(glasses({ appVersion: "a".repeat(127), buildNumber: "7" }));
    expect(run.known?.firmware.apk).toBe(`${"a".repeat(127)} (7)`.slice(0, 128));
  });

  it("remembers nothing of a model that is not text, and merges what a same pair leaves out", () => {
    const run = newRun();
    // A number counts as an empty model, so it is ignored rather than turned into text.
    run.rememberGlasses(glasses({ deviceModel: 7 as never }));
    expect(run.known).toBeNull();
    connected(run, { bluetoothName: "Live 42" });
    run.rememberGlasses(glasses({ bluetoothName: "" }));
    expect(run.known?.identity).toEqual({ serial: null, address: "aa:bb:cc:dd:ee:ff", name: "live 42" });
    // Another model is another pair even with the same address, so the old name is not carried
    // over.
    run.rememberGlasses(glasses({ deviceModel: "Kivora Air", bluetoothName: "" }));
    expect(run.known).toMatchObject({ model: "Kivora Air", identity: { name: null } });
  });

  // Looking again 5000 ms later with the same values must not renew either time. A change of
  // charging alone renews the battery's time, though the level is still 80.
  it("keeps the link's time and the battery reading's time while they stay the same", () => {
    const run = newRun();
    connected(run, { batteryLevel: 80, charging: false });
    const first = Date.now();
    vi.advanceTimersByTime(5000);
    run.trackGlasses(Date.now());
    expect([run.connection.observedAt, run.battery?.observedAt]).toEqual([first, first]);
    useGlassesStore.setState({ charging: true });
    run.trackGlasses(Date.now());
    expect(run.battery).toEqual({ level: 80, charging: true, observedAt: first + 5000 });
  });

  // The store does show a level of 80 while connected; the model's place in the set outweighs it.
  it("keeps no battery reading of a model without a battery", () => {
    const run = newRun(new Set(["Kivora Live"]));
    connected(run, { batteryLevel: 80, charging: false });
    expect(run.battery).toBeNull();
    expect(run.batteryUnsupported()).toBe(true);
  });
});

describe("the known glasses across a disconnection", () => {
  // Changes only the link, so the store goes on showing the same model, serial and battery fields
  // through every state.
  const linkIs = (run: CollectorRun, state: string) => {
    useGlassesStore.setState({ connection: { state } as GlassesStoreFields["connection"] });
    run.trackGlasses(Date.now());
  };

  // The drop itself clears nothing; the change from disconnected to another state does. The
  // glasses are then remembered afresh from the store, with no connected time until the link is up
  // at 9000.
  it("keeps the glasses, their binding and the last battery reading, and forgets them at the next attempt", () => {
    const run = newRun();
    mono = 500;
    connected(run, { serialNumber: "KL-0042", batteryLevel: 80, charging: false });
    const binding = run.identified();
    linkIs(run, "disconnected");
    expect(run.connection.state).toBe("disconnected");
    expect(run.known).toMatchObject({ connectedSinceMono: 500, binding });
    expect(run.battery).toMatchObject({ level: 80, charging: false });
    mono = 9_000;
    linkIs(run, "connecting");
    expect(run.known).toMatchObject({ connectedSinceMono: null });
    expect(run.battery).toBeNull();
    linkIs(run, "connected");
    expect(run.known).toMatchObject({ connectedSinceMono: 9_000 });
  });
});

describe("matching two pair identities", () => {
  const id = (serial: string | null, address: string | null, name: string | null): PairIdentity => ({
    serial,
    address,
    name,
  });
  // Fields are compared in the order serial, address, name, and the first one known on both sides
  // settles it. Serials s1 and s2 differ although the address is the same, so the pair differs.
  // With no shared field, two identities match only if one of them is wholly empty.
  it.each<[string, PairIdentity, PairIdentity, boolean]>([
    ["an address, then a serial with the same address", id(null, "aa", null), id("s1", "aa", null), true],
    ["no serial, another address, the same name", id(null, "aa", "live"), id(null, "bb", "live"), false],
    ["the serial decides before the address", id("s1", "aa", null), id("s1", "bb", null), true],
    ["different serials with the same address", id("s1", "aa", null), id("s2", "aa", null), false],
    ["nothing in common, both knowing something", id("s1", null, null), id(null, "aa", null), false],
    ["nothing in common, one knowing nothing", id(null, null, null), id(null, "aa", null), true],
    ["a name on one side, a serial on the other", id(null, null, "live"), id("s1", null, null), false],
    ["an address on one side, a name on the other", id(null, "aa", null), id(null, null, "live"), false],
  ])("%s", (_case, a, b, same) => {
    expect(samePair(a, b)).toBe(same);
  });

  // Blanks and case are normalised before comparing, so this is no new pair and the reading of 80
  // survives.
  it("counts an address written in other case or with blanks as the same pair, keeping the battery", () => {
    const run = newRun();
    connected(run, { batteryLevel: 80, charging: false });
    run.rememberGlasses(glasses({ bluetoothMacAddress: " aa:bb:cc:dd:ee:ff " }));
    expect(run.battery).toMatchObject({ level: 80 });
    expect(run.known?.identity.address).toBe("aa:bb:cc:dd:ee:ff");
  });

  it("counts glasses with another address and no serial as another pair, clearing the battery", () => {
    const run = newRun();
    connected(run, { batteryLevel: 80, charging: false });
    expect(run.battery).toMatchObject({ level: 80 });
    // Neither side has a serial, so the address decides. Nothing of the first pair is merged into
    // the new one.
    run.rememberGlasses(glasses({ bluetoothMacAddress: "11:22:33:44:55:66" }));
    expect(run.battery).toBeNull();
    expect(run.known?.identity.address).toBe("11:22:33:44:55:66");
  });
});

describe("the store's connection state", () => {
  // Matching is exact, so a capital letter is enough to give unknown, and a missing state gives
  // the same.
  it.each([
    ["connected", "connected"],
    ["disconnected", "disconnected"],
    ["scanning", "connecting"],
    ["connecting", "connecting"],
    ["bonding", "connecting"],
    ["Connected", "unknown"],
    [undefined, "unknown"],
  ])("reads %s as %s", (state, mapped) => {
    expect(mapConnection(state)).toBe(mapped);
  });
});

describe("the phone battery", () => {
  // The range is checked before rounding: -0.1 is refused instead of becoming zero, while 55.4 is
  // accepted and becomes 55. A charging value other than true counts as false and does not spoil
  // the level.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["level 101", { level: 101, charging: false }, { state: "unknown" }],
    ["no level", { charging: true }, { state: "unknown" }],
    ["level -0.1", { level: -0.1, charging: false }, { state: "unknown" }],
    ["level 0", { level: 0, charging: false }, { state: "measured", level: 0, charging: false }],
    ["level 100", { level: 100, charging: true }, { state: "measured", level: 100, charging: true }],
    ["level 55.4", { level: 55.4, charging: false }, { state: "measured", level: 55, charging: false }],
    ["charging as a word", { level: 50, charging: "yes" }, { state: "measured", level: 50, charging: false }],
    ["unsupported", "unsupported", { state: "unsupported" }],
    ["no reading", null, { state: "unknown" }],
    ["a level that is text", { level: "55", charging: false }, { state: "unknown" }],
    ["a level that is not finite", { level: Number.NaN, charging: false }, { state: "unknown" }],
  ])("reads %s", (_case, reading, value) => {
    const run = newRun();
    battery = reading;
    run.trackPhoneBattery(T0);
    expect(run.phoneBattery).toEqual({ ...value, observedAt: T0 });
  });

  // The notification a second later finds the same value and leaves T0 in place; only the change
  // from 80 to 79 takes the new time.
  it("keeps an unchanged value's first time, and a notification tracks it at the wall time now", () => {
    const run = newRun();
    run.trackPhoneBattery(T0);
    vi.advanceTimersByTime(1000);
    run.onPhoneBattery();
    expect(run.phoneBattery?.observedAt).toBe(T0);
    battery = { level: 79, charging: false };
    run.onPhoneBattery();
    expect(run.phoneBattery).toEqual({
      state: "measured",
      level: 79,
      charging: false,
      observedAt: T0 + 1000,
    });
  });

  // Two unknown values are the same value. A change of state alone, without a level to compare, is
  // enough to renew the time.
  it.each([
    ["an unknown value", null, null, false],
    ["unknown, then unsupported", null, "unsupported", true],
    ["measured, then unknown", { level: 50 }, null, true],
  ])("takes a new time only for a new value: %s", (_case, before, after, renewed) => {
    const run = newRun();
    battery = before;
    run.trackPhoneBattery(T0);
    battery = after;
    run.trackPhoneBattery(T0 + 1);
    expect(run.phoneBattery?.observedAt).toBe(renewed ? T0 + 1 : T0);
  });

  it("logs a failing read or refresh and carries on", () => {
    const run = newRun();
    battery = { level: 60, charging: false };
    run.trackPhoneBattery(T0);
    refresh = () => {
      throw new Error("battery service gone");
    };
    // The throw must not reach this call, and the value read before it stays as it was.
    run.refreshPhoneBattery();
    expect(run.phoneBattery).toMatchObject({ state: "measured", level: 60 });
    expect(warnings).toEqual(["FleetCollector: refreshing the phone battery failed: battery service gone"]);
  });
});

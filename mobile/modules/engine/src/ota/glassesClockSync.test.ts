/*
 * Checks the clock comparison, the repair of the glasses' clock and the restart of a failed update
 * against the simulated glasses. Fake timers stand in for the phone's time, so the tests step
 * through the glasses' answer, the settle and the cooldown to the millisecond, then read the
 * commands the simulator recorded. The module under test is imported once and keeps its last
 * repair time and its running repair between tests. For that reason each test starts later than
 * the one before and clears the recorded calls and scripts when it ends.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import { detectClockSkew, fixGlassesClockIfSkewed } from "../glasses/clockSkew";
import { useGlassesStore } from "../stores/glassesStore";
import { handleOtaClockSkewFromGlasses, maybeFixGlassesClockFromVersionInfo } from "./glassesClockSync";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const PIN = "https://pins.example.test/live.json";

/** Tracks a promise's outcome without awaiting it. */
function track<T>(promise: Promise<T>) {
  // The same object is filled in when the promise fulfils, so a test can read it before and after
  // moving the timers.
  const seen: { settled: boolean; value?: T } = { settled: false };
  promise.then((value) => Object.assign(seen, { settled: true, value }));
  return seen;
}

// Time only moves on from test to test, past the restart cooldown, so no repair cools down the next test.
let clock = Date.now();

beforeEach(() => {
  vi.useFakeTimers({ now: clock });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  simulator().place("connected");
  configure({ auth: {} as never, config: { otaManifestUrl: PIN, allowLegacyOtaFallback: true }, ui: {} });
  useGlassesStore.getState().setGlassesInfo({ buildNumber: "1042" });
});

afterEach(async () => {
  // A restarted update runs to its end on the simulated glasses.
  await vi.advanceTimersByTimeAsync(10_000);
  // Read while the fake timers are still in place, since useRealTimers below brings back the real
  // date. The 60000 ms added are twice the 30000 ms cooldown.
  clock = Date.now() + 60_000;
  simulator().place("paired");
  simulator().clearCalls();
  simulator().clearScripts();
  vi.useRealTimers();
});

describe("detectClockSkew", () => {
  // The second number is the watermark's lead over the glasses, not over the phone. In the last
  // row the glasses stand at 910000 and the watermark at 970001: the glasses are 90000 ms off the
  // phone as well, but the watermark's reason is the one given. Exactly 60000 ms is still
  // tolerated on both measures.
  it.each<[string, number, number, ReturnType<typeof detectClockSkew>]>([
    ["within the tolerance", -60_000, 0, { skewed: false, reason: "" }],
    ["past it either way", 60_001, 0, { skewed: true, reason: "wall_clock_drift" }],
    ["a watermark two minutes ahead", 0, 120_000, { skewed: true, reason: "watermark_ahead_of_glasses" }],
    ["glasses exactly 60000 ms ahead", 60_000, 0, { skewed: false, reason: "" }],
    ["glasses 60001 ms behind", -60_001, 0, { skewed: true, reason: "wall_clock_drift" }],
    ["a watermark exactly 60000 ms ahead", 0, 60_000, { skewed: false, reason: "" }],
    ["a watermark 60001 ms ahead", 0, 60_001, { skewed: true, reason: "watermark_ahead_of_glasses" }],
    [
      "a watermark ahead of drifting glasses",
      -90_000,
      60_001,
      { skewed: true, reason: "watermark_ahead_of_glasses" },
    ],
  ])("%s", (_case, offset, watermarkAhead, verdict) => {
    const now = 1_000_000;
    expect(detectClockSkew(now, now + offset, now + offset + watermarkAhead)).toEqual(verdict);
  });

  // The watermark of 9000000 lies far past the tolerance, so only the unusable glasses time can
  // keep the verdict at not skewed.
  it.each([undefined, Number.NaN, "1"])("never counts a glasses time of %s as skewed", (time) => {
    expect(detectClockSkew(1_000_000, time as never, 9_000_000)).toEqual({ skewed: false, reason: "" });
  });

  it("takes a tolerance of its own", () => {
    // The glasses are 500 ms ahead: past a tolerance of 400, but not past one of 500, as the limit
    // itself still passes.
    expect(detectClockSkew(1_000_000, 1_000_500, 0, 400)).toEqual({
      skewed: true,
      reason: "wall_clock_drift",
    });
    expect(detectClockSkew(1_000_000, 1_000_500, 0, 500)).toEqual({ skewed: false, reason: "" });
  });
});

describe("the glasses clock repair", () => {
  it("sets glasses 90 s behind to the phone's time and answers true after the 500 ms settle", async () => {
    const now = Date.now();
    const fixed = track(fixGlassesClockIfSkewed(now - 90_000));
    // No timer has moved yet, so the command goes out within the call itself and carries the
    // phone's time of that moment.
    expect(simulator().callsOf("setSystemTime")).toEqual([[now]]);
    await vi.advanceTimersByTimeAsync(20); // the glasses' answer
    expect(simulator().glassesStatus().systemTimeMs).toBe(now);
    // The settle counts from the glasses' answer at 20 ms: at 519 ms the promise is still open,
    // and the next millisecond settles it.
    await vi.advanceTimersByTimeAsync(499);
    expect(fixed.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fixed).toEqual({ settled: true, value: true });
  });

  it("leaves glasses 30 s behind alone, and ignores a version time that is not above 0", async () => {
    await expect(fixGlassesClockIfSkewed(Date.now() - 30_000)).resolves.toBe(false);
    await expect(maybeFixGlassesClockFromVersionInfo(0)).resolves.toBe(false);
    await expect(maybeFixGlassesClockFromVersionInfo("soon")).resolves.toBe(false);
    // Only a number counts as a version time. This string would mean 90 s of drift, yet it is
    // turned away by its type before any comparison.
    await expect(maybeFixGlassesClockFromVersionInfo(String(Date.now() - 90_000))).resolves.toBe(false);
    expect(simulator().callsOf("setSystemTime")).toHaveLength(0);
  });

  it("fails when the glasses refuse the time", async () => {
    simulator().script("setSystemTime", { fail: { message: "busy" }, times: 1 });
    const fixing = fixGlassesClockIfSkewed(Date.now() - 90_000);
    // The expectation is attached before the timers move; otherwise the rejection would arrive
    // with nobody handling it.
    const failed = expect(fixing).rejects.toThrow("busy");
    await vi.advanceTimersByTimeAsync(20);
    await failed;
  });
});

describe("the repair after an update failure", () => {
  it("sets the clock for clock_skew without a time and restarts the update from the pin", async () => {
    // Without a reported time the repair takes the phone's time less 86400000 ms as its reference,
    // a whole day of drift, so the clock is set. The 1000 ms below cover the answer, the settle
    // and the restart.
    const repaired = track(handleOtaClockSkewFromGlasses("clock_skew", undefined));
    await vi.advanceTimersByTimeAsync(1000);
    expect(repaired).toEqual({ settled: true, value: true });
    expect(simulator().callsOf("setSystemTime")).toHaveLength(1);
    expect(simulator().callsOf("startOtaUpdate")).toEqual([[PIN]]);
  });

  // The glasses' time `offset` ms from the phone's, or a time of their own.
  it.each<[string, unknown, { offset: number } | { time: unknown }]>([
    ["ssl_error with a time within 60 s", "ssl_error", { offset: -20_000 }],
    ["ssl_error without a time", "ssl_error", { time: undefined }],
    ["ssl_error with a time of 0", "ssl_error", { time: 0 }],
    ["ssl_error with an endless time", "ssl_error", { time: Number.POSITIVE_INFINITY }],
    ["another error", "dns_failed", { offset: -3_600_000 }],
    ["clock_skew with a time that agrees with the phone's", "clock_skew", { offset: -1000 }],
  ])("does nothing for %s", async (_case, code, glasses) => {
    // The clock_skew row passes the error check and reaches the repair, where 1000 ms of drift is
    // too little to set the clock. The other rows are turned away before a repair starts.
    const time = "offset" in glasses ? Date.now() + glasses.offset : glasses.time;
    await expect(handleOtaClockSkewFromGlasses(code, time)).resolves.toBe(false);
    expect(simulator().callsOf("setSystemTime")).toHaveLength(0);
  });

  it("joins a repair under way and refuses another within 30 s of a clock set", async () => {
    const first = track(handleOtaClockSkewFromGlasses("clock_skew", undefined));
    // This call passes its own drift check and then finds the first repair running, so it takes
    // that repair's result and sends no second clock command.
    const joined = track(handleOtaClockSkewFromGlasses("ssl_error", Date.now() - 3_600_000));
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.value).toBe(true);
    expect(joined.value).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(handleOtaClockSkewFromGlasses("clock_skew", undefined)).resolves.toBe(false);
    expect(simulator().callsOf("setSystemTime")).toHaveLength(1);
  });

  it("sets the clock for ssl_error with a drift of more than 60 s from the glasses' own time", async () => {
    // One millisecond past the tolerance. No await lies between the drift check and the repair's
    // own comparison, so both measure the same 60001 ms.
    const repaired = track(handleOtaClockSkewFromGlasses("ssl_error", Date.now() - 60_001));
    await vi.advanceTimersByTimeAsync(1000);
    expect(repaired.value).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      "[GlassesClockSync] ⏰ OTA ssl_error with wall-clock drift — treating as clock skew",
    );
    expect(console.log).toHaveBeenCalledWith(
      "[GlassesClockSync] ⏰ Clock skew detected (wall_clock_drift) — setting glasses time from phone",
    );
    expect(console.log).toHaveBeenCalledWith(
      "[GlassesClockSync] ⏰ Restarting OTA with ota_start after clock fix",
    );
    expect(simulator().callsOf("startOtaUpdate")).toEqual([[PIN]]);
  });

  it("cools down for 30000 ms from the clock set, not 29999", async () => {
    // The repair time is private to the module. The restart line is logged straight after it is
    // stored, with no await between, so the fake time at that line is the same value.
    let setAt = 0;
    vi.mocked(console.log).mockImplementation((line) => {
      if (String(line).includes("Restarting OTA")) setAt = Date.now();
    });
    const first = track(handleOtaClockSkewFromGlasses("clock_skew", undefined));
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.value).toBe(true);
    // setSystemTime moves the date without firing timers. 29999 ms is still below the cooldown and
    // is refused; at 30000 ms the next repair may run.
    vi.setSystemTime(setAt + 29_999);
    await expect(handleOtaClockSkewFromGlasses("clock_skew", undefined)).resolves.toBe(false);
    vi.setSystemTime(setAt + 30_000);
    const second = track(handleOtaClockSkewFromGlasses("clock_skew", undefined));
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.value).toBe(true);
    expect(simulator().callsOf("setSystemTime")).toHaveLength(2);
  });

  it("starts no cooldown when the glasses refuse the time, and fails as the restart fails", async () => {
    // The refusal is thrown before the repair time is stored, and the running repair is cleared
    // when it ends, so the next call can start at once.
    simulator().script("setSystemTime", { fail: { message: "busy" }, times: 1 });
    const refused = handleOtaClockSkewFromGlasses("clock_skew", undefined);
    const failed = expect(refused).rejects.toThrow("busy");
    await vi.advanceTimersByTimeAsync(20);
    await failed;
    // Here the clock is set and the repair time stored before the restart fails, so the third call
    // is refused by the cooldown although no update began.
    simulator().script("startOtaUpdate", { fail: { message: "no start" }, times: 1 });
    const restarting = handleOtaClockSkewFromGlasses("clock_skew", undefined);
    const restartFailed = expect(restarting).rejects.toThrow("no start");
    await vi.advanceTimersByTimeAsync(1000);
    await restartFailed;
    expect(simulator().callsOf("setSystemTime")).toHaveLength(2);
    await expect(handleOtaClockSkewFromGlasses("clock_skew", undefined)).resolves.toBe(false);
  });

  it("starts the cooldown but no update when no manifest resolves", async () => {
    // Without a pin and without the legacy fallback no manifest address resolves. The clock has
    // been set by then, so the cooldown runs even though the answer is false.
    configure({ auth: {} as never, config: { otaManifestUrl: null, allowLegacyOtaFallback: false }, ui: {} });
    const repaired = track(handleOtaClockSkewFromGlasses("clock_skew", undefined));
    await vi.advanceTimersByTimeAsync(1000);
    expect(repaired.value).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      "[GlassesClockSync] OTA restart skipped because this build has no manifest pin",
    );
    expect(simulator().callsOf("startOtaUpdate")).toHaveLength(0);
    await expect(handleOtaClockSkewFromGlasses("clock_skew", undefined)).resolves.toBe(false);
  });
});

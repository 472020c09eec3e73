/*
 * Covers the runtime's small shared helpers: permission flags, speech refusals, time limits and
 * the bounds on diagnostic and log texts. Time-limit cases run on fake timers, and the speech
 * cases set the engine's configuration anew for each row.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import {
  computeDeclaredPermissionRecord,
  diagnosticStringList,
  printable,
  speechProcessingDisabled,
  withTimeout,
} from "./runtimeHelpers";

const NO_AUTH = { onStateChange: () => ({ unsubscribe() {} }) };

// Restores real timers even when a test fails halfway, so fake ones do not leak into the next.
afterEach(() => vi.useRealTimers());

describe("runtime helpers", () => {
  // The bare string "CALENDAR" and the empty object carry no `type` and are skipped, so the
  // calendar flag stays false.
  it("maps declared permission types, in any case, to the five flags", () => {
    expect(
      computeDeclaredPermissionRecord({
        permissions: [
          { type: "camera" },
          { type: "BACKGROUND_LOCATION" },
          { type: "PHONE_CAMERA" },
          "CALENDAR",
          {},
        ],
      }),
    ).toEqual({ location: true, microphone: false, camera: true, notifications: false, calendar: false });
    expect(
      computeDeclaredPermissionRecord({
        permissions: [{ type: "POST_NOTIFICATIONS" }, { type: "MICROPHONE" }],
      }),
    ).toEqual({
      location: false,
      microphone: true,
      camera: false,
      notifications: true,
      calendar: false,
    });
    expect(Object.values(computeDeclaredPermissionRecord(undefined))).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  // Each row lists its refusals in the order "localOnly", "preferCloud", "preferLocal". The last
  // is refused only when both features are off, since either one can serve it.
  it.each<[{ cloudSpeech?: boolean; onDeviceSpeech?: boolean }, (string | undefined)[]]>([
    [{}, [undefined, undefined, undefined]],
    [{ cloudSpeech: false }, [undefined, "Cloud speech is disabled by this deployment", undefined]],
    [{ onDeviceSpeech: false }, ["On-device speech is disabled by this deployment", undefined, undefined]],
    [
      { cloudSpeech: false, onDeviceSpeech: false },
      [
        "On-device speech is disabled by this deployment",
        "Cloud speech is disabled by this deployment",
        "Cloud and on-device speech are disabled by this deployment",
      ],
    ],
  ])("with features %j refuses localOnly, preferCloud, preferLocal as %j", (features, refusals) => {
    configure({ auth: NO_AUTH, config: { features }, ui: {} });
    expect(["localOnly", "preferCloud", "preferLocal"].map(speechProcessingDisabled)).toEqual(refusals);
  });

  it("fails an operation at its limit with the label and ignores its later result", async () => {
    vi.useFakeTimers();
    // Resolves at 6000 ms, 1000 ms after the limit, so the limit has to win.
    const late = new Promise<string>((resolve) => setTimeout(() => resolve("done"), 6000));
    const bounded = withTimeout(late, 5000, "hotspot_off_ack_timeout");
    // The catch is attached before the clock moves; otherwise the rejection at 5000 ms would have
    // no handler yet.
    const outcome = bounded.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe("hotspot_off_ack_timeout");
    // Reaches 6000 ms, where the late result arrives and must change nothing.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(withTimeout(Promise.resolve(1), 10, "x")).resolves.toBe(1);
  });

  it("fails as the operation does when it fails before its limit", async () => {
    vi.useFakeTimers();
    const failing = withTimeout(
      Promise.reject(new Error("glasses refused")),
      5000,
      "hotspot_off_ack_timeout",
    );
    await expect(failing).rejects.toThrow("glasses refused");
    // No timer left means the limit was cancelled when the operation failed.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps diagnostic lists sorted, at most 100 texts of at most 512 characters", () => {
    // These are 122 texts. Sorted, the long "a" text comes first, cut to 512 characters, then "b",
    // then the "c" texts until 100 are reached.
    const list = diagnosticStringList([
      "b",
      "a".repeat(600),
      ...Array.from({ length: 120 }, (_, i) => `c${i}`),
    ]);
    expect(list).toHaveLength(100);
    expect(list[0]).toBe("a".repeat(512));
    expect(list[1]).toBe("b");
  });

  it("makes miniapp texts printable in log lines", () => {
    // The first nine characters, two of them replaced, leave room for 119 of the 200 "x" within
    // the limit of 128.
    expect(printable(`bad\ntype\u0007${"x".repeat(200)}`)).toBe(`bad?type?${"x".repeat(119)}`);
    // Tests the edges of the replaced range: 0x7f to 0x9f become "?", while "~" just below and
    // 0xa0 just above stay.
    expect(printable("a b~\u007f\u0080\u009f\u00a0")).toBe("a b~???\u00a0");
  });
});

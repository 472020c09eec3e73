/*
 * Tests the failure codes, the snapshot contents and the send schedule of the support profile
 * sync, first with fake timers and a replaced cloud call, then once over a loopback cloud. The
 * scheduling tests start the sync, change the glasses store or the answer of the cloud, advance
 * the clock and count calls or warnings. The sync keeps its state in module variables, so each of
 * these tests relies on the stop that runs after it.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startSignedInPhone } from "../runtime/signedInPhone.testkit";
import { cloudClientService } from "../services/CloudClientService";
import { useGlassesStore } from "../stores/glassesStore";
import {
  buildSnapshot,
  lastSupportProfileConnectionFailure,
  recordSupportProfileConnectionFailure,
  retryDelayForSendFailure,
  startSupportProfileSync,
  stopSupportProfileSync,
} from "./supportProfile";

/**
 * Takes a code of unknown type, so a test can pass one that breaks the allowed pattern. The name
 * stays "Error", which is part of the text searched for a reason.
 */
class CodedError extends Error {
  constructor(
    message: string,
    readonly code: unknown,
  ) {
    super(message);
  }
}

describe("recordSupportProfileConnectionFailure", () => {
  // A usable code wins over the message; "has spaces" and the 65-character code break the pattern,
  // so the message decides. The plain string gives "connect_failed" although it speaks of
  // Bluetooth, because only Error objects have their text searched. In the last row the name
  // contains "timeout", but "no default" is tested earlier.
  it.each<[unknown, string]>([
    [new CodedError("x", "BLE_Timeout.1"), "ble_timeout.1"],
    [new CodedError("Bluetooth is off", "has spaces"), "bluetooth_unavailable"],
    [new Error("Location permission denied"), "permission_denied"],
    [new Error("Bluetooth unavailable"), "bluetooth_unavailable"],
    [new Error("No default device"), "device_not_found"],
    [new Error("Glasses not found"), "device_not_found"],
    [new Error("request timeout"), "connect_timeout"],
    ["something else", "connect_failed"],
    ["bluetooth is off", "connect_failed"],
    [{ code: 42 }, "42"],
    [new CodedError("Permission denied", "c".repeat(65)), "permission_denied"],
    [new Error("Bluetooth pairing broke"), "connect_failed"],
    [Object.assign(new Error("no default device"), { name: "TimeoutError" }), "device_not_found"],
  ])("%s gives %s", (error, code) => {
    recordSupportProfileConnectionFailure(error, "connect_default");
    expect(lastSupportProfileConnectionFailure()).toMatchObject({ code, stage: "connect_default" });
  });

  it("keeps only safe characters of the stage, cut to 64", () => {
    // The input has 16 + 80 = 96 characters, so both the replacement and the cut apply.
    recordSupportProfileConnectionFailure(new Error("x"), `stage with/space${"z".repeat(80)}`);
    const stage = lastSupportProfileConnectionFailure()?.stage ?? "";
    expect(stage).toHaveLength(64);
    expect(stage.startsWith("stage_with_space")).toBe(true);
  });
});

describe("the support profile sync", () => {
  let update: ReturnType<typeof vi.fn<(profile: unknown) => Promise<unknown>>>;
  let warnings: string[];

  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 1) });
    useGlassesStore.getState().reset();
    warnings = [];
    vi.spyOn(console, "warn").mockImplementation((text: string) => warnings.push(text));
    update = vi.fn(async () => ({ status: "accepted" }));
    // The spy looks up `update` at each call, so a test can assign a new function while the sync
    // runs and the next send uses it.
    vi.spyOn(cloudClientService.core.supportProfile, "update").mockImplementation((profile) =>
      update(profile),
    );
  });
  afterEach(() => {
    // Stopping clears the timers while the fake clock is still installed, and drops the accepted
    // fingerprint, the failure count and the recorded failure that would otherwise reach the next
    // test.
    stopSupportProfileSync();
    vi.useRealTimers();
  });

  it("leaves out empty fields, cuts long ones and gives no device record without connected glasses", () => {
    useGlassesStore.setState({ firmwareVersion: "f".repeat(200), deviceModel: "  " });
    expect(buildSnapshot().device).toBeUndefined();
    useGlassesStore.setState({ connection: { state: "connected", fullyBooted: true } });
    expect(buildSnapshot().device).toEqual({ firmwareVersion: "f".repeat(128) });
    useGlassesStore.setState({ firmwareVersion: "" });
    expect(buildSnapshot().device).toBeUndefined();
  });

  // The changes fall at 0, 1000 and 2000 ms, so the send is due at 4000 ms. The battery level set
  // at 3000 ms is not part of the snapshot and must not move that moment. The last advance passes
  // the 6-hour resend, which goes out with nothing changed.
  it("sends at start, then once 2000 ms after the last of three changes 1000 ms apart", async () => {
    startSupportProfileSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(update).toHaveBeenCalledTimes(1);
    useGlassesStore.setState({ connection: { state: "connected", fullyBooted: true } });
    for (const version of ["1", "2", "3"]) {
      useGlassesStore.setState({ firmwareVersion: version });
      await vi.advanceTimersByTimeAsync(1000);
    }
    useGlassesStore.setState({ batteryLevel: 40 });
    expect(update).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(update).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(update).toHaveBeenCalledTimes(2);
    expect(update.mock.lastCall?.[0]).toMatchObject({ device: { firmwareVersion: "3" } });
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(update).toHaveBeenCalledTimes(3);
  });

  // The first ten failures fall at 0, 30, 90 and so on up to 15330 s. The eleventh comes from the
  // 6-hour resend at 21600 s, before the tenth failure's retry would be due at 30690 s, and its
  // own retry replaces that one. The count of 12 therefore depends on the resend and the retry not
  // both sending.
  it("waits 30, 60 … 7680, 15360, then 21600 s after failures in a row", async () => {
    update = vi.fn(async () => {
      throw new Error("core down");
    });
    startSupportProfileSync();
    await vi.advanceTimersByTimeAsync(0);
    const waits = [30, 60, 120, 240, 480, 960, 1920, 3840, 7680, 15360, 21600, 21600];
    for (const wait of waits.slice(0, -1)) {
      expect(warnings.at(-1)).toBe(`supportProfile: Cloud V2 update failed (retry in ${wait}s):`);
      await vi.advanceTimersByTimeAsync(wait * 1000);
    }
    expect(warnings.filter((w) => w.startsWith("supportProfile:"))).toHaveLength(12);
    expect(warnings.at(-1)).toBe("supportProfile: Cloud V2 update failed (retry in 21600s):");
    expect(waits.map((_, i) => retryDelayForSendFailure(i + 1) / 1000)).toEqual(waits);
  });

  // Two failures bring the delay to 60 s. The rejected answer at 90 s sets the count back to 0 and
  // is no failure, so it logs nothing and repeats at the fixed 30 s. The next throw is then
  // failure 1 again, with 30 s instead of 120 s.
  it("retries an answer that did not store the profile every 30000 ms, and one answer starts the count again", async () => {
    update = vi.fn(async () => {
      throw new Error("core down");
    });
    startSupportProfileSync();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(warnings.at(-1)).toBe("supportProfile: Cloud V2 update failed (retry in 60s):");
    update = vi.fn(async () => ({ status: "rejected" }));
    await vi.advanceTimersByTimeAsync(60_000);
    for (const _ of [1, 2]) {
      await vi.advanceTimersByTimeAsync(29_999);
      const sent = update.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(update.mock.calls.length).toBe(sent + 1);
    }
    expect(warnings).toHaveLength(2);
    update = vi.fn(async () => {
      throw new Error("core down");
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(warnings.at(-1)).toBe("supportProfile: Cloud V2 update failed (retry in 30s):");
  });

  // Any answer resets the count before its shape is checked, so each empty one becomes failure 1
  // and the delay stays at 30 s.
  it("counts an empty answer as a failed send after a reset count", async () => {
    update = vi.fn(async () => {
      throw new Error("core down");
    });
    startSupportProfileSync();
    await vi.advanceTimersByTimeAsync(0);
    update = vi.fn(async () => undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(warnings).toEqual([
      "supportProfile: Cloud V2 update failed (retry in 30s):",
      "supportProfile: Cloud V2 update failed (retry in 30s):",
      "supportProfile: Cloud V2 update failed (retry in 30s):",
    ]);
  });

  it("sends a recorded failure, and drops it once the glasses connect", async () => {
    startSupportProfileSync();
    await vi.advanceTimersByTimeAsync(0);
    recordSupportProfileConnectionFailure(new Error("Bluetooth is off"), "connect");
    await vi.advanceTimersByTimeAsync(2000);
    expect(update.mock.lastCall?.[0]).toMatchObject({
      host: { failureCode: "bluetooth_unavailable", failureStage: "connect" },
    });
    // The step from not connected to connected is what clears the failure, before the new snapshot
    // is built. The serial number is sent under the name hardwareId.
    useGlassesStore.setState({ connection: { state: "connected", fullyBooted: true }, serialNumber: "S1" });
    await vi.advanceTimersByTimeAsync(2000);
    const last = update.mock.lastCall?.[0] as { host: Record<string, unknown>; device: unknown };
    expect(last.host.failureCode).toBeUndefined();
    expect(last.device).toEqual({ hardwareId: "S1" });
  });

  // The change at 0 ms arms a timer for 2000 ms. With the answer at 500 ms that timer is still
  // armed and does the send. With the answer at 3000 ms it has already fired and found a send in
  // flight, so the answer arms a new one for 5000 ms.
  it.each([
    ["has come by then", 500, 2000],
    ["comes later", 3000, 5000],
  ])(
    "sends a change made during an accepted send 2000 ms after the change when the answer %s, else 2000 ms after the answer",
    async (_case, answerAt, sentAt) => {
      const answers: Array<(value: unknown) => void> = [];
      update = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
      startSupportProfileSync();
      await vi.advanceTimersByTimeAsync(0);
      const started = Date.now();
      useGlassesStore.setState({ connection: { state: "connected", fullyBooted: true }, serialNumber: "S2" });
      await vi.advanceTimersByTimeAsync(answerAt);
      answers[0]?.({ status: "accepted" });
      await vi.advanceTimersByTimeAsync(sentAt - answerAt - 1);
      expect(update).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(update).toHaveBeenCalledTimes(2);
      expect(Date.now() - started).toBe(sentAt);
      expect(update.mock.lastCall?.[0]).toMatchObject({ device: { hardwareId: "S2" } });
    },
  );

  // The fingerprint holds only whether the glasses are connected, so "connecting" equals the state
  // already accepted at start.
  it("counts connecting glasses as not connected: a change between two such states sends nothing", async () => {
    startSupportProfileSync();
    await vi.advanceTimersByTimeAsync(0);
    useGlassesStore.setState({ connection: { state: "connecting" } as never });
    await vi.advanceTimersByTimeAsync(5000);
    expect(update).toHaveBeenCalledTimes(1);
    useGlassesStore.setState({ connection: { state: "connected", fullyBooted: true } });
    await vi.advanceTimersByTimeAsync(2000);
    expect(update).toHaveBeenCalledTimes(2);
    expect(update.mock.lastCall?.[0]).toMatchObject({ host: { connectionState: "connected" } });
  });

  it("lets a send in flight at stop arm nothing", async () => {
    let answer: (value: unknown) => void = () => {};
    update = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    startSupportProfileSync();
    stopSupportProfileSync();
    // The start call runs the send up to its first await, so `answer` already holds the resolver
    // here. A rejected answer would normally arm a 30 s retry; the 60 s that follow would show it.
    answer({ status: "rejected" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(update).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual([]);
  });
});

describe("against the loopback core", () => {
  it("puts the profile to /api/client/support-profile as an android phone", async () => {
    for (const level of ["log", "info", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    const peer = await CloudPeer.start();
    const phone = await startSignedInPhone(peer.signedInEngineSetup());
    const sync = await import("./supportProfile");
    try {
      sync.startSupportProfileSync();
      // This block uses real timers, so it polls until the request has crossed the loopback
      // connection.
      await vi.waitFor(() => expect(peer.core.supportProfiles).toHaveLength(1), { timeout: 10_000 });
      expect(peer.core.supportProfiles[0]).toMatchObject({
        host: { phonePlatform: "android", engineVersion: "3.5.0", connectionState: "connected" },
      });
    } finally {
      // Runs when an expectation fails too; the sync stops first, so it sends nothing while the
      // phone and the peer shut down.
      sync.stopSupportProfileSync();
      phone.stop();
      await peer.stop();
    }
  });
});

/*
 * Checks how a scan session drives its source from subscription to stop, and how its result
 * settles on timeout, cancellation and failure. Most tests use a fake source that writes each call
 * into one log, so the order between calls can be compared directly. Time is faked, and a session
 * advances only as far as a test moves the clock or awaits its promises. The last test replaces
 * the fake source with the platform's native module and reads the calls recorded by its glasses
 * simulator.
 */
import {
  BLUETOOTH_SDK_MODULE_NAME,
  type BluetoothSdkNativeModule,
  type NativeDevice,
  requireNativeModule,
} from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScanSession, type ScanSource } from "./scanSession";

type Device = { model: string; name: string };
const G1: Device = { model: "Even Realities G1", name: "G1 left" };

beforeEach(() => {
  // Must run before a session is created, so that its timeout is set on the fake clock and no test
  // waits for real seconds.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface FakeSourceOptions {
  start?: () => Promise<void>;
  results?: () => Device[] | Promise<Device[]>;
  diagnostic?: () => unknown;
}

/** A scan source that records what the session asked of it; `push` plays a native list of found devices. */
function fakeSource(options: FakeSourceOptions = {}) {
  const log: string[] = [];
  // Does nothing until the session subscribes, so an early push only updates the stored list.
  let emit: (devices: Device[]) => void = () => {};
  let found: Device[] = [];
  const source: ScanSource<Device> = {
    async start(model) {
      // Logged before the awaited option runs, so a start that fails or hangs still shows up in
      // the log.
      log.push(`start ${model}`);
      await options.start?.();
    },
    stop() {
      log.push("stop");
    },
    subscribe(next) {
      log.push("subscribe");
      emit = next;
      // Leaves emit in place on purpose of the log alone: a push after unsubscribing still reaches
      // the session's callback, which lets a test check that the session itself ignores late
      // lists.
      return () => log.push("unsubscribe");
    },
    getResults: () => {
      log.push("results");
      // Without an override, a read answers the list pushed last, or an empty one.
      return options.results?.() ?? found;
    },
  };
  // The method is attached only when a test asks for it, so the other tests run a session whose
  // source has no diagnostic at all.
  if (options.diagnostic) {
    const diagnostic = options.diagnostic;
    source.getDiagnostic = () => {
      log.push("diagnostic");
      return diagnostic();
    };
  }
  const push = (devices: Device[]) => {
    // Stored before it is emitted, so a read made from within the callback already sees the new
    // list.
    found = devices;
    emit(devices);
  };
  return { source, log, push };
}

/**
 * Collects what the callbacks receive, in order. The arrays keep filling after this returns, so
 * tests read them once the session has moved on.
 */
function startSession(source: ScanSource<Device>, timeoutMs = 15000) {
  const lists: Device[][] = [];
  const diagnostics: unknown[] = [];
  const session = createScanSession(source, {
    model: "Even Realities G1",
    timeoutMs,
    onResults: (devices) => lists.push(devices),
    onDiagnostic: (diagnostic) => diagnostics.push(diagnostic),
  });
  return { session, lists, diagnostics };
}

describe("scan session", () => {
  it("runs out its time on an empty scan, stops once and hands on the native diagnostic", async () => {
    const { source, log } = fakeSource({ diagnostic: async () => ({ code: "no_devices_in_range" }) });
    const { session, lists, diagnostics } = startSession(source, 5000);
    // One millisecond short of the 5000 ms limit nothing has ended yet; the next step of 1 ms
    // reaches it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(log).toEqual(["subscribe", "start Even Realities G1", "results"]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(session.result).resolves.toEqual([]);
    expect(lists).toEqual([[], []]);
    // The subscription goes before the native stop, and the diagnostic is asked for only after the
    // stop.
    expect(log).toEqual([
      "subscribe",
      "start Even Realities G1",
      "results",
      "unsubscribe",
      "stop",
      "diagnostic",
    ]);
    expect(diagnostics).toEqual([{ code: "no_devices_in_range" }]);
  });

  // The list is empty here as well, so the missing diagnostic comes from the cancellation and not
  // from devices having been found.
  it("asks for no diagnostic when cancelled, and completes with what it had", async () => {
    const { source, log } = fakeSource({ diagnostic: () => ({ code: "x" }) });
    const { session, diagnostics } = startSession(source);
    await vi.advanceTimersByTimeAsync(10);
    await session.cancel();
    await expect(session.result).resolves.toEqual([]);
    expect(log).not.toContain("diagnostic");
    expect(diagnostics).toEqual([]);
  });

  it("completes with the last list found and asks for no diagnostic", async () => {
    const { source, log, push } = fakeSource({ diagnostic: () => ({ code: "x" }) });
    const { session, lists } = startSession(source);
    push([G1]);
    await vi.advanceTimersByTimeAsync(15000);
    await expect(session.result).resolves.toEqual([G1]);
    // The leading empty list is expected even though the push follows creation without any wait
    // between them.
    expect(lists).toEqual([[], [G1], [G1]]);
    expect(log).not.toContain("diagnostic");
  });

  // A failed start leaves nothing running, so no stop is expected. Results are read after the
  // start succeeded, so a failure there must still stop the scan once.
  it.each([
    ["start", { start: () => Promise.reject(new Error("bluetooth off")) }, []],
    ["getResults", { results: () => Promise.reject(new Error("bluetooth off")) }, ["stop"]],
  ])("fails with the error of a failing %s, stopping only a started scan", async (_step, options, stops) => {
    const { source, log } = fakeSource(options);
    const { session } = startSession(source);
    // The handler is attached before the clock moves; otherwise the rejection could occur with
    // nobody listening and be reported as unhandled.
    const outcome = session.result.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(0);
    await expect(outcome).resolves.toBe("bluetooth off");
    expect(log.filter((entry) => entry === "stop")).toEqual(stops);
  });

  it("fails at once when the subscription fails, and never starts the scan", async () => {
    const { source, log } = fakeSource();
    source.subscribe = () => {
      throw new Error("no bridge");
    };
    const { session } = startSession(source);
    await expect(session.result).rejects.toThrow("no bridge");
    // The replaced subscribe writes no entry, so an empty log proves that neither start nor stop
    // was called.
    expect(log).toEqual([]);
  });

  it("lets the start run when cancelled at once, and stops only after the start completed", async () => {
    let completeStart!: () => void;
    // The resolver is assigned only when the session calls start, which is why the test lets
    // pending work run before it uses completeStart.
    const { source, log } = fakeSource({ start: () => new Promise((resolve) => (completeStart = resolve)) });
    const { session } = startSession(source);
    const cancelled = session.cancel();
    await vi.advanceTimersByTimeAsync(0);
    // Cancelling removes the subscription at once, yet the start still goes out. The stop has to
    // wait for it, since stopping earlier could leave a scan that begins afterwards running.
    expect(log).toEqual(["subscribe", "unsubscribe", "start Even Realities G1"]);
    completeStart();
    await cancelled;
    // A session that ended before its start completed reads no results.
    expect(log).toEqual(["subscribe", "unsubscribe", "start Even Realities G1", "stop"]);
    await expect(session.result).resolves.toEqual([]);
  });

  it("ignores lists after it ended and stops the native scan once however often it is cancelled", async () => {
    const { source, log, push } = fakeSource();
    const { session, lists } = startSession(source);
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all([session.cancel(), session.cancel()]);
    push([G1]);
    await session.cancel();
    // Goes beyond the 15000 ms limit, so a timeout left behind by the cancellation would show up
    // as another list or a second stop.
    await vi.advanceTimersByTimeAsync(20000);
    expect(lists).toEqual([[], []]);
    expect(log.filter((entry) => entry === "stop")).toHaveLength(1);
    await expect(session.result).resolves.toEqual([]);
  });

  // A diagnostic is an extra: neither a null answer nor an exception may reach onDiagnostic or
  // change the result.
  it.each([
    ["answers nothing", () => null],
    [
      "fails",
      () => {
        throw new Error("diagnostic failed");
      },
    ],
  ])("completes normally when the diagnostic %s", async (_case, diagnostic) => {
    const { source } = fakeSource({ diagnostic });
    const { session, diagnostics } = startSession(source, 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(session.result).resolves.toEqual([]);
    expect(diagnostics).toEqual([]);
  });

  it("stops the simulated glasses' native scan exactly once when cancelled at once", async () => {
    const module = requireNativeModule<BluetoothSdkNativeModule>(BLUETOOTH_SDK_MODULE_NAME);
    const sim = glassesSimulatorOf(module)!;
    const model = "Kivora Live";
    // The default covers a status without search results, and the filter keeps other models'
    // devices out of the session.
    const ofModel = (devices: NativeDevice[] = []) => devices.filter((device) => device.model === model);
    const session = createScanSession<NativeDevice>(
      {
        start: (scanModel) => module.startScan(scanModel),
        stop: () => module.stopScan(),
        subscribe: (emit) => {
          const subscription = module.addListener("bluetooth_status", (status) =>
            emit(ofModel(status.searchResults)),
          );
          return () => subscription.remove();
        },
        getResults: () => ofModel(module.getBluetoothStatus().searchResults),
      },
      { model, timeoutMs: 15000 },
    );
    const cancelled = session.cancel();
    // Gives the simulated start time to complete, because the cancellation finishes only after the
    // stop that follows it.
    await vi.advanceTimersByTimeAsync(1000);
    await cancelled;
    await vi.advanceTimersByTimeAsync(20000);
    // One entry per call, each a list of arguments, so this expects a single start with this
    // model.
    expect(sim.callsOf("startScan")).toEqual([[model]]);
    expect(sim.callsOf("stopScan")).toHaveLength(1);
    expect(sim.bluetoothStatus().searching).toBe(false);
    await expect(session.result).resolves.toEqual([]);
  });
});

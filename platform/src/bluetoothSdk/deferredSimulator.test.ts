import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryKeyValueProvider } from "../keyValue/memory";
import { createDeferredSimulatorModule } from "./deferredSimulator";
import { createGlassesSimulator, GLASSES_SIMULATOR_STORE_ID, type GlassesSimulator } from "./simulator";
import { type BluetoothSdkNativeModule, NATIVE_OPERATIONS, type NativeGlassesStatus } from "./types";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const GLASSES = { name: "Kivora Live 0042", model: "Kivora Live", address: "00:42" };

/** A deferred module over real simulated glasses, whose load the test lets complete when it likes. */
function deferred(stored?: typeof GLASSES) {
  // The same store goes to the deferred module and to the simulator, so both read the same pairing
  // record.
  const persistence = createMemoryKeyValueProvider().open(GLASSES_SIMULATOR_STORE_ID);
  // The simulated glasses' own record of the phone's pairing.
  if (stored)
    persistence.set(
      "state",
      JSON.stringify({ defaultDevice: stored, defaultController: null, bonded: [], audioBonded: [] }),
    );
  let simulator: GlassesSimulator | undefined;
  let finishLoad: (() => void) | undefined;
  const load = vi.fn(
    () =>
      new Promise<BluetoothSdkNativeModule>((resolve) => {
        // The simulator is made only when the test finishes the load, so nothing before that can
        // have been answered by it.
        finishLoad = () => {
          simulator = createGlassesSimulator({ persistence });
          resolve(simulator.module);
        };
      }),
  );
  const module = createDeferredSimulatorModule({ load, persistence, operations: NATIVE_OPERATIONS });
  return {
    module,
    load,
    // Undefined until a call has started the load and `finish` has completed it.
    simulator: () => simulator as GlassesSimulator,
    finish: async () => {
      finishLoad?.();
      // Advancing by 0 ms lets the promise callbacks run, so the waiting calls have been handed
      // over when `finish` returns.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe("simulated glasses loaded at first use", () => {
  it("loads nothing until first called, a listener alone loading nothing, then once", async () => {
    const glasses = deferred();
    expect(glasses.load).not.toHaveBeenCalled();
    glasses.module.addListener("glasses_status", () => {});
    expect(glasses.load).not.toHaveBeenCalled();
    void glasses.module.ping().catch(() => {});
    glasses.module.getGlassesStatus();
    // Both calls above ask for the load, which is still pending, yet it runs once.
    expect(glasses.load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["with nothing paired", undefined],
    ["with stored default glasses", GLASSES],
  ])("answers at once, before it loads, what the loaded glasses answer (%s)", async (_case, stored) => {
    const glasses = deferred(stored);
    const before = {
      glasses: glasses.module.getGlassesStatus(),
      bluetooth: glasses.module.getBluetoothStatus(),
      defaultDevice: glasses.module.getDefaultDevice(),
      signature: glasses.module.buildAr99OtaSignature("key", "app", "1.0", "scope", "nonce"),
    };
    await glasses.finish();
    expect(before).toEqual({
      glasses: glasses.simulator().glassesStatus(),
      bluetooth: glasses.simulator().bluetoothStatus(),
      defaultDevice: glasses.simulator().defaultDevice(),
      signature: glasses.simulator().module.buildAr99OtaSignature("key", "app", "1.0", "scope", "nonce"),
    });
    // With nothing paired both sides are undefined; otherwise this shows that the stored name was
    // really read, not just that two answers agree.
    expect(before.defaultDevice?.name).toBe(stored?.name);
  });

  it("hands the calls and listeners that waited to the glasses in the order they came", async () => {
    const glasses = deferred();
    const heard: NativeGlassesStatus[] = [];
    glasses.module.addListener("glasses_status", (status) => heard.push(status));
    const dropped = vi.fn();
    // Removed while still waiting, so it must not be registered when the load completes.
    glasses.module.addListener("glasses_status", dropped).remove();
    // The first call that starts the load; the listeners above were queued ahead of it and so are
    // in place before it runs.
    const updated = glasses.module.update("bluetooth", { brightness: 50 });
    const connected = glasses.module.connectSimulated();
    await glasses.finish();
    // Runs out the simulator's timers before the calls are awaited, since under fake timers a
    // delayed answer would not arrive by itself.
    await vi.runAllTimersAsync();
    await Promise.all([updated, connected]);
    expect(
      glasses
        .simulator()
        .calls()
        .map((call) => call.name),
    ).toEqual(["update", "connectSimulated"]);
    expect(glasses.simulator().receivedSettings()).toMatchObject({ brightness: 50 });
    expect(heard.at(-1)?.connection.state).toBe("connected");
    expect(dropped).not.toHaveBeenCalled();
    // Once loaded, the module answers from the glasses themselves.
    expect(glasses.module.getGlassesStatus().connection.state).toBe("connected");
  });

  it("fails the waiting and later calls with a clear error when the code does not load", async () => {
    // Keeps the expected warning out of the test output and lets it be counted below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const module = createDeferredSimulatorModule({
      load: () => Promise.reject(new Error("chunk gone")),
      persistence: createMemoryKeyValueProvider().open(GLASSES_SIMULATOR_STORE_ID),
      operations: NATIVE_OPERATIONS,
    });
    const waiting = module.ping();
    await expect(waiting).rejects.toMatchObject({ code: "glasses_simulator_unavailable" });
    // Made after the load has failed, so it rejects from the remembered failure instead of waiting
    // in the queue.
    await expect(module.disconnect()).rejects.toThrow("The simulated glasses did not load: chunk gone");
    expect(module.getGlassesStatus().connection.state).toBe("disconnected");
    // The warning belongs to the failed load, not to each call, so two rejected calls still give
    // one.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

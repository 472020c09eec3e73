import { createLogger, messageOf } from "@kivora/basics";
import type { KeyValueStore } from "../keyValue/types";
import { disconnectedGlassesStatus, initialBluetoothStatus, storedDefaultDevice } from "./simulator/context";
import { createMemoryProbes } from "./simulator/diagnostics";
import { ar99OtaSignature } from "./simulator/ota";
import {
  BluetoothSdkNativeError,
  type BluetoothSdkNativeModule,
  IMMEDIATE_NATIVE_OPERATIONS,
  type NativeEventSubscription,
  type NativeOperationName,
} from "./types";

const log = createLogger("[BluetoothSdk]");

export interface DeferredSimulatorOptions {
  /** Loads the simulator's code and makes its module; run once, at the module's first use. */
  load(): Promise<BluetoothSdkNativeModule>;
  /** Where the simulated glasses keep the phone's pairing records. */
  persistence: Pick<KeyValueStore, "getString" | "set">;
  /** The operations of the glasses SDK the module offers. */
  operations: readonly NativeOperationName[];
}

type Operation = (...args: unknown[]) => unknown;

/**
 * The glasses SDK module of simulated glasses whose code loads at the module's first use, so a page
 * that never reaches the glasses never loads it. Until then the operations that answer at once answer
 * as freshly made simulated glasses do; every other call, and every listener, waits for the load and
 * reaches the simulator in the order it came. A listener alone does not start the load.
 */
export function createDeferredSimulatorModule(options: DeferredSimulatorOptions): BluetoothSdkNativeModule {
  const { persistence } = options;
  let loaded: BluetoothSdkNativeModule | null = null;
  let failure: Error | null = null;
  let started = false;
  const waiting: Array<{ run(module: BluetoothSdkNativeModule): void; fail(error: Error): void }> = [];

  function start() {
    if (started) return;
    started = true;
    options.load().then(
      (module) => {
        // Set and drained in one step, so no later call overtakes one that waited.
        loaded = module;
        for (const entry of waiting.splice(0)) entry.run(module);
      },
      (error: unknown) => {
        failure = new BluetoothSdkNativeError(
          `The simulated glasses did not load: ${messageOf(error)}`,
          "glasses_simulator_unavailable",
        );
        log.warn(`${failure.message}`);
        for (const entry of waiting.splice(0)) entry.fail(failure);
      },
    );
  }

  /** Runs `run` on the loaded module, at once or once it has loaded; `load` starts the load. */
  function whenLoaded(
    run: (module: BluetoothSdkNativeModule) => void,
    fail: (error: Error) => void,
    load = true,
  ) {
    if (loaded) run(loaded);
    else if (failure) fail(failure);
    else {
      waiting.push({ run, fail });
      if (load) start();
    }
  }

  const standIn: Partial<Record<NativeOperationName, Operation>> = {
    getGlassesStatus: disconnectedGlassesStatus,
    getBluetoothStatus: initialBluetoothStatus,
    getDefaultDevice: () => storedDefaultDevice(persistence),
    ...(createMemoryProbes() as Record<string, Operation>),
    buildAr99OtaSignature: ar99OtaSignature as Operation,
  };

  const module: Record<string, unknown> = {
    addListener(name: never, listener: never): NativeEventSubscription {
      let subscription: NativeEventSubscription | null = null;
      let removed = false;
      // Glasses that have not loaded send nothing: a listener alone, such as the SDK's log console
      // from its load on, waits for the first call to load them.
      whenLoaded(
        (real) => {
          if (!removed) subscription = real.addListener(name, listener);
        },
        () => {},
        false,
      );
      return {
        remove() {
          removed = true;
          subscription?.remove();
        },
      };
    },
  };
  for (const operation of options.operations) {
    const call = (real: BluetoothSdkNativeModule, args: unknown[]) =>
      (real[operation] as Operation).apply(real, args);
    module[operation] = IMMEDIATE_NATIVE_OPERATIONS.has(operation)
      ? (...args: unknown[]) => {
          if (loaded) return call(loaded, args);
          start();
          return (standIn[operation] as Operation)(...args);
        }
      : (...args: unknown[]) =>
          new Promise((resolve, reject) =>
            whenLoaded((real) => {
              try {
                resolve(call(real, args));
              } catch (error) {
                reject(error);
              }
            }, reject),
          );
  }
  return module as unknown as BluetoothSdkNativeModule;
}

import { createLogger } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";
import { waitForGlassesState } from "../stores/glassesWaits";
import { waitOnce } from "../utils/waitOnce";
import { onTargetReady, type PairingTarget, targetReady } from "./pairingTarget";
import { submitPairingBootTimeoutReport } from "./pairingTimeoutReport";

const log = createLogger("[PairingTimeoutReport]");

export const PAIRING_READY_WAIT_DEFAULT_MS = 35000;
export const BLUETOOTH_CLASSIC_WAIT_DEFAULT_MS = 1000;

export interface PairingReadyWaitOptions extends PairingTarget {
  timeoutMs?: number;
  signal?: AbortSignal;
  /** The screen route a time-out report names. */
  route?: string;
}

export interface BluetoothClassicWaitOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

type TargetWaitOutcome = "ready" | "aborted" | "timed_out";

function waitForTarget(
  target: PairingTarget,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<TargetWaitOutcome> {
  if (signal?.aborted) return Promise.resolve("aborted");
  if (targetReady(target)) return Promise.resolve("ready");
  return waitOnce<TargetWaitOutcome>({
    listen: (settle) =>
      onTargetReady(target, (ready) => {
        if (ready) settle("ready");
      }),
    timeoutMs,
    // Readiness that arrives in the same moment as the time-out still counts.
    onTimeout: () => (targetReady(target) ? "ready" : "timed_out"),
    signal,
    onAbort: "aborted",
  });
}

/**
 * Resolves true once the target is ready, false on abort or time-out; a time-out files the boot
 * time-out report without waiting for it. Never rejects.
 */
export async function waitForReady(options: PairingReadyWaitOptions = {}): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? PAIRING_READY_WAIT_DEFAULT_MS;
  let showGlassesBooting = false;
  const booting = glassesSdk().addListener("glasses_not_ready", () => {
    showGlassesBooting = true;
  });
  try {
    const target = { deviceModel: options.deviceModel, deviceName: options.deviceName };
    const outcome = await waitForTarget(target, timeoutMs, options.signal);
    if (outcome === "timed_out") {
      submitPairingBootTimeoutReport({
        ...target,
        showGlassesBooting,
        elapsedMs: timeoutMs,
        route: options.route,
      }).catch((error) => log.error("Unexpected error:", error));
    }
    return outcome === "ready";
  } finally {
    booting.remove();
  }
}

/** Resolves true once Bluetooth Classic audio is connected, false on abort or time-out. Never rejects. */
export function waitForBluetoothClassic(options: BluetoothClassicWaitOptions = {}): Promise<boolean> {
  return waitForGlassesState(
    "bluetoothClassicConnected",
    (connected) => connected,
    options.timeoutMs ?? BLUETOOTH_CLASSIC_WAIT_DEFAULT_MS,
    options.signal,
  );
}

import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { LivePairingMachine } from "./livePairingMachine";
import type { LivePairingController, LivePairingOptions } from "./types";

/**
 * The camera glasses' pairing flow for a screen: one instance while the screen shows, its state redrawn
 * on every change. The options of the latest draw are the ones its actions use.
 */
export function useKivoraLivePairing(options: LivePairingOptions): LivePairingController {
  const machineRef = useRef<LivePairingMachine | null>(null);
  machineRef.current ??= new LivePairingMachine(options);
  const machine = machineRef.current;
  machine.setOptions(options);

  useEffect(() => {
    machine.start();
    return () => machine.dispose();
  }, [machine]);

  const { initializeRuntime } = options;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the machine reads the option itself; this only tells it when to look again.
  useEffect(() => machine.optionsChanged(), [machine, initializeRuntime]);

  const state = useSyncExternalStore(machine.subscribe, machine.getState, machine.getState);
  return useMemo(
    () => ({
      state,
      continueToScan: () => void machine.continueToScan(),
      scanAgain: machine.scanAgain,
      select: (row) => void machine.select(row),
      back: machine.back,
      cancelPairing: machine.cancelPairing,
      openBluetoothSettings: machine.openBluetoothSettings,
      finish: machine.finish,
      retry: machine.retry,
      exit: machine.exit,
    }),
    [machine, state],
  );
}

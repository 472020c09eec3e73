import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { LiveOtaMachine } from "./liveOtaMachine";
import type { KivoraLiveOtaController, KivoraLiveOtaOptions } from "./types";

/**
 * The camera glasses' update flow for a screen: one instance while the screen shows, its state redrawn
 * on every change. The callbacks of the latest draw are the ones it calls.
 */
export function useKivoraLiveOta(options: KivoraLiveOtaOptions = {}): KivoraLiveOtaController {
  const machineRef = useRef<LiveOtaMachine | null>(null);
  machineRef.current ??= new LiveOtaMachine(options);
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
      check: machine.check,
      retryCheck: machine.check,
      install: machine.install,
      retryInstall: machine.retryInstall,
      finish: machine.finish,
      dismiss: machine.dismiss,
      discard: machine.discard,
      openWifiSetup: machine.openWifiSetup,
    }),
    [machine, state],
  );
}

import { useMemo } from "react";
import { useFlowMachine } from "../useFlowMachine";
import { LivePairingMachine } from "./livePairingMachine";
import type { LivePairingController, LivePairingOptions } from "./types";

const create = (options: LivePairingOptions) => new LivePairingMachine(options);

/**
 * The camera glasses' pairing flow for a screen: one instance while the screen shows, its state redrawn
 * on every change. The options of the latest draw are the ones its actions use.
 */
export function useKivoraLivePairing(options: LivePairingOptions): LivePairingController {
  const { machine, state } = useFlowMachine(create, options);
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

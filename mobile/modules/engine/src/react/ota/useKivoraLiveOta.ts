/*
 * Binds the update flow's state machine to a React component, pairing its latest state with its
 * operations in one controller object.
 */
import { useMemo } from "react";
import { useFlowMachine } from "../useFlowMachine";
import { LiveOtaMachine } from "./liveOtaMachine";
import type { KivoraLiveOtaController, KivoraLiveOtaOptions } from "./types";

/**
 * Kept at module level so that useFlowMachine receives the same function on every render.
 */
const create = (options: KivoraLiveOtaOptions) => new LiveOtaMachine(options);

/** The camera glasses' update flow for a screen: its state and the operations of its pages. */
export function useKivoraLiveOta(options: KivoraLiveOtaOptions = {}): KivoraLiveOtaController {
  const { machine, state } = useFlowMachine(create, options);
  // The controller keeps its identity until the machine or its state changes. The operations are
  // handed over detached from the machine, so each must work without being called on it. A retried
  // check is the same operation as a first one.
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

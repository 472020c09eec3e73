import { useEffect, useRef, useSyncExternalStore } from "react";

/** A flow without pages, as a screen holds it. */
export interface FlowMachine<S, O> {
  setOptions(options: O): void;
  start(): void;
  dispose(): void;
  optionsChanged(): void;
  subscribe(listener: () => void): () => void;
  getState(): S;
}

/**
 * One flow while the screen shows, its state drawn again on every change; the options of the latest
 * draw are the ones its actions use, and a change of `initializeRuntime` makes it look again.
 */
export function useFlowMachine<O extends { initializeRuntime?: boolean }, M extends FlowMachine<unknown, O>>(
  create: (options: O) => M,
  options: O,
): { machine: M; state: ReturnType<M["getState"]> } {
  const machineRef = useRef<M | null>(null);
  machineRef.current ??= create(options);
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
  return { machine, state: state as ReturnType<M["getState"]> };
}

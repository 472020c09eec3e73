import { createLogger } from "@kivora/basics";
import { create } from "zustand";

const log = createLogger("STRESS:");

/** "terminate": a miniapp page's web content process ended; "error": a page failed to load; "memwarn": memory pressure. */
export type StressTestEventKind = "terminate" | "error" | "memwarn";

export interface StressTestEvent {
  /** The miniapp's package name, or "__host__" for the app itself. */
  packageName: string;
  at: number;
  kind: StressTestEventKind;
}

/** The package name of the app's own events. */
export const HOST_PACKAGE = "__host__";
export const MAX_STRESS_EVENTS = 1000;

export interface StressTestState {
  active: boolean;
  startedAt: number | null;
  /** The last 1000 events, oldest first. */
  events: readonly StressTestEvent[];
  /** The app's last sampled memory in megabytes; -1 before the first sample. */
  residentMB: number;
  memWarnCount: number;
  start(): void;
  stop(): void;
  recordEvent(event: StressTestEvent): void;
  setResidentMB(megabytes: number): void;
}

/**
 * The super-mode stress test's state and a ring of miniapp and host events, each with one console line
 * for test tooling. Events are kept whether or not a run is active.
 */
export const useStressTestStore = create<StressTestState>()((set, get) => ({
  active: false,
  startedAt: null,
  events: [],
  residentMB: -1,
  memWarnCount: 0,
  start: () => set({ active: true, startedAt: Date.now() }),
  stop: () => set({ active: false }),
  recordEvent(event) {
    const { events, memWarnCount, residentMB } = get();
    const count = memWarnCount + (event.kind === "memwarn" ? 1 : 0);
    log.log(
      `event ${JSON.stringify({
        packageName: event.packageName,
        at: event.at,
        kind: event.kind,
        residentMB,
        memWarnCount: count,
      })}`,
    );
    set({ events: [...events, event].slice(-MAX_STRESS_EVENTS), memWarnCount: count });
  },
  setResidentMB: (megabytes) => set({ residentMB: megabytes }),
}));

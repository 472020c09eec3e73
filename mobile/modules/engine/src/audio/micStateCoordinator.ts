import {
  configuredGatesOfSettings,
  createMicCoordinatorState,
  type MicCoordinatorState,
  overrideMicSettings,
  rememberConfiguredGates,
  type SettingsPatch,
} from "./micCoordinatorState";

export type { SettingsPatch } from "./micCoordinatorState";
/**
 * Merges settings patches and flushes the merged patch one `delayMs` after the last push (an ordinary
 * timer). There is no cancel: a patch waiting when its user stops is still flushed.
 */
export function createDebouncedPatchFlusher(
  flush: (patch: SettingsPatch) => void,
  delayMs: number,
): (patch: SettingsPatch) => void {
  let pending: SettingsPatch = {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (patch) => {
    pending = { ...pending, ...patch };
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const taken = pending;
      pending = {};
      if (Object.keys(taken).length > 0) flush(taken);
    }, delayMs);
  };
}

// Not there yet: the runtime host's and the sessions' inputs, miniapp gate switches and the coordinator's
// own debounced union push. Until they come, requirements and session wishes keep their start values, so a
// settings push passes with only the user's own microphone settings applied.
export class MicStateCoordinator {
  private static instance: MicStateCoordinator | undefined;
  private readonly state: MicCoordinatorState = createMicCoordinatorState();

  static getInstance(): MicStateCoordinator {
    MicStateCoordinator.instance ??= new MicStateCoordinator();
    return MicStateCoordinator.instance;
  }

  /**
   * The settings push to send in place of the given one: remembers the user's microphone settings it
   * carries, then lays the runtime's decisions over them.
   */
  applyRuntimeOverrides(settings: SettingsPatch): SettingsPatch {
    rememberConfiguredGates(this.state, configuredGatesOfSettings(settings));
    return overrideMicSettings(this.state, settings);
  }

  /** Drops every miniapp override and every requirement and session wish; configured values and written marks stay. */
  cleanup(): void {
    console.log("MIC_COORDINATOR: cleanup()");
    const { state } = this;
    state.miniappVadOverrides.clear();
    state.miniappLoudnessGateOverrides.clear();
    state.localWantsPcm = false;
    state.localWantsLc3 = false;
    state.sessionWantsPcm = false;
    state.sessionMicTuning = null;
    state.sessionLoudnessGate = null;
  }
}

export const micStateCoordinator = MicStateCoordinator.getInstance();

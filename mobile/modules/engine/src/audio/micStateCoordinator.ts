import { createLogger } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";
import {
  type ConfiguredGates,
  configuredGatesOfSettings,
  createMicCoordinatorState,
  effectiveGatePatch,
  hasConfiguredMicTuning,
  type MicCoordinatorState,
  type MicGateOverride,
  overrideMicSettings,
  rememberConfiguredGates,
  type SettingsPatch,
  wantsRawPcm,
} from "./micCoordinatorState";
import { type MicTuning, micTuningsEqual } from "./micTuning";

const log = createLogger("MIC_COORDINATOR:");

export type { ConfiguredGates, SettingsPatch } from "./micCoordinatorState";

/** The coordinator's own changes reach the glasses as one patch this long after the last of them. */
export const MIC_COORDINATOR_DEBOUNCE_MS = 300;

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

/** What the miniapps' stream subscriptions need of the microphone, with the user's two stored gates. */
export interface LocalMicRequirements {
  /** Some miniapp subscribes to "audio_chunk", "wake_word" or "vad". */
  pcm: boolean;
  /** Some miniapp subscribes to a "transcription:" or "translation:" stream. */
  lc3: boolean;
  /** The stored settings; null when not a boolean. */
  vadEnabled: boolean | null;
  loudnessGateEnabled: boolean | null;
}

/**
 * The one arbiter of the glasses microphone settings: holds the wishes of miniapps, sessions and the
 * user's stored settings, sends its own changes as one debounced patch, and rewrites every settings
 * push so the settings sync never undoes a runtime decision.
 */
export class MicStateCoordinator {
  private static instance: MicStateCoordinator | undefined;
  private readonly state: MicCoordinatorState = createMicCoordinatorState();
  private readonly queueWrite = createDebouncedPatchFlusher(
    (patch) => this.write(patch),
    MIC_COORDINATOR_DEBOUNCE_MS,
  );

  static getInstance(): MicStateCoordinator {
    MicStateCoordinator.instance ??= new MicStateCoordinator();
    return MicStateCoordinator.instance;
  }

  /** Pushes even when nothing changed, so the glasses catch up with the subscriptions. */
  setLocalRequirements({ pcm, lc3, vadEnabled, loudnessGateEnabled }: LocalMicRequirements): void {
    this.state.localWantsPcm = pcm;
    this.state.localWantsLc3 = lc3;
    rememberConfiguredGates(this.state, { vadEnabled, loudnessGateEnabled });
    log.log(`local requirements updated — pcm=${pcm} lc3=${lc3}`);
    this.applyUnion();
  }

  setSessionRequirement(pcm: boolean): void {
    if (pcm === this.state.sessionWantsPcm) return;
    this.state.sessionWantsPcm = pcm;
    log.log(`session requirement updated — pcm=${pcm}`);
    this.applyUnion();
  }

  setSessionMicTuning(tuning: MicTuning | null): void {
    const { state } = this;
    if (micTuningsEqual(tuning, state.sessionMicTuning)) return;
    state.sessionMicTuning = tuning ? { ...tuning } : null;
    if (tuning) state.sessionMicTuningWritten = true;
    else if (!state.sessionMicTuningWritten) return;
    log.log(`session mic tuning ${tuning ? JSON.stringify(tuning) : "cleared"}`);
    this.applyUnion();
  }

  setSessionLoudnessGate(gate: boolean | null): void {
    const { state } = this;
    if (gate === state.sessionLoudnessGate) return;
    state.sessionLoudnessGate = gate;
    if (gate !== null) state.sessionLoudnessGateWritten = true;
    else if (!state.sessionLoudnessGateWritten) return;
    log.log(`session loudness gate ${gate ?? "cleared"}`);
    this.applyUnion();
  }

  /** The user has a tuning of their own, which silences the sessions' tuning and gate. */
  hasConfiguredMicTuning(): boolean {
    return hasConfiguredMicTuning(this.state);
  }

  getSessionMicTuning(): MicTuning | null {
    return this.state.sessionMicTuning ? { ...this.state.sessionMicTuning } : null;
  }

  getSessionLoudnessGate(): boolean | null {
    return this.state.sessionLoudnessGate;
  }

  /**
   * A miniapp's switch of the detection (kind "vad") or the gate (any other kind), sent at once. A failed send puts the package's
   * previous switch back (unless a later call replaced it meanwhile) and fails to the caller.
   */
  async setMiniappGateOverride(
    packageName: string,
    kind: string,
    enabled: boolean,
    configured?: ConfiguredGates,
  ): Promise<void> {
    const { state } = this;
    if (configured) rememberConfiguredGates(state, configured);
    const overrides = kind === "vad" ? state.miniappVadOverrides : state.miniappLoudnessGateOverrides;
    const previous = overrides.get(packageName);
    const entry: MicGateOverride = { enabled, order: ++state.overrideSequence };
    overrides.set(packageName, entry);
    try {
      await glassesSdk().updateBluetoothSettings(effectiveGatePatch(state));
    } catch (error) {
      if (overrides.get(packageName) === entry) {
        if (previous) overrides.set(packageName, previous);
        else overrides.delete(packageName);
      }
      throw error;
    }
  }

  /** Drops the package's switches; true when it had any (the caller then syncs the gate policy). */
  clearMiniappGateOverrides(packageName: string): boolean {
    const hadVad = this.state.miniappVadOverrides.delete(packageName);
    const hadGate = this.state.miniappLoudnessGateOverrides.delete(packageName);
    return hadVad || hadGate;
  }

  /** Sends the effective gate keys at once; nothing when no rule gives one. */
  async syncEffectiveGatePolicy(configured?: ConfiguredGates): Promise<void> {
    if (configured) rememberConfiguredGates(this.state, configured);
    const patch = effectiveGatePatch(this.state);
    if (Object.keys(patch).length > 0) await glassesSdk().updateBluetoothSettings(patch);
  }

  /**
   * The settings push to send in place of the given one: remembers the user's microphone settings it
   * carries, then lays the runtime's decisions over them.
   */
  applyRuntimeOverrides(settings: SettingsPatch): SettingsPatch {
    rememberConfiguredGates(this.state, configuredGatesOfSettings(settings));
    return overrideMicSettings(this.state, settings);
  }

  applyEffectiveGatePolicy(patch: SettingsPatch): SettingsPatch {
    return { ...patch, ...effectiveGatePatch(this.state) };
  }

  /**
   * Drops the requirements and session wishes and pushes; the written marks stay, so the push puts the
   * user's tuning and gate (or the gate's default) back.
   */
  reset(): void {
    const { state } = this;
    state.localWantsPcm = false;
    state.localWantsLc3 = false;
    state.sessionWantsPcm = false;
    state.sessionMicTuning = null;
    state.sessionLoudnessGate = null;
    this.applyUnion();
  }

  /** Drops every miniapp switch, then resets. Callers keep this same instance. */
  cleanup(): void {
    log.log("cleanup()");
    this.state.miniappVadOverrides.clear();
    this.state.miniappLoudnessGateOverrides.clear();
    this.reset();
  }

  private applyUnion(): void {
    this.queueWrite({
      should_send_pcm: wantsRawPcm(this.state),
      should_send_lc3: this.state.localWantsLc3,
      should_send_transcript: false,
      ...effectiveGatePatch(this.state),
    });
  }

  /** The gate keys are computed again as the patch leaves, so it carries the state of that moment. */
  private write(merged: SettingsPatch): void {
    const patch = this.applyEffectiveGatePolicy(merged);
    log.log("write", patch);
    const failed = (error: unknown) => log.warn("failed to apply mic requirements:", error);
    try {
      glassesSdk().updateBluetoothSettings(patch).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}

export const micStateCoordinator = MicStateCoordinator.getInstance();

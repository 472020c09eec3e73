export type SettingsPatch = Record<string, unknown>;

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

// Not there yet: microphone sessions and miniapp overrides. With no runtime requirement the
// coordinator records the configured values and returns the patch as it came.
interface ConfiguredMicSettings {
  voiceActivityDetectionEnabled?: boolean;
  loudnessGateEnabled?: boolean;
  micTuning?: Record<string, unknown>;
}

class MicStateCoordinator {
  private configured: ConfiguredMicSettings = {};

  /** A copy of the patch with the microphone's runtime requirements applied. */
  applyRuntimeOverrides(patch: SettingsPatch): SettingsPatch {
    const vad = patch.voice_activity_detection_enabled;
    const gate = patch.loudness_gate_enabled;
    const tuning = patch.mic_tuning;
    if (typeof vad === "boolean") this.configured.voiceActivityDetectionEnabled = vad;
    if (typeof gate === "boolean") this.configured.loudnessGateEnabled = gate;
    if (tuning !== null && typeof tuning === "object" && !Array.isArray(tuning))
      this.configured.micTuning = tuning as Record<string, unknown>;
    const copy = { ...patch };
    if (this.configured.voiceActivityDetectionEnabled === false)
      copy.voice_activity_detection_enabled = false;
    return copy;
  }

  configuredSettings(): Readonly<ConfiguredMicSettings> {
    return this.configured;
  }

  /** Clears every override and resets the microphone state. */
  cleanup(): void {
    console.log("MIC_COORDINATOR: cleanup()");
    this.configured = {};
  }
}

export const micStateCoordinator = new MicStateCoordinator();

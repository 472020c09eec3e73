import { isObjectLike, isRecord, messageOf } from "@kivora/basics";

/** Synthesised audio as the pipeline sees it: something it may clean up. */
export interface SynthesisedAudio {
  cleanup?(): Promise<void> | void;
}

export interface SentencePlayResult {
  success: boolean;
  completed: boolean;
  error?: string;
  duration?: number;
}

export interface SentencePipelineResult {
  success: boolean;
  completed: boolean;
  error?: string;
  duration: number;
}

export interface SentencePipelineInput<Audio extends SynthesisedAudio> {
  sentences: readonly string[];
  /** The first sentence's audio, synthesised by the caller. */
  firstAudio: Audio;
  /** The caller's record of the speak request; setting `cancelled` stops the run between sentences. */
  run: { cancelled: boolean };
  synthesize(text: string): Promise<Audio>;
  /** Finishes when the sentence's playback has ended. */
  play(audio: Audio, index: number): Promise<SentencePlayResult>;
  onCleanupError?(error: unknown): void;
}

/** The failure's message when it carries one, else its text form (a record as its JSON). */
function failureText(failure: unknown): string {
  const message = isObjectLike(failure) ? failure.message : undefined;
  if (typeof message === "string" && message !== "") return message;
  if (failure instanceof Error) return String(failure);
  if (isRecord(failure))
    try {
      return JSON.stringify(failure);
    } catch {}
  return messageOf(failure);
}

type Synthesis<Audio> = { ok: true; audio: Audio } | { ok: false; error: unknown };

/**
 * Speaks the sentences one after another, synthesising the next while the current one plays; stops
 * at a cancel, a failed or interrupted playback or a failed synthesis, and cleans up every audio it
 * received exactly once. Failures are reported in the result, never raised.
 */
export async function runSentenceTtsPipeline<Audio extends SynthesisedAudio>(
  input: SentencePipelineInput<Audio>,
): Promise<SentencePipelineResult> {
  const { sentences, run } = input;
  const cleanUp = async (audio: Audio) => {
    try {
      await audio.cleanup?.();
    } catch (error) {
      input.onCleanupError?.(error);
    }
  };
  const discardWhenReady = (next: Promise<Synthesis<Audio>> | null) => {
    void next?.then((synthesis) => (synthesis.ok ? cleanUp(synthesis.audio) : undefined));
  };

  let total = 0;
  let current = input.firstAudio;
  for (let index = 0; index < sentences.length; index += 1) {
    if (run.cancelled) {
      await cleanUp(current);
      return { success: true, completed: false, duration: total };
    }
    const next: Promise<Synthesis<Audio>> | null =
      index + 1 < sentences.length
        ? input.synthesize(sentences[index + 1]).then(
            (audio) => ({ ok: true, audio }),
            (error: unknown) => ({ ok: false, error }),
          )
        : null;
    let played: SentencePlayResult;
    try {
      played = await input.play(current, index);
    } catch (error) {
      played = { success: false, completed: false, error: messageOf(error) };
    }
    total += played.duration ?? 0;
    await cleanUp(current);
    if (run.cancelled) {
      discardWhenReady(next);
      return { success: true, completed: false, duration: total };
    }
    if (!played.success || !played.completed) {
      discardWhenReady(next);
      return { ...played, duration: played.duration ?? 0 };
    }
    if (!next) return { success: true, completed: true, duration: total };
    const synthesis = await next;
    if (!synthesis.ok) {
      return {
        success: false,
        completed: false,
        error: `Offline TTS failed for sentence ${index + 2}: ${failureText(synthesis.error)}`,
        duration: total,
      };
    }
    current = synthesis.audio;
  }
  return { success: true, completed: true, duration: total };
}

import { MiniappValidationError } from "../modules/validation";

/** Where a transcription listener wants its speech recognised. */
export type SpeechProcessing = "preferCloud" | "preferLocal" | "localOnly";

export interface SubscribeOptions {
  processing?: unknown;
  /** The older way to ask for "localOnly". */
  forceLocal?: unknown;
}

const PROCESSING: readonly SpeechProcessing[] = ["preferCloud", "preferLocal", "localOnly"];

/** The preference the options ask for; `context` names the caller in the error. */
export function resolveSpeechProcessing(
  options: SubscribeOptions | undefined,
  context: string,
): SpeechProcessing {
  const processing = options?.processing;
  if (processing === undefined) return options?.forceLocal === true ? "localOnly" : "preferCloud";
  if (PROCESSING.includes(processing as SpeechProcessing)) return processing as SpeechProcessing;
  throw new MiniappValidationError(
    `${context}: unknown processing ${JSON.stringify(processing)}. Use ${PROCESSING.map((name) => `"${name}"`).join(", ")}.`,
  );
}

/** The wire form of a preference: "localOnly" always travels with `forceLocal` true. */
export function processingFields(processing: SpeechProcessing): {
  processing: SpeechProcessing;
  forceLocal?: true;
} {
  return processing === "localOnly" ? { processing, forceLocal: true } : { processing };
}

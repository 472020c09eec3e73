import type { LocalSttModelStatus } from "../speech/localSttFallbackCoordinator";
import {
  AUTO_TRANSCRIPTION_STREAM,
  onDeviceServes,
  type RoutedListener,
  TRANSCRIPTION_STREAM_PREFIX,
} from "../speech/transcriptionRouting";

// What a miniapp is told of the on-device speech model: whether it can serve the miniapp's listeners,
// and why not when it cannot.

export interface TranscriptionModelStatus {
  language: string;
  state: "unavailable" | "downloading" | "loading" | "ready";
  /** "downloading" only. */
  progress?: number;
  /** "unavailable" only. */
  reason?: string;
}

export interface ModelStatusInputs {
  model: LocalSttModelStatus;
  /** The language tag of the model the user picked. */
  pickedLanguage: string;
  /** The deployment allows on-device speech. */
  onDevice: boolean;
  cloudUp: boolean;
  routes: readonly RoutedListener[];
  hints: readonly string[];
  /** A known model of that language tag. */
  findModel(languageTag: string): { displayName: string } | undefined;
}

/** Why the model of `language` serves none of the routes. */
export function otherLanguageReason(
  language: string,
  routes: readonly RoutedListener[],
  findModel: ModelStatusInputs["findModel"],
): string {
  const requested = routes
    .map((route) => route.stream)
    .find((stream) => stream !== AUTO_TRANSCRIPTION_STREAM)
    ?.slice(TRANSCRIPTION_STREAM_PREFIX.length);
  if (requested === undefined)
    return `The on-device speech model is ${language}; choose another language on the Speech page`;
  const model = findModel(requested);
  if (model)
    return `The on-device speech model is ${language}; choose ${model.displayName} on the Speech page`;
  return `No on-device speech model for ${requested}`;
}

export function transcriptionModelStatusOf(inputs: ModelStatusInputs): TranscriptionModelStatus {
  const { model } = inputs;
  const language = model.language || inputs.pickedLanguage;
  const unavailable = (reason: string): TranscriptionModelStatus => ({
    language,
    state: "unavailable",
    reason,
  });
  if (!inputs.onDevice) return unavailable("On-device speech is disabled by this deployment");
  const candidates = inputs.cloudUp
    ? inputs.routes.filter((route) => route.processing !== "preferCloud")
    : inputs.routes;
  if (candidates.length === 0) return unavailable("No on-device transcription subscription");
  if (!candidates.some((route) => onDeviceServes(route, language, inputs.hints)))
    return unavailable(otherLanguageReason(language, candidates, inputs.findModel));
  switch (model.state) {
    case "downloading":
      return { language, state: "downloading", progress: model.progress ?? 0 };
    case "ready":
      return { language, state: "ready" };
    case "unavailable":
      return unavailable(model.reason || "The on-device speech model is unavailable");
    default:
      return { language, state: "loading" };
  }
}

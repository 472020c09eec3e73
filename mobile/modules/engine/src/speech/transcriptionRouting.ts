import { isRecord } from "@kivora/basics";
import type { SpeechProcessing } from "@kivora/miniapp";

export type { SpeechProcessing };

/** Where a transcript comes from: the cloud session, or the phone's on-device recognizer. */
export type TranscriptSource = "cloud" | "local";

export type HandoffStep = "settle" | "forced" | "wait" | "planned" | "drain";

export const TRANSCRIPTION_STREAM_PREFIX = "transcription:";
/** Transcripts in any language. */
export const AUTO_TRANSCRIPTION_STREAM = "transcription:auto";

const SPEECH_PROCESSING_MODES: readonly string[] = ["preferCloud", "preferLocal", "localOnly"];

/** A transcription subscription as a subscribe request carries it (a plain name becomes `{stream}`). */
export interface TranscriptionSubscriptionEntry {
  stream: string;
  processing?: unknown;
  forceLocal?: unknown;
  includeCloud?: unknown;
}

export interface TranscriptionRegistration {
  id: string;
  stream: string;
  processing: SpeechProcessing;
  /** Made from a plain subscription rather than a declared listener. */
  legacy?: true;
}

/** What a listener's mode decides by: its stream and mode. */
export type RoutedListener = Pick<TranscriptionRegistration, "stream" | "processing">;

export interface RouteView extends RoutedListener {
  id: string;
  /** Where the listener's group hears from now; null before it was first routed. */
  source: TranscriptSource | null;
  target: TranscriptSource;
}

/** One miniapp's view of the sources during a routing pass. */
export interface RoutingState {
  cloudConnected: boolean;
  /** The deployment allows on-device speech. */
  onDevice: boolean;
  /** The language of the model the on-device recognizer runs; null while it does not run. */
  localLanguage: string | null;
  /** The language of the selected recognition model. */
  pickedLanguage: string;
  /** Sorted, distinct, bare lower-case language codes. */
  hints: readonly string[];
}

export type ModesByStream = Map<string, Set<SpeechProcessing>>;

export function readSpeechProcessing(entry: {
  processing?: unknown;
  forceLocal?: unknown;
}): SpeechProcessing {
  if (typeof entry.processing === "string" && SPEECH_PROCESSING_MODES.includes(entry.processing))
    return entry.processing as SpeechProcessing;
  return entry.forceLocal === true ? "localOnly" : "preferCloud";
}

/** Whether an on-device model of that language serves the listener's stream. */
export function onDeviceServes(
  listener: RoutedListener,
  language: string,
  hints: readonly string[],
): boolean {
  const streamLanguage = listener.stream.startsWith(TRANSCRIPTION_STREAM_PREFIX)
    ? listener.stream.slice(TRANSCRIPTION_STREAM_PREFIX.length)
    : listener.stream;
  if (streamLanguage.toLowerCase() === language.toLowerCase()) return true;
  if (listener.stream !== AUTO_TRANSCRIPTION_STREAM) return false;
  if (listener.processing !== "preferLocal") return true;
  const primary = language.split("-")[0].toLowerCase();
  return hints.every((hint) => hint.toLowerCase() === primary);
}

export function needsCloud(
  view: RoutedListener,
  source: TranscriptSource | null,
  target: TranscriptSource,
): boolean {
  if (view.processing === "localOnly") return false;
  return view.processing === "preferCloud" || source === "cloud" || target === "cloud";
}

export function needsLocal(
  view: RoutedListener,
  source: TranscriptSource | null,
  state: RoutingState,
): boolean {
  // A stream of another language than the selected model never asks for the recognizer.
  if (!onDeviceServes(view, state.pickedLanguage, [])) return false;
  if (source === "local" || view.processing === "localOnly" || !state.cloudConnected) return true;
  return (
    view.processing === "preferLocal" &&
    state.onDevice &&
    onDeviceServes(view, state.pickedLanguage, state.hints)
  );
}

export function targetSource(listener: RoutedListener, state: RoutingState): TranscriptSource {
  if (listener.processing === "localOnly" || !state.cloudConnected) return "local";
  if (listener.processing === "preferCloud") return "cloud";
  // "preferLocal" moves to the phone only once the recognizer runs a model that serves it.
  if (state.onDevice && state.localLanguage !== null)
    return onDeviceServes(listener, state.localLanguage, state.hints) ? "local" : "cloud";
  return "cloud";
}

export function handoffStep(
  source: TranscriptSource | null,
  target: TranscriptSource,
  canDeliver: (source: TranscriptSource) => boolean,
  busy: (source: TranscriptSource) => boolean,
  drained: boolean,
): HandoffStep {
  if (source === null || source === target) return "settle";
  if (!canDeliver(source)) return "forced";
  if (busy(source) || busy(target)) return "wait";
  return drained ? "planned" : "drain";
}

/** Records the modes one transcription subscription entry asks for. */
export function addStreamProcessing(modes: ModesByStream, entry: TranscriptionSubscriptionEntry): void {
  let set = modes.get(entry.stream);
  if (!set) {
    set = new Set();
    modes.set(entry.stream, set);
  }
  set.add(readSpeechProcessing(entry));
  // The older form asks for both the on-device and the cloud transcripts.
  if (entry.processing === undefined && entry.forceLocal === true && entry.includeCloud === true)
    set.add("preferCloud");
}

/** One miniapp's registrations: its declared listeners, then legacy ones for the streams they leave. */
export function transcriptionRegistrations(
  declarations: unknown,
  streamNames: readonly string[],
  modes: ModesByStream,
): TranscriptionRegistration[] {
  const subscribed = [...new Set(streamNames.filter((name) => name.startsWith(TRANSCRIPTION_STREAM_PREFIX)))];
  const declared: TranscriptionRegistration[] = [];
  for (const declaration of Array.isArray(declarations) ? declarations : []) {
    if (
      !isRecord(declaration) ||
      typeof declaration.id !== "string" ||
      typeof declaration.stream !== "string"
    )
      continue;
    if (!subscribed.includes(declaration.stream)) continue;
    const registration = {
      id: declaration.id,
      stream: declaration.stream,
      processing: readSpeechProcessing(declaration),
    };
    const earlier = declared.findIndex((entry) => entry.id === registration.id);
    if (earlier >= 0) declared[earlier] = registration;
    else declared.push(registration);
  }
  const covered = new Set(declared.map((registration) => registration.stream));
  const legacy = subscribed
    .filter((stream) => !covered.has(stream))
    .flatMap((stream) => {
      const requested = modes.get(stream);
      const list: SpeechProcessing[] = requested && requested.size > 0 ? [...requested] : ["preferCloud"];
      return list.map((processing) => ({
        id: `legacy:${processing}:${stream}`,
        stream,
        processing,
        legacy: true as const,
      }));
    });
  return [...declared, ...legacy];
}

import { resolveSpeechProcessing, type SubscribeOptions } from "../../events/speechProcessing";
import { MiniappRequestType, MiniappStreamType } from "../../protocol/vocabulary";
import type { FeatureSession } from "../../session/modules";
import { removeAll } from "../removeAll";
import { TrackedSubs } from "../trackedSubs";
import { requireLanguageHint, requireTranscriptionLanguage } from "../validation";

type Handler = (data: unknown) => void;
const doNothing = () => {};

export interface TranscriptionConfig {
  languageHints?: unknown;
  [field: string]: unknown;
}

/** Live transcripts of the wearer's speech, language hints, the on-device model's status, utterance ends. */
export class TranscriptionModule extends TrackedSubs {
  private readonly modelStatusHandlers = new Set<Handler>();
  private modelStatusSubscription: (() => void) | null = null;
  private lastModelStatus: { value: unknown } | null = null;

  constructor(private readonly session: FeatureSession) {
    super();
  }

  get hasPermission(): boolean {
    return this.session._hasManifestPermission("MICROPHONE");
  }

  /** Transcripts in any language. */
  on(handler: Handler, options?: SubscribeOptions): () => void {
    const processing = resolveSpeechProcessing(options, "transcription.on(options)");
    return this.track(this.session._subscribe("transcription:auto", handler, { processing }));
  }

  /** Transcripts in the given languages; every word is checked before anything is subscribed. */
  forLanguage(languages: string | string[], handler: Handler, options?: SubscribeOptions): () => void {
    const list = Array.isArray(languages) ? languages : [languages];
    const tags = list.map((language) =>
      requireTranscriptionLanguage(language, "transcription.forLanguage(language)"),
    );
    const processing = resolveSpeechProcessing(options, "transcription.forLanguage(options)");
    if (tags.length === 0) return doNothing;
    return this.track(
      removeAll(tags.map((tag) => this.session._subscribe(`transcription:${tag}`, handler, { processing }))),
    );
  }

  /** A bad hint throws at once, before anything is sent. */
  configure(config: TranscriptionConfig): Promise<void> {
    const sent: TranscriptionConfig = { ...config };
    if (Array.isArray(config.languageHints)) {
      sent.languageHints = config.languageHints.map((hint) =>
        requireLanguageHint(hint, "transcription.configure(languageHints)"),
      );
    }
    return this.session
      .sendRequest({ type: MiniappRequestType.TRANSCRIPTION_CONFIG, config: sent })
      .then(() => undefined);
  }

  /** The on-device model's status; a later handler hears the last one right after the current work. */
  onModelStatus(handler: Handler): () => void {
    this.modelStatusHandlers.add(handler);
    if (!this.modelStatusSubscription) {
      this.modelStatusSubscription = this.session._subscribe(
        MiniappStreamType.TRANSCRIPTION_MODEL_STATUS,
        (status) => {
          this.lastModelStatus = { value: status };
          for (const registered of [...this.modelStatusHandlers]) registered(status);
        },
      );
    } else if (this.lastModelStatus) {
      const last = this.lastModelStatus;
      queueMicrotask(() => {
        if (this.modelStatusHandlers.has(handler) && this.lastModelStatus === last) handler(last.value);
      });
    }
    return this.track(() => {
      this.modelStatusHandlers.delete(handler);
      if (this.modelStatusHandlers.size > 0) return;
      this.modelStatusSubscription?.();
      this.modelStatusSubscription = null;
      this.lastModelStatus = null;
    });
  }

  /** The closed utterance's final text, or null when no on-device recognition runs. */
  finishUtterance(): Promise<unknown> {
    return this.session.sendRequest({ type: MiniappRequestType.TRANSCRIPTION_FINISH });
  }
}

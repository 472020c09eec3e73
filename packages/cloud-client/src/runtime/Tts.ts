/*
 * Builds the URL of a speech request and checks with a HEAD that it is answered with audio of the
 * wanted format, without downloading the audio. A caller that opts in skips the HEAD while a
 * remembered check for the same endpoint and format is fresh. One instance remembers a single
 * check, so storing one for another format replaces it.
 */
import type { HttpClient } from "../http/types";
import { type Clock, systemClock } from "../timers";

export const TTS_PREFLIGHT_LIFETIME_MS = 30000;

/** Output formats with the content-type prefix their preflight must see. */
const FORMAT_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  mp3: "audio/",
  pcm_24000: "audio/pcm",
});

export type TtsFormat = "mp3" | "pcm_24000";

export interface SpeakOptions {
  format?: TtsFormat | (string & {});
  voiceId?: string;
  voice_id?: string;
  modelId?: string;
  model_id?: string;
  voiceSettings?: unknown;
  voice_settings?: unknown;
  /** Trust a preflight of the same endpoint and format made within the last 30000 ms. */
  reusePreflight?: boolean;
}

export interface SpokenAudio {
  audioUrl: string;
  contentType: string;
  source: "cloud";
}

interface Preflight {
  endpoint: string;
  format: string;
  contentType: string;
  /**
   * Clock reading in milliseconds; once the clock reaches exactly this value the check no longer
   * counts.
   */
  expiresAt: number;
}

const SPEAK_PATH = "/api/tts/speak";

/**
 * Zero and false count as present, so they are not passed over for the other spelling.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";
const firstPresent = (...values: unknown[]) => values.find(present);

/** Speech synthesis: a HEAD proves the service answers audio of the format; the player fetches the URL. */
export class Tts {
  private preflight: Preflight | null = null;

  constructor(
    private readonly http: HttpClient,
    private readonly clock: Clock = systemClock,
  ) {}

  async speak(text: string, options: SpeakOptions = {}): Promise<SpokenAudio> {
    if (text.trim() === "") throw new Error("runtime.tts.speak requires text");
    const format = options.format ?? "mp3";
    const path = `${SPEAK_PATH}?${speakQuery(text, options)}`;
    const endpoint = this.http.url(SPEAK_PATH);
    const audioUrl = this.http.url(path);

    // The audio URL is already built from this call's text and options, so reuse skips only the
    // HEAD.
    const reused = options.reusePreflight ? this.reusablePreflight(endpoint, format) : undefined;
    if (reused) return { audioUrl, contentType: reused.contentType, source: "cloud" };

    const response = await this.http.head(path);
    const contentType = response.headers.get("content-type") ?? "";
    // Compared in lower case, so Audio/PCM;rate=24000 matches audio/pcm; the caller still gets the
    // original spelling.
    const lowered = contentType.toLowerCase();
    if (!lowered.startsWith("audio/")) {
      throw new Error(`Runtime TTS returned non-audio content-type: ${contentType || "missing"}`);
    }
    const prefix = FORMAT_CONTENT_TYPES[format];
    // A format without a table entry fails even on an audio answer, as ogg does with audio/ogg.
    if (prefix === undefined || !lowered.startsWith(prefix)) {
      throw new Error(`Runtime TTS does not support format ${format} (returned ${contentType})`);
    }
    // Reached only after both checks pass, so a failed call leaves the earlier preflight in place.
    if (options.reusePreflight) {
      this.preflight = { endpoint, format, contentType, expiresAt: this.clock() + TTS_PREFLIGHT_LIFETIME_MS };
    }
    return { audioUrl, contentType, source: "cloud" };
  }

  private reusablePreflight(endpoint: string, format: string): Preflight | undefined {
    const preflight = this.preflight;
    if (!preflight || preflight.endpoint !== endpoint || preflight.format !== format) return undefined;
    return preflight.expiresAt > this.clock() ? preflight : undefined;
  }
}

/** The query of a speak call, form-encoded in a fixed order; absent and empty values are left out. */
function speakQuery(text: string, options: SpeakOptions): string {
  const query = new URLSearchParams({ text });
  const voiceId = firstPresent(options.voiceId, options.voice_id);
  const modelId = firstPresent(options.modelId, options.model_id);
  const voiceSettings = firstPresent(options.voiceSettings, options.voice_settings);
  if (voiceId !== undefined) query.set("voice_id", String(voiceId));
  if (modelId !== undefined) query.set("model_id", String(modelId));
  if (voiceSettings !== undefined) query.set("voice_settings", JSON.stringify(voiceSettings));
  // Naming mp3 gives the same URL as leaving the format out.
  if (options.format !== undefined && options.format !== "mp3") query.set("format", options.format);
  return query.toString();
}

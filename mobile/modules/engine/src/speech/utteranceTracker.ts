import { AUTO_TRANSCRIPTION_STREAM, type TranscriptSource } from "./transcriptionRouting";

/** A source counts as quiet on a stream this long after a final transcript. */
export const SOURCE_QUIET_MS = 3000;
/** ...and this long after a partial one, whose utterance may have been cut off. */
export const UTTERANCE_STALE_MS = 6000;

/** The stream that marks the moment a source came up. */
const CAME_UP = "*";

export interface UtteranceEntry {
  at: number;
  final: boolean;
}

/** Knows when each source has gone quiet on each stream, so a handoff never cuts an utterance in two. */
export class UtteranceTracker {
  private readonly entries = new Map<string, UtteranceEntry>();

  constructor(
    readonly quietMs: number = SOURCE_QUIET_MS,
    readonly staleMs: number = UTTERANCE_STALE_MS,
  ) {}

  note(source: TranscriptSource, stream: string, final: boolean, at: number): void {
    this.entries.set(`${source} ${stream}`, { at, final });
  }

  /** A source that has just come up counts as busy for the quiet time. */
  started(source: TranscriptSource, at: number): void {
    this.clear(source);
    this.note(source, CAME_UP, true, at);
  }

  clear(source: TranscriptSource): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${source} `)) this.entries.delete(key);
  }

  settlesAt(entry: UtteranceEntry): number {
    return entry.at + (entry.final ? this.quietMs : this.staleMs);
  }

  busy(source: TranscriptSource, stream: string, now: number): boolean {
    const prefix = `${source} `;
    for (const [key, entry] of this.entries) {
      if (!key.startsWith(prefix) || now >= this.settlesAt(entry)) continue;
      const entryStream = key.slice(prefix.length);
      if (entryStream === CAME_UP || stream === AUTO_TRANSCRIPTION_STREAM || entryStream === stream)
        return true;
    }
    return false;
  }

  /** Forgets settled entries; the earliest time one of the rest settles, or null. */
  nextSettle(now: number): number | null {
    let earliest: number | null = null;
    for (const [key, entry] of [...this.entries]) {
      const settles = this.settlesAt(entry);
      if (now >= settles) this.entries.delete(key);
      else if (earliest === null || settles < earliest) earliest = settles;
    }
    return earliest;
  }
}

import type { AudioSubscription, LanguageSource } from "@kivora/cloud-protocol";

// What the cloud is asked to transcribe and translate, built from the stream keys the miniapps need,
// and the record that keeps an unchanged list from being sent again.

const TRANSCRIPTION = "transcription:";
const TRANSLATION = "translation:";

function languageOf(part: string): LanguageSource {
  return part === "auto" || part === "*" ? { mode: "auto" } : { mode: "specific", code: part };
}

/**
 * The cloud list for the stream keys, in their order: an automatic transcription language takes the
 * miniapps' sorted hints, and a translation is asked for only with a named target.
 */
export function buildCloudAudioSubscriptions(
  streamKeys: Iterable<string>,
  hints: readonly string[],
): AudioSubscription[] {
  const list: AudioSubscription[] = [];
  for (const key of streamKeys) {
    if (key.startsWith(TRANSCRIPTION)) {
      const language = languageOf(key.slice(TRANSCRIPTION.length));
      list.push({
        kind: "transcription",
        language:
          language.mode === "auto" && hints.length > 0 ? { mode: "auto", hints: [...hints] } : language,
      });
      continue;
    }
    if (!key.startsWith(TRANSLATION)) continue;
    const parts = key.split(":");
    if (parts.length !== 3 || parts[2] === "*") continue;
    list.push({ kind: "translation", source: languageOf(parts[1]), target: parts[2] });
  }
  return list;
}

/** The list's canonical text: the same items in any order give the same key. */
export function audioSubscriptionKey(list: readonly AudioSubscription[]): string {
  const items = list.map((item) =>
    JSON.stringify(
      item.kind === "transcription"
        ? { kind: item.kind, language: item.language }
        : { kind: item.kind, source: item.source, target: item.target },
    ),
  );
  return `[${items.sort((a, b) => a.localeCompare(b)).join(",")}]`;
}

/**
 * Which list the cloud holds and which one is on its way. The cloud holds the list it answered last,
 * so every success counts, also one that comes after a newer list went out.
 */
export class CloudAudioSubscriptionSync {
  private lastAppliedKey = "";
  private pendingKey = "";

  /** True when the list of this key is to be sent now. */
  begin(key: string): boolean {
    if (key === this.pendingKey) return false;
    if (key === this.lastAppliedKey && this.pendingKey === "") return false;
    this.pendingKey = key;
    return true;
  }

  succeeded(key: string): void {
    if (key === this.pendingKey) this.pendingKey = "";
    this.lastAppliedKey = key;
  }

  /** A failed list is sent again by the next update that produces it. */
  failed(key: string): void {
    if (key === this.pendingKey) this.pendingKey = "";
  }
}

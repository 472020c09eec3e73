import type { FeatureSession } from "../../session/modules";
import { removeAll } from "../removeAll";
import { TrackedSubs } from "../trackedSubs";
import { requireTranscriptionLanguage } from "../validation";

type Handler = (data: unknown) => void;
const doNothing = () => {};

/** Live translations of the wearer's speech. */
export class TranslationModule extends TrackedSubs {
  constructor(private readonly session: FeatureSession) {
    super();
  }

  get hasPermission(): boolean {
    return this.session._hasManifestPermission("MICROPHONE");
  }

  /** Every translation. */
  on(handler: Handler): () => void {
    return this.track(this.session._subscribe("translation:*:*", handler));
  }

  /** Translations into the targets, from any source. */
  to(targets: string | string[], handler: Handler): () => void {
    return this.subscribePair("*", this.targetsOf(targets, "translation.to(target)"), handler);
  }

  /** Translations from `source` ("auto" or a supported language) into the targets. */
  fromTo(source: string, targets: string | string[], handler: Handler): () => void {
    const from =
      source === "auto" ? "auto" : requireTranscriptionLanguage(source, "translation.fromTo(source)");
    return this.subscribePair(from, this.targetsOf(targets, "translation.fromTo(target)"), handler);
  }

  forLanguagePair(source: string, targets: string | string[], handler: Handler): () => void {
    return this.fromTo(source, targets, handler);
  }

  private targetsOf(targets: string | string[], context: string): string[] {
    return (Array.isArray(targets) ? targets : [targets]).map((target) =>
      requireTranscriptionLanguage(target, context),
    );
  }

  private subscribePair(source: string, targets: string[], handler: Handler): () => void {
    if (targets.length === 0) return doNothing;
    return this.track(
      removeAll(targets.map((target) => this.session._subscribe(`translation:${source}:${target}`, handler))),
    );
  }
}

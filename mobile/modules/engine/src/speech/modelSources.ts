/** Where the open speech toolkit publishes its model archives, below the code-hosting service. */
export const SPEECH_RELEASE_PATH = "k2-fsa/sherpa-onnx/releases/download/";
/** Where the model hub holds the Russian recognition model, before its revision. */
const RU_MODEL_REPOSITORY_PATH = "alphacep/vosk-model-small-streaming-ru/resolve/";

/** Where this build downloads on-device speech models from, and the digests it trusts. */
export interface SpeechModelSources {
  codeHostBaseUrl: string;
  modelHubBaseUrl: string;
  /** The pinned commit of the Russian model's repository (40 hexadecimal digits), or null. */
  ruModelRevision: string | null;
  /**
   * SHA-256 (lower-case hexadecimal) of every published file this build may download, by its path
   * below its host. A file without a pinned digest is never downloaded.
   */
  sha256: Readonly<Record<string, string>>;
}

// No digest of the published archives is pinned in this build, so it downloads none of them.
const BUILT_IN_SOURCES: SpeechModelSources = Object.freeze({
  codeHostBaseUrl: "https://github.com/",
  modelHubBaseUrl: "https://huggingface.co/",
  ruModelRevision: null,
  sha256: Object.freeze({}),
});

let sources: SpeechModelSources = BUILT_IN_SOURCES;

export function speechModelSources(): SpeechModelSources {
  return sources;
}

/** Lays settings over the built-in sources (a build with pinned models, or a test's loopback host); null resets. */
export function setSpeechModelSources(next: Partial<SpeechModelSources> | null): void {
  sources = next === null ? BUILT_IN_SOURCES : Object.freeze({ ...BUILT_IN_SOURCES, ...next });
}

/** A published file's address and pinned digest, by its path below the code-hosting service. */
export function releaseFile(path: string): { url: string; sha256: string | null } {
  return { url: sources.codeHostBaseUrl + path, sha256: sources.sha256[path] ?? null };
}

/** A file of the Russian model's repository at a revision, by its path below the model hub. */
export function ruModelPath(revision: string, path: string): string {
  return `${RU_MODEL_REPOSITORY_PATH}${revision}/${path}`;
}

/** A file of the Russian model at its pinned revision; no address without a revision. */
export function ruModelFile(path: string): { url: string; sha256: string | null } | null {
  if (sources.ruModelRevision === null) return null;
  const below = ruModelPath(sources.ruModelRevision, path);
  return { url: sources.modelHubBaseUrl + below, sha256: sources.sha256[below] ?? null };
}

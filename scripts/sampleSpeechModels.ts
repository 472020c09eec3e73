// The speech-model release that `npm start` publishes on its own origin, as the open speech toolkit's
// release pages and the model hub publish theirs: every model the speech page offers, each a few bytes
// of stand-in files in the published layout, and the digests the page pins for them (a development
// build may download from this machine over http), so a download can be walked to its end.
import { sha256Hex, tarBz2 } from "@kivora/testing/model-server";
import { ruModelPath } from "../mobile/modules/engine/src/speech/modelSources";
import {
  STT_ARCHIVE_FOLDER,
  TTS_ARCHIVE_PATH,
  TTS_REQUIRED_FILES,
  WAKE_WORD_ARCHIVE_MEMBERS,
  WAKE_WORD_ARCHIVE_PATH,
} from "../mobile/modules/engine/src/speech/speechArchives";
import { STT_CATALOGUE } from "../mobile/modules/engine/src/speech/sttCatalogue";
import type { ServedSpeechModelPins } from "../web/src/pageMeta";

/** Where the server publishes the models, below its origin. */
export const SPEECH_MODELS_PATH = "/__kivora/models/";
// The model hub's repository at one revision of its own.
const RU_REVISION = "5f0c1e2d3b4a59687766554433221100ffeeddcc";
// The published archives of the voice and the wake-word models, with the members each holds.
const TTS_ARCHIVE = { path: TTS_ARCHIVE_PATH, members: TTS_REQUIRED_FILES };
const WAKE_WORD_ARCHIVE = {
  path: WAKE_WORD_ARCHIVE_PATH,
  members: WAKE_WORD_ARCHIVE_MEMBERS.map(([member]) => member),
};

export interface SpeechModelRelease {
  /** The published files by their path below the release's root. */
  files: ReadonlyMap<string, Uint8Array>;
  /** What the page pins: where the models are, the hub's revision and every file's digest, by its path. */
  pins(origin: string): ServedSpeechModelPins;
}

/** A stand-in model file: a few bytes that say what they stand for. */
const standIn = (name: string) => new TextEncoder().encode(`stand-in ${name}\n`);

/** An archive of the members under the one top folder the published archives have. */
async function archive(path: string, members: readonly string[]): Promise<Uint8Array> {
  const folder = path.slice(path.lastIndexOf("/") + 1).replace(/\.tar\.bz2$/, "");
  return tarBz2([
    { name: `${folder}/`, type: "directory" },
    ...members.map((member) => ({ name: `${folder}/${member}`, data: standIn(member) })),
  ]);
}

/** Makes the release: an archive per recognition model, the Russian model's single files, the voice and the wake word. */
export async function sampleSpeechModels(): Promise<SpeechModelRelease> {
  const files = new Map<string, Uint8Array>();
  for (const row of STT_CATALOGUE) {
    if (row.files)
      for (const file of row.files) files.set(ruModelPath(RU_REVISION, file.path), standIn(file.name));
    else {
      const path = `${STT_ARCHIVE_FOLDER}${row.fileName}.tar.bz2`;
      files.set(path, await archive(path, row.requiredFiles));
    }
  }
  for (const { path, members } of [TTS_ARCHIVE, WAKE_WORD_ARCHIVE])
    files.set(path, await archive(path, members));
  const sha256 = Object.fromEntries([...files].map(([path, bytes]) => [path, sha256Hex(bytes)]));
  return {
    files,
    pins: (origin) => ({
      codeHostBaseUrl: `${origin}${SPEECH_MODELS_PATH}`,
      modelHubBaseUrl: `${origin}${SPEECH_MODELS_PATH}`,
      ruModelRevision: RU_REVISION,
      sha256,
    }),
  };
}

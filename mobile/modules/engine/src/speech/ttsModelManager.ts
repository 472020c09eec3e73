/*
 * Keeps one speech synthesis model on the phone and uses it to turn text into WAV files through
 * the glasses SDK. A download goes into a staging folder, has its files checked there and replaces
 * the model folder only when it passes; after that the SDK is told the folder and the language.
 * Languages are entries of a fixed catalogue that share this folder, so a language code decides
 * what the SDK is told, never which files are used. The current language lives in memory and
 * serves as the default for most calls, while the SDK holds its own stored copy that can be read
 * back.
 */
import { messageOf } from "@kivora/basics";
import { joinPath, phoneFiles } from "@kivora/platform";
import { glassesSdk } from "../glasses/sdk";
import { formatBytes } from "./formatBytes";
import {
  type ExtractionListener,
  type ModelDownloadJob,
  ModelDownloadJobs,
  type ProgressListener,
} from "./modelDownloadJobs";
import {
  fetchModelArchive,
  lastPathComponent,
  makeModelFolder,
  removeQuietly,
  replaceFolder,
  sweepLeftovers,
} from "./modelFiles";
import { releaseFile, SPEECH_RELEASE_PATH, speechModelSources } from "./modelSources";
import { TTS_ARCHIVE_PATH, TTS_MODEL_FILE_NAME, TTS_REQUIRED_FILES } from "./speechArchives";
import { SpeechModelError } from "./speechModelError";

export { TTS_MODEL_FILE_NAME, TTS_REQUIRED_FILES } from "./speechArchives";
/**
 * In bytes, which comes to 123 MB at 1048576 bytes each. It is the figure given out with each
 * language; the download does not compare anything with it.
 */
export const TTS_MODEL_SIZE = 128974848;

/** Speaker ids of the model's voices. */
export const SUPERTONIC_VOICES = Object.freeze({
  F1: 0,
  F2: 1,
  F3: 2,
  F4: 3,
  F5: 4,
  M1: 5,
  M2: 6,
  M3: 7,
  M4: 8,
  M5: 9,
});
/**
 * Passed to the SDK when a synthesis names no speaker; its value is 0, so defaults must be chosen
 * with `??` and not `||`.
 */
export const DEFAULT_SUPERTONIC_VOICE_SID = SUPERTONIC_VOICES.F1;

/**
 * Each row holds code, display name and language tag. The code must be the lowercase first part of
 * the tag ("pt" for "pt-PT"), because the stored tag is cut down to it when read back. The order
 * of the rows is the order in which languages are listed.
 */
const CATALOGUE: readonly [string, string, string][] = [
  ["en", "English", "en-US"],
  ["fr", "Français", "fr-FR"],
  ["de", "Deutsch", "de-DE"],
  ["es", "Español", "es-ES"],
  ["it", "Italiano", "it-IT"],
  ["pt", "Português", "pt-PT"],
  ["nl", "Nederlands", "nl-NL"],
  ["pl", "Polski", "pl-PL"],
  ["ru", "Русский", "ru-RU"],
  ["uk", "Українська", "uk-UA"],
  ["ko", "한국어", "ko-KR"],
  ["ja", "日本語", "ja-JP"],
  ["ar", "العربية", "ar-SA"],
  ["hi", "हिन्दी", "hi-IN"],
  ["id", "Bahasa Indonesia", "id-ID"],
  ["vi", "Tiếng Việt", "vi-VN"],
  ["tr", "Türkçe", "tr-TR"],
  ["el", "Ελληνικά", "el-GR"],
  ["bg", "Български", "bg-BG"],
  ["cs", "Čeština", "cs-CZ"],
  ["da", "Dansk", "da-DK"],
  ["et", "Eesti", "et-EE"],
  ["fi", "Suomi", "fi-FI"],
  ["hr", "Hrvatski", "hr-HR"],
  ["hu", "Magyar", "hu-HU"],
  ["lt", "Lietuvių", "lt-LT"],
  ["lv", "Latviešu", "lv-LV"],
  ["ro", "Română", "ro-RO"],
  ["sk", "Slovenčina", "sk-SK"],
  ["sl", "Slovenščina", "sl-SI"],
  ["sv", "Svenska", "sv-SE"],
];

/**
 * A catalogue entry; it says nothing about whether the model is on the phone.
 */
export interface TtsLanguage {
  code: string;
  displayName: string;
  fileName: string;
  size: number;
  type: "supertonic";
  requiredFiles: readonly string[];
  /**
   * The tag handed to the SDK, such as "de-DE", while `code` is the catalogue key "de".
   */
  languageCode: string;
}

/**
 * The state at the moment of asking; a later download or deletion does not update it.
 */
export interface TtsLanguageInfo {
  code: string;
  displayName: string;
  size: number;
  /**
   * Holds the full tag, "de-DE" for the code "de".
   */
  language: string;
  downloaded: boolean;
  /**
   * Set only when the model passed its check.
   */
  path?: string;
  type: string;
}

export interface SynthesisResult {
  audioUrl: string;
  filePath: string;
  /** Deletes the file if it is still there. */
  cleanup(): Promise<void>;
}

export interface SynthesisOptions {
  /**
   * A language other than the current one is activated first and remains current for later calls.
   */
  languageCode?: string;
  speed?: number;
  speakerId?: number;
}

/** The one model is shared by every language, and so is its download. */
const MODEL_KEY = "supertonic";

/**
 * Builds the error without throwing it, so each caller keeps its own `throw` and the compiler can
 * narrow types after it.
 */
const notFound = (code: string) => new SpeechModelError("model_unknown", `TTS language ${code} not found`);

/**
 * The on-device synthesis model: one multilingual model for every language of the catalogue,
 * downloaded as a release archive the glasses SDK unpacks, checked, moved into place and handed to the
 * SDK's engine with the chosen language; it turns text into WAV files.
 */
export class TTSModelManager {
  private static instance: TTSModelManager | null = null;

  /**
   * Callers need the same object because the current language and the running jobs are kept per
   * instance; a second instance would not join the first one's download.
   */
  static getInstance(): TTSModelManager {
    TTSModelManager.instance ??= new TTSModelManager();
    return TTSModelManager.instance;
  }

  static formatBytes = formatBytes;
  formatBytes = formatBytes;

  /**
   * Holds only codes the catalogue knows, since each method that assigns it is reached after a
   * lookup.
   */
  private currentLanguage = "en";
  private readonly jobs = new ModelDownloadJobs();
  /**
   * Built once from the catalogue. A Map keeps insertion order, and the entries are frozen because
   * callers are handed the very same objects.
   */
  readonly languages: ReadonlyMap<string, TtsLanguage> = new Map(
    CATALOGUE.map(([code, displayName, languageCode]) => [
      code,
      Object.freeze({
        code,
        displayName,
        fileName: TTS_MODEL_FILE_NAME,
        size: TTS_MODEL_SIZE,
        type: "supertonic" as const,
        requiredFiles: TTS_REQUIRED_FILES,
        languageCode,
      }),
    ]),
  );

  /**
   * Read from the sources on each access, so a change of sources takes effect without a new
   * manager.
   */
  get modelBaseUrl(): string {
    return `${speechModelSources().codeHostBaseUrl}${SPEECH_RELEASE_PATH}tts-models/`;
  }

  /** The archive's pinned SHA-256; without one the model is not downloaded. */
  getExpectedSha256(): string | null {
    return releaseFile(TTS_ARCHIVE_PATH).sha256;
  }

  getCurrentLanguage(): string {
    return this.currentLanguage;
  }

  /**
   * Changes the value in memory only; handing a language to the SDK is the work of `tellSdk`. An
   * unknown code is ignored.
   */
  setCurrentLanguage(code: string): void {
    if (this.languages.has(code)) this.currentLanguage = code;
  }

  getAvailableLanguages(): TtsLanguage[] {
    return [...this.languages.values()];
  }

  getBcp47ForLanguage(code: string = this.currentLanguage): string {
    return this.languages.get(code)?.languageCode ?? "en-US";
  }

  /**
   * Parent of both the finished model and the staging folders, so a new model is put in place from
   * a neighbouring folder.
   */
  getModelDirectory(): string {
    return joinPath(phoneFiles().documentDirectory, "tts_models");
  }

  /** The one folder every language shares, whatever language is asked for. */
  getModelPath(_code?: string): string {
    return joinPath(this.getModelDirectory(), MODEL_KEY);
  }

  /**
   * Returns the last part of the path, so the shared model folder yields "supertonic" and not a
   * language code.
   */
  getLanguageFromPath(path: string): string {
    return lastPathComponent(path);
  }

  /**
   * The code is only looked up in the catalogue; the files checked are the same for each language.
   * Errors from the file system or the SDK count as "not available".
   */
  async isModelAvailable(code: string = this.currentLanguage): Promise<boolean> {
    if (!this.languages.has(code)) return false;
    try {
      // The `await` matters: without it a rejected check would leave the method past the `catch`
      // below.
      return await this.folderPasses(this.getModelPath(), (file) => {
        console.log(`Missing required TTS file: ${file} at ${this.getModelPath()}`);
      });
    } catch (error) {
      console.warn("Error checking TTS model availability:", messageOf(error));
      return false;
    }
  }

  /** The language the SDK keeps with its model, made current when the catalogue has it; else "". */
  async getCurrentLanguageFromPreferences(): Promise<string> {
    try {
      const path = await glassesSdk().getTtsModelPath();
      if (typeof path !== "string" || path === "") return "";
      // A stored language is of no use without its model, for instance after the folder was
      // deleted.
      if (!(await this.isModelAvailable())) return "";
      const tag = await glassesSdk().getTtsModelLanguage();
      // "pt-PT" becomes "pt" and "DE-de" becomes "de"; a value that is not a string becomes "",
      // which the catalogue lacks.
      const code = (typeof tag === "string" ? tag : "").split("-")[0].toLowerCase();
      if (!this.languages.has(code)) return "";
      // Assigned directly, since the SDK is where the value came from and needs no telling.
      this.currentLanguage = code;
      return code;
    } catch (error) {
      console.warn("Error getting current TTS language from preferences:", messageOf(error));
      return "";
    }
  }

  async getLanguageInfo(code: string = this.currentLanguage): Promise<TtsLanguageInfo> {
    const language = this.languages.get(code);
    if (!language) throw notFound(code);
    const downloaded = await this.isModelAvailable(code);
    return {
      code,
      displayName: language.displayName,
      size: language.size,
      language: language.languageCode,
      downloaded,
      ...(downloaded ? { path: this.getModelPath() } : {}),
      type: language.type,
    };
  }

  /**
   * Awaits one language after another, and each one checks the shared folder again.
   */
  async getAllLanguageInfo(): Promise<TtsLanguageInfo[]> {
    const infos: TtsLanguageInfo[] = [];
    for (const code of this.languages.keys()) infos.push(await this.getLanguageInfo(code));
    return infos;
  }

  /**
   * Completes when the model is in place and the SDK knows its folder and the code's language; a
   * model already in place is only activated. Concurrent callers share one transfer.
   */
  async downloadModel(
    code: string = this.currentLanguage,
    onProgress?: ProgressListener,
    onExtraction?: ExtractionListener,
  ): Promise<void> {
    if (!this.languages.has(code)) throw notFound(code);
    // No extraction takes place here, so the listener gets its closing 100 directly; `onProgress`
    // is not called.
    if (await this.isModelAvailable(code)) onExtraction?.({ percentage: 100 });
    else await this.jobs.run(MODEL_KEY, (job) => this.download(job), onProgress, onExtraction);
    // Runs for each caller, outside the shared job, because callers of one transfer may want
    // different languages. The last one to finish decides the current language.
    await this.tellSdk(code);
  }

  /**
   * The key belongs to the model and not to a language, so this stops the transfer that all
   * waiting callers share.
   */
  cancelDownload(): void {
    this.jobs.cancel(MODEL_KEY);
  }

  /** Deletes the one model folder, whatever language is given: there is one model for every language. */
  async deleteModel(_code?: string): Promise<void> {
    const files = phoneFiles();
    // Deleting an absent model does nothing, and the current language stays as it is.
    if (await files.exists(this.getModelPath())) await files.remove(this.getModelPath());
  }

  /**
   * Unlike `downloadModel`, it fails when the model is absent instead of fetching it.
   */
  async activateLanguage(code: string): Promise<void> {
    if (!this.languages.has(code)) throw notFound(code);
    if (!(await this.isModelAvailable(code)))
      throw new SpeechModelError("model_not_downloaded", `TTS language ${code} model is not downloaded`);
    await this.tellSdk(code);
  }

  /** Synthesises the text into a new WAV file; the caller plays it and calls `cleanup`. */
  async synthesizeToFile(text: string, options: SynthesisOptions = {}): Promise<SynthesisResult> {
    const code = options.languageCode ?? this.currentLanguage;
    if (!this.languages.has(code)) throw notFound(code);
    if (!(await this.isModelAvailable(code)))
      throw new SpeechModelError("model_not_downloaded", "TTS model is not downloaded");
    // Has to come before the synthesis, because `generateTtsAudio` is given no language; the SDK
    // uses the one it was last told.
    if (code !== this.currentLanguage) await this.activateLanguage(code);
    const files = phoneFiles();
    const folder = files.cachesDirectory ?? files.temporaryDirectory;
    // Time and random part together keep two syntheses begun in the same millisecond from sharing
    // a file.
    const filePath = joinPath(
      folder,
      `kivora_tts_${Date.now()}_${Math.random().toString(36).slice(2, 10)}.wav`,
    );
    const written = await glassesSdk().generateTtsAudio(
      text,
      this.getModelPath(),
      filePath,
      options.speakerId ?? DEFAULT_SUPERTONIC_VOICE_SID,
      options.speed ?? 1,
    );
    // Anything but a plain true counts as failure, so no result is returned for a file that may
    // not have been written.
    if (written !== true) throw new SpeechModelError("synthesis_failed", "Offline TTS synthesis failed");
    return {
      audioUrl: `file://${filePath}`,
      filePath,
      // May be called again: once the file is gone it does nothing.
      cleanup: async () => {
        if (await files.exists(filePath)) await files.remove(filePath);
      },
    };
  }

  private async tellSdk(code: string): Promise<void> {
    await glassesSdk().setTtsModelDetails(this.getModelPath(), this.getBcp47ForLanguage(code));
    // Set only after the SDK call succeeded, so a rejected call leaves the former language
    // current.
    this.currentLanguage = code;
  }

  /** Every required file, in order (the first missing one told), then the SDK's own check. */
  private async folderPasses(folder: string, onMissing: (file: string) => void): Promise<boolean> {
    const files = phoneFiles();
    for (const file of TTS_REQUIRED_FILES)
      if (!(await files.exists(joinPath(folder, file)))) {
        onMissing(file);
        return false;
      }
    return (await glassesSdk().validateTtsModel(folder)) === true;
  }

  /**
   * The work of the one shared job. Whatever goes wrong after the digest is found, the archive and
   * the staging folder are removed and the first error is passed on.
   */
  private async download(job: ModelDownloadJob): Promise<void> {
    const { url, sha256 } = releaseFile(TTS_ARCHIVE_PATH);
    // Refuses before any folder is made or request sent.
    if (!sha256)
      throw new SpeechModelError(
        "no_pinned_digest",
        `TTS model download refused: no SHA-256 is pinned for ${TTS_MODEL_FILE_NAME}.tar.bz2`,
      );
    const files = phoneFiles();
    const directory = this.getModelDirectory();
    const archive = joinPath(files.temporaryDirectory, `${TTS_MODEL_FILE_NAME}.tar.bz2`);
    // The prefix lets a later sweep find a folder left by an interrupted run, and the time gives
    // each run a name of its own. `isModelAvailable` never looks here, so a half-unpacked model is
    // not mistaken for a finished one.
    const staging = joinPath(directory, `.partial-${MODEL_KEY}-${Date.now()}`);
    try {
      await makeModelFolder(directory);
      await sweepLeftovers(
        directory,
        [`.partial-${MODEL_KEY}-`],
        "TTSModelManager: could not clean interrupted extracts:",
      );
      await fetchModelArchive(job, {
        url,
        sha256,
        archive,
        destination: staging,
        failedStatusMessage: (status) => `TTS model download failed with status code: ${status}`,
        corruptMessage: (digest) => `TTS model download is corrupt (sha256 ${digest})`,
        extractionFailedMessage: "Native TTS model extraction returned failure status",
        reportExtractionStart: false,
      });
      // The cleanup in the `catch` runs only on failure, so a successful run has to remove its
      // archive itself.
      await files.remove(archive);
      // Filled by the callback, which lets the error name the missing file. If it stays null and
      // the check still fails, the SDK rejected a folder that had all its files.
      let missing: string | null = null;
      const passes = await this.folderPasses(staging, (file) => {
        missing = file;
      });
      if (missing !== null)
        throw new SpeechModelError(
          "model_incomplete",
          `Downloaded TTS model is incomplete: missing ${missing}`,
        );
      if (!passes)
        throw new SpeechModelError("model_incomplete", "Downloaded TTS model is incomplete or invalid");
      // From here on the model counts as available, so it must follow both checks.
      await replaceFolder(staging, this.getModelPath());
      // Reported after the move, so 100 means the model is in place and not merely unpacked.
      ModelDownloadJobs.extraction(job, 100);
    } catch (error) {
      await removeQuietly(archive, "TTSModelManager: temp cleanup failed:");
      await removeQuietly(staging, "TTSModelManager: partial cleanup failed:");
      // Rethrown unchanged so that callers can tell a cancelled download from a failed one.
      throw error;
    }
  }
}

export const ttsModelManager = TTSModelManager.getInstance();

/*
 * Keeps recognition models in the phone's documents and tracks which one is selected. A download
 * resolves its pinned sources, fills a staging folder, checks it, moves it to the model's place
 * and checks it again. The questions about availability go through that same folder check:
 * required files first, then the native validation. The selection exists twice, as a code in
 * memory and as a folder path on the native side; activateLanguage sets both, setCurrentLanguage
 * just the code, and getCurrentLanguageFromPreferences brings the native one back into memory.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { joinPath, phoneFiles, type StorageInfo } from "@kivora/platform";
import { glassesSdk } from "../glasses/sdk";
import { formatBytes } from "./formatBytes";
import {
  type ExtractionListener,
  type ModelDownloadJob,
  ModelDownloadJobs,
  type ProgressListener,
} from "./modelDownloadJobs";
import {
  lastPathComponent,
  makeModelFolder,
  removeQuietly,
  replaceFolder,
  sweepLeftovers,
} from "./modelFiles";
import { speechModelSources } from "./modelSources";
import { SpeechModelError } from "./speechModelError";
import { RETIRED_STT_MODELS, STT_CATALOGUE, type SttModel } from "./sttCatalogue";
import { fetchSttModel, STT_ARCHIVE_FOLDER, sttModelSource } from "./sttModelSources";

const log = createLogger("STTModelManager:");

export interface SttLanguageInfo {
  code: string;
  displayName: string;
  size: number;
  language: string;
  downloaded: boolean;
  path?: string;
  type: string;
}

/**
 * Searches the offered rows alone, so a download that starts from it refuses retired models;
 * knownRow below also finds those, for reading, checking and activating.
 */
const catalogueRow = (code: string) => STT_CATALOGUE.find((row) => row.code === code);
const knownRow = (code: string) => catalogueRow(code) ?? RETIRED_STT_MODELS.find((row) => row.code === code);
const notFound = (code: string) => new SpeechModelError("model_unknown", `Language ${code} not found`);

/**
 * The on-device recognition models: the catalogue, single-flight downloads into the phone's documents
 * (a release archive the glasses SDK unpacks, or single files checked by SHA-256), the completeness
 * check and the model the native recognizer is told to use.
 */
export class STTModelManager {
  private static instance: STTModelManager | null = null;

  static getInstance(): STTModelManager {
    STTModelManager.instance ??= new STTModelManager();
    return STTModelManager.instance;
  }

  static formatBytes = formatBytes;
  formatBytes = formatBytes;

  private currentLanguage = "en-kroko";
  private readonly selectionListeners = new Set<() => void>();
  private readonly jobs = new ModelDownloadJobs();

  /** The release page the archives are downloaded from. */
  get modelBaseUrl(): string {
    // Read from the sources at each access, so a changed host takes effect without a new manager.
    return speechModelSources().codeHostBaseUrl + STT_ARCHIVE_FOLDER;
  }

  getCurrentLanguage(): string {
    return this.currentLanguage;
  }

  setCurrentLanguage(code: string): void {
    // An unknown code is ignored without an error and the old selection stays.
    if (knownRow(code)) this.select(code);
  }

  onSelectionChanged(listener: () => void): () => void {
    // Listeners are kept in a set: registering the same function twice still means one call per
    // change, and either returned function removes it.
    this.selectionListeners.add(listener);
    return () => this.selectionListeners.delete(listener);
  }

  /** The selection the native side keeps (the last component of its model folder), or "". */
  async getCurrentLanguageFromPreferences(): Promise<string> {
    try {
      const path = await glassesSdk().getSttModelPath();
      if (typeof path !== "string" || path === "") return "";
      const code = lastPathComponent(path);
      if (!knownRow(code)) return "";
      // Reading the preference also changes the selection here, and so notifies listeners when it
      // differs. The folder itself is not checked.
      this.select(code);
      return code;
    } catch (error) {
      console.warn("Error getting current STT language from preferences:", messageOf(error));
      return "";
    }
  }

  getBcp47ForLanguage(code: string = this.currentLanguage): string {
    return knownRow(code)?.languageCode ?? "en-US";
  }

  getAvailableLanguages(): readonly SttModel[] {
    return STT_CATALOGUE;
  }

  findModelForLanguage(languageTag: string): SttModel | undefined {
    const tag = languageTag.toLowerCase();
    // Compares whole tags without regard to case and leaves retired rows out: en-us finds
    // en-kroko, en-GB finds nothing.
    return STT_CATALOGUE.find((row) => row.languageCode.toLowerCase() === tag);
  }

  getLegacyReplacement(code: string): string | undefined {
    return RETIRED_STT_MODELS.find((row) => row.code === code)?.replacement;
  }

  getModelDirectory(): string {
    return joinPath(phoneFiles().documentDirectory, "stt_models");
  }

  getModelPath(code: string = this.currentLanguage): string {
    return joinPath(this.getModelDirectory(), code);
  }

  getLanguageFromPath(path: string): string {
    return lastPathComponent(path);
  }

  async isModelAvailable(code: string = this.currentLanguage): Promise<boolean> {
    const row = knownRow(code);
    return row ? this.folderPasses(row, this.getModelPath(code)) : false;
  }

  async getLanguageInfo(code: string = this.currentLanguage): Promise<SttLanguageInfo> {
    const row = knownRow(code);
    if (!row) throw notFound(code);
    const downloaded = await this.isModelAvailable(code);
    return {
      code: row.code,
      displayName: row.displayName,
      size: row.size,
      language: row.languageCode,
      downloaded,
      ...(downloaded ? { path: this.getModelPath(code) } : {}),
      type: row.type,
    };
  }

  async getAllLanguageInfo(): Promise<SttLanguageInfo[]> {
    const infos: SttLanguageInfo[] = [];
    // Takes the rows one after another, so the native validation is asked about one folder at a
    // time.
    for (const row of STT_CATALOGUE) infos.push(await this.getLanguageInfo(row.code));
    return infos;
  }

  /** Completes when the model is on the phone; callers asking for one model share one transfer. */
  downloadModel(
    code: string = this.currentLanguage,
    onProgress?: ProgressListener,
    onExtraction?: ExtractionListener,
  ): Promise<void> {
    return this.jobs.run(
      code,
      async (job) => {
        // The check runs inside the job, so callers that join share it as well, and a model
        // already complete costs no request.
        if (!(await this.isModelAvailable(code))) await this.download(code, job);
      },
      onProgress,
      onExtraction,
    );
  }

  isDownloading(code: string = this.currentLanguage): boolean {
    return this.jobs.isRunning(code);
  }

  cancelDownload(code?: string): void {
    this.jobs.cancel(code ?? this.jobs.lastStarted);
  }

  async activateLanguage(code: string): Promise<void> {
    const row = knownRow(code);
    if (!row) throw notFound(code);
    // The order matters: the folder is checked, then the native side is told, and the selection
    // changes last. If the native call fails, listeners hear nothing and the old code stays.
    if (!(await this.isModelAvailable(code)))
      throw new SpeechModelError("model_not_downloaded", `Language ${code} model is not downloaded`);
    await glassesSdk().setSttModelDetails(this.getModelPath(code), row.languageCode);
    this.select(code);
  }

  async deleteModel(code: string = this.currentLanguage): Promise<void> {
    const files = phoneFiles();
    const path = this.getModelPath(code);
    // A folder that is not there is no error, so deleting twice is fine. The selection is left as
    // it is.
    if (await files.exists(path)) await files.remove(path);
  }

  getStorageInfo(): Promise<StorageInfo> {
    return phoneFiles().storageInfo();
  }

  private select(code: string): void {
    if (code === this.currentLanguage) return;
    // Set before the listeners run, so one that asks for the current language gets the new code.
    this.currentLanguage = code;
    // Goes over a copy, so a listener that leaves or joins during the round does not change who is
    // called in it.
    for (const listener of [...this.selectionListeners]) {
      try {
        listener();
      } catch (error) {
        // One throwing listener must not keep the others from hearing the change, nor fail the
        // caller that made it.
        log.warn("selection listener threw:", messageOf(error));
      }
    }
  }

  private async folderPasses(row: SttModel, folder: string): Promise<boolean> {
    try {
      const files = phoneFiles();
      for (const file of row.requiredFiles) {
        const path = joinPath(folder, file);
        if (!(await files.exists(path))) {
          console.log(`Missing required STT file: ${file} at ${path}`);
          return false;
        }
      }
      // Asked only when every required file exists; an answer other than true counts as a
      // rejection.
      return (await glassesSdk().validateSttModel(folder)) === true;
    } catch (error) {
      // A failed check counts as a missing model, so downloadModel goes on to fetch it instead of
      // failing here.
      console.warn("Error checking STT model availability:", messageOf(error));
      return false;
    }
  }

  private async download(code: string, job: ModelDownloadJob): Promise<void> {
    const row = catalogueRow(code);
    if (!row) throw notFound(code);
    // Stays outside the try block: without a pinned digest it throws before anything is on disk
    // that would need cleaning.
    const source = sttModelSource(row);
    const files = phoneFiles();
    const directory = this.getModelDirectory();
    // The prefix with the code lets a later run find what an interrupted one left, and the time
    // keeps the names of two runs apart.
    const staging = joinPath(directory, `.partial-${code}-${Date.now()}`);
    const archive = source.kind === "archive" ? joinPath(files.temporaryDirectory, source.name) : null;
    try {
      await makeModelFolder(directory);
      // Must come before the fetch, since this run's own staging folder carries the same prefix
      // and would be swept too.
      await sweepLeftovers(
        directory,
        [`.partial-${code}-`],
        "STTModelManager: could not clean interrupted extracts:",
      );
      await fetchSttModel(row, source, archive, staging, job);
      const incomplete = new SpeechModelError(
        "model_incomplete",
        `Downloaded STT model ${code} is incomplete or invalid`,
      );
      // Checked before the swap, so an incomplete download never replaces a model that is already
      // there.
      if (!(await this.folderPasses(row, staging))) throw incomplete;
      const target = this.getModelPath(code);
      await replaceFolder(staging, target);
      ModelDownloadJobs.extraction(job, 100);
      // Checks again in the final place, where the recognizer will be pointed.
      if (!(await this.folderPasses(row, target))) throw incomplete;
    } catch (error) {
      // Cleanup failures are only logged, so the caller gets the error that stopped the download.
      for (const path of [archive, staging])
        if (path) await removeQuietly(path, `STTModelManager: cleanup of ${path} failed:`);
      throw error;
    }
  }
}

export const sttModelManager = STTModelManager.getInstance();

/*
 * Brings the recognition, synthesis and wake-word models onto the phone and reports how far that
 * is. The background start runs the three set-ups one after another; each asks its manager whether
 * the model is there and otherwise goes through trackedDownload, which turns the manager's
 * progress callbacks into statuses. publish keeps the latest status and hands it to the
 * subscribers. Downloading and activating are separate steps here: the public download methods
 * make no activation call, while the recognition and synthesis set-ups do.
 */
import { createLogger, messageOf } from "@kivora/basics";
import type { ExtractionListener, ProgressListener } from "./modelDownloadJobs";
import { SpeechModelError } from "./speechModelError";
import { sttModelManager } from "./sttModelManager";
import { ttsModelManager } from "./ttsModelManager";
import { wakeWordModelManager } from "./wakeWordModelManager";

const log = createLogger("OFFLINE_MODELS:");

export type ModelSetupKind = "stt" | "tts" | "wakeword";

/**
 * A tracked download starts at downloading with 0 and ends at complete with 100 or at failed with
 * 0. That last status stays until the next download.
 */
export interface ModelSetupStatus {
  kind: ModelSetupKind;
  /** A recognition model code, a synthesis language code, or "hey-kivora". */
  languageCode: string;
  stage: "downloading" | "extracting" | "complete" | "failed";
  percent: number;
}

export type ModelSetupListener = (status: ModelSetupStatus | null) => void;
type PercentListener = (percent: number) => void;

/**
 * Sets the on-device speech models up in the background at start, and is the one road by which
 * recognition and wake-word models are downloaded; one status tells which model is fetched and how far.
 */
export class OfflineSpeechModelService {
  private static instance: OfflineSpeechModelService | null = null;

  static getInstance(): OfflineSpeechModelService {
    OfflineSpeechModelService.instance ??= new OfflineSpeechModelService();
    return OfflineSpeechModelService.instance;
  }

  /**
   * Never set back, so another start does not repeat a failed background run; the ensure methods
   * can still be called again.
   */
  private started = false;
  private sttSetup: Promise<void> | null = null;
  private ttsSetup: Promise<void> | null = null;
  private currentStatus: ModelSetupStatus | null = null;
  private readonly listeners = new Set<ModelSetupListener>();

  /** Once per process: the selected recognition model, the synthesis model, then the wake-word model. */
  startBackgroundDownloads(): void {
    if (this.started) return;
    this.started = true;
    this.runBackgroundSetup().catch((error) => log.warn("background model setup failed:", messageOf(error)));
  }

  /**
   * Tells the new listener the current status at once, null before the first download, and returns
   * the function that removes it. The listeners form a set, so one function added twice is told
   * once per status.
   */
  subscribe(listener: ModelSetupListener): () => void {
    this.listeners.add(listener);
    this.tell(listener, this.currentStatus);
    return () => this.listeners.delete(listener);
  }

  getStatus(): ModelSetupStatus | null {
    return this.currentStatus;
  }

  /**
   * Callers that come while a set-up runs share its promise and its failure. The field is cleared
   * on success and failure alike, so a later call starts anew.
   */
  ensureSttModel(): Promise<void> {
    this.sttSetup ??= this.setUpStt().finally(() => {
      this.sttSetup = null;
    });
    return this.sttSetup;
  }

  ensureTtsModel(): Promise<void> {
    this.ttsSetup ??= this.setUpTts().finally(() => {
      this.ttsSetup = null;
    });
    return this.ttsSetup;
  }

  async downloadSttModel(code: string, listener?: PercentListener): Promise<void> {
    if (await sttModelManager.isModelAvailable(code)) return;
    await this.trackedDownload("stt", code, listener, (onProgress, onExtraction) =>
      sttModelManager.downloadModel(code, onProgress, onExtraction),
    );
  }

  async downloadWakeWordModel(listener?: PercentListener): Promise<void> {
    if (await wakeWordModelManager.isModelAvailable()) return;
    await this.trackedDownload("wakeword", wakeWordModelManager.code, listener, (onProgress, onExtraction) =>
      wakeWordModelManager.downloadModel(onProgress, onExtraction),
    );
  }

  private async runBackgroundSetup(): Promise<void> {
    // Wrapped in functions so that each set-up starts only when the loop reaches it; they share
    // one status, and running them together would mix their progress.
    const setups: [() => Promise<void>, string][] = [
      [() => this.ensureSttModel(), "OFFLINE_MODELS: STT model setup failed:"],
      [() => this.ensureTtsModel(), "OFFLINE_MODELS: TTS model setup failed:"],
      [() => this.downloadWakeWordModel(), "OFFLINE_MODELS: wake-word model setup failed:"],
    ];
    for (const [setUp, failureLog] of setups) {
      // Caught inside the loop, so a failed set-up does not keep the later ones from their turn.
      try {
        await setUp();
      } catch (error) {
        // A build that pins no digest for a model offers no download of it: that is no failure.
        if (error instanceof SpeechModelError && error.code === "no_pinned_digest")
          log.log(`${error.message}`);
        else console.warn(failureLog, messageOf(error));
      }
    }
  }

  private async setUpStt(): Promise<void> {
    const saved = await sttModelManager.getCurrentLanguageFromPreferences();
    const replacement = saved ? sttModelManager.getLegacyReplacement(saved) : undefined;
    if (saved && replacement) {
      log.log(`replacing saved STT model ${saved} with ${replacement}`);
      // The order protects the saved model: if this download throws, the deletion below is not
      // reached and the old model stays on the phone.
      await this.downloadSttModel(replacement);
      if (sttModelManager.getCurrentLanguage() === saved) await sttModelManager.activateLanguage(replacement);
      await sttModelManager.deleteModel(saved);
      log.log(`STT model ${saved} replaced by ${replacement}`);
      return;
    }
    // An empty or missing saved language falls back to the manager's current one.
    const code = saved || sttModelManager.getCurrentLanguage();
    if (await sttModelManager.isModelAvailable(code)) {
      await sttModelManager.activateLanguage(code);
      log.log(`STT model ready: ${code}`);
      return;
    }
    await this.downloadSttModel(code);
    // The user may have chosen another model meanwhile.
    if (sttModelManager.getCurrentLanguage() === code) await sttModelManager.activateLanguage(code);
  }

  private async setUpTts(): Promise<void> {
    const code =
      (await ttsModelManager.getCurrentLanguageFromPreferences()) || ttsModelManager.getCurrentLanguage();
    if (await ttsModelManager.isModelAvailable(code)) {
      await ttsModelManager.activateLanguage(code);
      log.log(`TTS model ready: ${code}`);
      return;
    }
    // Availability was checked just above, so this goes straight to the tracked download; without
    // a listener, progress shows only in the status.
    await this.trackedDownload("tts", code, undefined, (onProgress, onExtraction) =>
      ttsModelManager.downloadModel(code, onProgress, onExtraction),
    );
    await ttsModelManager.activateLanguage(code);
  }

  private async trackedDownload(
    kind: ModelSetupKind,
    code: string,
    listener: PercentListener | undefined,
    download: (onProgress: ProgressListener, onExtraction: ExtractionListener) => Promise<void>,
  ): Promise<void> {
    log.log(`downloading ${kind} model: ${code}`);
    const publish = (stage: ModelSetupStatus["stage"], percent: number) =>
      this.publish({ kind, languageCode: code, stage, percent });
    // Published before the download is called, so one that fails at once still shows as
    // downloading and then failed.
    publish("downloading", 0);
    try {
      // Download percentages go to the subscribers and the caller's listener, extraction
      // percentages to the subscribers alone.
      await download(
        ({ percentage }) => {
          publish("downloading", percentage);
          listener?.(percentage);
        },
        ({ percentage }) => publish("extracting", percentage),
      );
    } catch (error) {
      publish("failed", 0);
      throw error;
    }
    // Complete means downloaded, not active: the set-ups call activateLanguage only after this.
    publish("complete", 100);
    log.log(`${kind} model downloaded: ${code}`);
  }

  private publish(status: ModelSetupStatus): void {
    this.currentStatus = status;
    // Goes over a copy: a listener added during the round has had this status from subscribe
    // already and would otherwise be told twice.
    for (const listener of [...this.listeners]) this.tell(listener, status);
  }

  /**
   * Each listener gets its own copy, so changing it touches neither currentStatus nor what the
   * others see. A listener that throws is logged and breaks neither the round nor the download
   * that published.
   */
  private tell(listener: ModelSetupListener, status: ModelSetupStatus | null): void {
    try {
      listener(status ? { ...status } : null);
    } catch (error) {
      log.warn("status listener threw:", messageOf(error));
    }
  }
}

export const offlineSpeechModelService = OfflineSpeechModelService.getInstance();

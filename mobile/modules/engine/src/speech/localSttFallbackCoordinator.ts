/*
 * Keeps the native recognizer in step with two inputs, the demand for it and the selected model.
 * Changes of either, the end of reading the stored selection and due retries all go through
 * reconcile, which stops, does nothing or begins a start. A start runs asynchronously through
 * download, load and confirmation, and after its waits checks that it is still the current one,
 * because a stop or a newer start may have overtaken it. Results leave through publish, which
 * reports changed statuses to the listeners.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { glassesSdk } from "../glasses/sdk";
import { ISLAND_SETTINGS_KEYS } from "../settings/settingKeys";
import { setSettingValue } from "../settings/settingValues";
import { ModelRetry } from "./modelRetry";
import { offlineSpeechModelService } from "./offlineSpeechModelService";
import { sttModelManager } from "./sttModelManager";

const localSttFallbackLog = createLogger("[LocalSttFallback]");

/**
 * A start goes through "downloading" only when the model is not on the phone, then "loading" and
 * "ready". A failure gives "unavailable" until the retry begins; a stop leads to "idle" from
 * anywhere.
 */
export type LocalSttState = "idle" | "downloading" | "loading" | "ready" | "unavailable";

export interface LocalSttModelStatus {
  /** The recognition model code, or "". */
  code: string;
  /** That model's BCP-47 tag, or "". */
  language: string;
  state: LocalSttState;
  /** Whole percent; "downloading" only. */
  progress?: number;
  /** "unavailable" only. */
  reason?: string;
}

export type LocalSttStatusListener = (status: LocalSttModelStatus) => void;

const log = (message: string) => localSttFallbackLog.log(`${message}`);
const warn = (message: string) => localSttFallbackLog.warn(`${message}`);

/**
 * Runs the phone's on-device recognizer exactly while some transcription listener needs it: with
 * demand it makes sure the selected model is on the phone, has the native recognizer load it and
 * confirms the load; without demand it switches the recognizer off. Failures retry with back-off.
 */
export class LocalSttFallbackCoordinator {
  private static instance: LocalSttFallbackCoordinator | null = null;

  static getInstance(): LocalSttFallbackCoordinator {
    LocalSttFallbackCoordinator.instance ??= new LocalSttFallbackCoordinator();
    return LocalSttFallbackCoordinator.instance;
  }

  private demand = false;
  private selectionAttached = false;
  /**
   * Whether reading the stored selection has finished, successfully or not; no start happens
   * before that.
   */
  private hydrated = false;
  private hydrating = false;
  private localActive = false;
  /**
   * Keeps the previous model's code during a switch, so it counts as the running model only
   * together with localActive.
   */
  private loadedCode: string | null = null;
  /**
   * Raised by starts and stops; a start whose number is no longer the latest has been overtaken.
   */
  private generation = 0;
  private running: Promise<void> | null = null;
  private runningCode: string | null = null;
  /**
   * The model whose last try failed; its pending retry holds back only that model.
   */
  private failedCode: string | null = null;
  private readonly retry = new ModelRetry();
  private status: LocalSttModelStatus = { code: "", language: "", state: "idle" };
  private readonly listeners = new Set<LocalSttStatusListener>();

  /**
   * A new coordinator has nothing loaded, so a setting left on from before must not stand.
   */
  constructor() {
    void setSettingValue(ISLAND_SETTINGS_KEYS.localSttFallbackActive, false);
  }

  isActive(): boolean {
    return this.localActive;
  }

  getActiveLanguage(): string | null {
    return this.localActive && this.loadedCode !== null
      ? sttModelManager.getBcp47ForLanguage(this.loadedCode)
      : null;
  }

  getModelStatus(): LocalSttModelStatus {
    return { ...this.status };
  }

  /**
   * The listener hears the current status before this returns, so it needs no separate first read.
   */
  onModelStatusChanged(listener: LocalSttStatusListener): () => void {
    this.listeners.add(listener);
    this.tell(listener, this.status);
    return () => this.listeners.delete(listener);
  }

  setDemand(demand: boolean): void {
    if (demand !== this.demand) log(`on-device demand -> ${demand}`);
    this.demand = demand;
    this.reconcile();
  }

  /**
   * Can be called at any time and as often as wanted: when the wanted state is already reached or
   * on its way, it changes nothing.
   */
  private reconcile(): void {
    if (!this.selectionAttached) {
      this.selectionAttached = true;
      sttModelManager.onSelectionChanged(() => this.reconcile());
    }
    if (!this.demand) {
      this.stop("no listener needs it");
      return;
    }
    if (!this.hydrated) {
      if (this.hydrating) return;
      this.hydrating = true;
      // A failed read still counts as done, and the manager's current language is used. Calling
      // reconcile again looks at the demand afresh, so demand that ended during the read starts
      // nothing.
      sttModelManager
        .getCurrentLanguageFromPreferences()
        .catch(() => "")
        .finally(() => {
          this.hydrating = false;
          this.hydrated = true;
          this.reconcile();
        });
      return;
    }
    const code = sttModelManager.getCurrentLanguage();
    // Three reasons to leave things alone: this model is ready, its retry is waiting, or its start
    // is under way. All compare the code, so a newly selected model passes them.
    if (this.localActive && this.loadedCode === code) return;
    if (this.failedCode === code && this.retry.pending) return;
    if (this.running && this.runningCode === code) return;
    const start: Promise<void> = this.start(code)
      .catch((error) => warn(`start failed unexpectedly: ${messageOf(error)}`))
      .finally(() => {
        // An overtaken start can end after its successor was recorded; without this comparison it
        // would erase the successor's entry and allow a duplicate start.
        if (this.running === start) {
          this.running = null;
          this.runningCode = null;
        }
      });
    this.running = start;
    this.runningCode = code;
  }

  private async start(code: string): Promise<void> {
    const generation = ++this.generation;
    // Asked again after waits, since demand, selection or generation may have changed meanwhile.
    const current = () =>
      generation === this.generation && this.demand && sttModelManager.getCurrentLanguage() === code;
    if (this.localActive) {
      log(`switching local stt model ${this.loadedCode} -> ${code}`);
      // Cleared before the first wait, so that nobody reads the old language while the new model
      // loads.
      this.localActive = false;
    }
    this.failedCode = null;
    // Cancels the timer but keeps the back-off's place: a second failure in a row waits 60 s, not
    // 30 s again.
    this.retry.cancel();

    if (!(await sttModelManager.isModelAvailable(code))) {
      if (!current()) return;
      log(`local stt model ${code} is missing — downloading`);
      this.publish(code, "downloading", { progress: 0 });
      try {
        // An overtaken start stops reporting progress, but the download itself goes on.
        await offlineSpeechModelService.downloadSttModel(code, (progress) => {
          if (current()) this.publish(code, "downloading", { progress });
        });
        if (!current()) return;
        await sttModelManager.activateLanguage(code);
      } catch (error) {
        if (current()) this.fail(code, `Could not download the speech model: ${messageOf(error)}`);
        return;
      }
    }
    if (!current()) return;

    log(`loading local stt model ${code}`);
    this.publish(code, "loading");
    try {
      // The ask goes out before the restart, and the load is confirmed last, because a restart
      // that returns does not prove that the model was loaded.
      await this.setNativeDemand(true);
      if (!current()) return;
      await glassesSdk().restartTranscriber();
      if (!current()) return;
      if (!(await glassesSdk().isSttModelLoaded(sttModelManager.getModelPath(code))))
        throw new Error("the native recognizer did not load it");
    } catch (error) {
      if (!current()) return;
      warn(`loading ${code} failed: ${messageOf(error)}`);
      await this.setNativeDemand(false);
      this.fail(code, `Could not load the speech model: ${messageOf(error)}`);
      return;
    }
    if (!current()) return;
    // Both fields are set before "ready" is published, so a listener that asks for the active
    // language gets the new one.
    this.localActive = true;
    this.loadedCode = code;
    this.retry.reset();
    this.publish(code, "ready");
    log(`local stt ready on ${code}`);
  }

  /**
   * The failure is recorded and the retry scheduled before publishing, so a listener that calls
   * setDemand(true) in response finds the retry pending and starts nothing.
   */
  private fail(code: string, reason: string): void {
    this.failedCode = code;
    const delayMs = this.retry.schedule(() => this.reconcile());
    log(`${reason}; retrying in ${Math.round(delayMs / 1000)}s`);
    this.publish(code, "unavailable", { reason });
  }

  private stop(reason: string): void {
    // Makes a start still in progress give up at its next check.
    this.generation += 1;
    this.running = null;
    this.runningCode = null;
    this.retry.reset();
    this.failedCode = null;
    // Skipped when nothing was on, so repeated calls without demand do not write the setting
    // again.
    if (this.localActive || this.loadedCode !== null || this.status.state !== "idle") {
      log(`stopping local stt: ${reason}`);
      // Not awaited, so stop stays synchronous and the recognizer counts as inactive when
      // setDemand(false) returns.
      this.setNativeDemand(false).catch((error) =>
        warn(`turning the recognizer off failed: ${messageOf(error)}`),
      );
    }
    this.localActive = false;
    this.loadedCode = null;
    this.publish(sttModelManager.getCurrentLanguage(), "idle");
  }

  /** The setting mirrors the ask; turning on reaches the glasses at once, off with the next settings push. */
  private async setNativeDemand(on: boolean): Promise<void> {
    await setSettingValue(ISLAND_SETTINGS_KEYS.localSttFallbackActive, on);
    if (on)
      await glassesSdk().updateBluetoothSettings({ [ISLAND_SETTINGS_KEYS.localSttFallbackActive]: true });
  }

  private publish(
    code: string,
    state: LocalSttState,
    extra: { progress?: number; reason?: string } = {},
  ): void {
    const next: LocalSttModelStatus = {
      code,
      language: code ? sttModelManager.getBcp47ForLanguage(code) : "",
      state,
      ...(state === "downloading" ? { progress: extra.progress ?? 0 } : {}),
      ...(state === "unavailable" ? { reason: extra.reason ?? "" } : {}),
    };
    const now = this.status;
    // Equal statuses are dropped: the download's opening 0 percent followed by a reported 0 is
    // told once.
    if (
      now.code === next.code &&
      now.state === next.state &&
      now.progress === next.progress &&
      now.reason === next.reason
    )
      return;
    this.status = next;
    // Runs over a copy, so listeners may subscribe or unsubscribe while being told.
    for (const listener of [...this.listeners]) this.tell(listener, next);
  }

  /**
   * Hands over a copy, so a listener cannot alter the stored status, and catches what it throws,
   * so the others are still told.
   */
  private tell(listener: LocalSttStatusListener, status: LocalSttModelStatus): void {
    try {
      listener({ ...status });
    } catch (error) {
      warn(`model status listener threw: ${messageOf(error)}`);
    }
  }
}

/**
 * Importing this module creates the shared instance, and with it writes the setting as off.
 */
export const localSttFallbackCoordinator = LocalSttFallbackCoordinator.getInstance();

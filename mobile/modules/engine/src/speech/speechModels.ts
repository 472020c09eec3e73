import { createServiceSwitch } from "../utils/serviceSwitch";

// Not there yet: the on-device speech models. None is downloaded, so none is available.

export class SpeechModelUnavailableError extends Error {
  override readonly name = "SpeechModelUnavailableError";
  readonly code = "model_unavailable";
}

const downloads = createServiceSwitch();

export const offlineSpeechModelService = {
  /** Starts downloading the default models once; there is no model catalogue yet. */
  startBackgroundDownloads(): void {
    downloads.turnOn();
  },
  isDownloading: () => downloads.running,
};

export const ttsModelManager = {
  async isModelAvailable(): Promise<boolean> {
    return false;
  },
  async synthesizeToFile(
    _text: string,
  ): Promise<{ audioUrl: string; filePath: string; cleanup(): Promise<void> }> {
    throw new SpeechModelUnavailableError("no on-device speech synthesis model is installed");
  },
};

export const localSttFallbackCoordinator = {
  isActive: (): boolean => false,
  getActiveLanguage: (): string | null => null,
};

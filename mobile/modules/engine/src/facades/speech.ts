import { audioPlaybackService } from "../audio/audioPlaybackService";
import { glassesSdk } from "../glasses/sdk";
import { offlineSpeechModelService } from "../speech/offlineSpeechModelService";
import { sttModelManager } from "../speech/sttModelManager";
import { ttsModelManager } from "../speech/ttsModelManager";
import { wakeWordModelManager } from "../speech/wakeWordModelManager";

/** On-device speech as the screens reach it: the recognition and synthesis models and their set-up status. */
export const speechFacet = {
  restartTranscriber: (): Promise<void> => glassesSdk().restartTranscriber(),
  /** Plays a synthesised or fetched sound on the phone's player, for the owner the request names. */
  play: (...args: Parameters<typeof audioPlaybackService.play>) => audioPlaybackService.play(...args),
  stt: {
    currentLanguage: () => sttModelManager.getCurrentLanguage(),
    /** The language kept in the preferences, once its model is there; empty otherwise. */
    storedLanguage: () => sttModelManager.getCurrentLanguageFromPreferences(),
    languages: () => sttModelManager.getAvailableLanguages(),
    languageInfo: () => sttModelManager.getAllLanguageInfo(),
    infoOf: (code: string) => sttModelManager.getLanguageInfo(code),
    formatBytes: (bytes: number) => sttModelManager.formatBytes(bytes),
    download: (...args: Parameters<typeof sttModelManager.downloadModel>) =>
      sttModelManager.downloadModel(...args),
    activate: (code: string) => sttModelManager.activateLanguage(code),
    cancelDownload: (code?: string) => sttModelManager.cancelDownload(code),
    deleteModel: (...args: Parameters<typeof sttModelManager.deleteModel>) =>
      sttModelManager.deleteModel(...args),
    status: () => offlineSpeechModelService.getStatus(),
    onStatusChanged: (listener: Parameters<typeof offlineSpeechModelService.subscribe>[0]) =>
      offlineSpeechModelService.subscribe(listener),
  },
  wakeWord: {
    info: () => wakeWordModelManager.getInfo(),
    /** Through the set-up service, so its status follows the download. */
    download: () => offlineSpeechModelService.downloadWakeWordModel(),
    deleteModel: () => wakeWordModelManager.deleteModel(),
  },
  tts: {
    currentLanguage: () => ttsModelManager.getCurrentLanguage(),
    storedLanguage: () => ttsModelManager.getCurrentLanguageFromPreferences(),
    languages: () => ttsModelManager.getAvailableLanguages(),
    languageInfo: () => ttsModelManager.getAllLanguageInfo(),
    infoOf: (code: string) => ttsModelManager.getLanguageInfo(code),
    formatBytes: (bytes: number) => ttsModelManager.formatBytes(bytes),
    download: (...args: Parameters<typeof ttsModelManager.downloadModel>) =>
      ttsModelManager.downloadModel(...args),
    // Only the synthesis language changes; the native side hears of it at the next synthesis.
    activate: (code: string) => ttsModelManager.setCurrentLanguage(code),
    /** Tells the native side too, at once; refused for a language whose model is not there. */
    activateOnNative: (code: string) => ttsModelManager.activateLanguage(code),
    isModelAvailable: () => ttsModelManager.isModelAvailable(),
    synthesizeToFile: (text: string) => ttsModelManager.synthesizeToFile(text),
    cancelDownload: () => ttsModelManager.cancelDownload(),
    deleteModel: () => ttsModelManager.deleteModel(),
  },
};

import { glassesSdk } from "../glasses/sdk";
import { offlineSpeechModelService } from "../speech/offlineSpeechModelService";
import { sttModelManager } from "../speech/sttModelManager";
import { ttsModelManager } from "../speech/ttsModelManager";

/** On-device speech as the screens reach it: the recognition and synthesis models and their set-up status. */
export const speechFacet = {
  restartTranscriber: (): Promise<void> => glassesSdk().restartTranscriber(),
  stt: {
    currentLanguage: () => sttModelManager.getCurrentLanguage(),
    languages: () => sttModelManager.getAvailableLanguages(),
    languageInfo: () => sttModelManager.getAllLanguageInfo(),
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
  tts: {
    currentLanguage: () => ttsModelManager.getCurrentLanguage(),
    languages: () => ttsModelManager.getAvailableLanguages(),
    languageInfo: () => ttsModelManager.getAllLanguageInfo(),
    download: (...args: Parameters<typeof ttsModelManager.downloadModel>) =>
      ttsModelManager.downloadModel(...args),
    // Only the synthesis language changes; the native side hears of it at the next synthesis.
    activate: (code: string) => ttsModelManager.setCurrentLanguage(code),
    cancelDownload: () => ttsModelManager.cancelDownload(),
    deleteModel: () => ttsModelManager.deleteModel(),
  },
};

import { unavailable } from "./unavailable";

function modelFacet(kind: "stt" | "tts") {
  return {
    currentLanguage: (): string | null => null,
    languages: (): string[] => [],
    languageInfo: (_language: string) => null,
    download: unavailable(`engine.speech.${kind}.download`),
    activate: unavailable(`engine.speech.${kind}.activate`),
    cancelDownload: unavailable(`engine.speech.${kind}.cancelDownload`),
    deleteModel: unavailable(`engine.speech.${kind}.deleteModel`),
  };
}

// Not there yet: on-device models; no language is installed.
export const speechFacet = {
  restartTranscriber: async (): Promise<void> => {},
  stt: {
    ...modelFacet("stt"),
    status: () => ({ state: "idle" as const }),
    onStatusChanged: (_listener: (status: { state: string }) => void) => () => {},
  },
  tts: modelFacet("tts"),
};

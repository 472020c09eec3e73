// The camera glasses' update flow: its state machine, its pages, and the two together.

export { ChangelogList } from "./ChangelogList";
export {
  KivoraLiveOtaFlow,
  type KivoraLiveOtaFlowProps,
  KivoraLiveOtaPreview,
  type KivoraLiveOtaPreviewProps,
} from "./KivoraLiveOtaFlow";
export { MINIMUM_OTA_BATTERY_LEVEL } from "./liveOtaMachine";
export { failureMessage } from "./OtaFlowContent";
export type { OtaFlowColors, OtaFlowTheme } from "./otaPalette";
export { defaultTranslate, type OtaTranslate } from "./otaStockTexts";
export { OTA_SAMPLE_STATE } from "./sampleFlowState";
export type * from "./types";
export { useKivoraLiveOta } from "./useKivoraLiveOta";

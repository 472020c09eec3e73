// The camera glasses' update flow: its state machine, its pages, and the two together.

export { ChangelogList } from "./ota/ChangelogList";
export {
  KivoraLiveOtaFlow,
  type KivoraLiveOtaFlowProps,
  KivoraLiveOtaPreview,
  type KivoraLiveOtaPreviewProps,
} from "./ota/KivoraLiveOtaFlow";
export { MINIMUM_OTA_BATTERY_LEVEL } from "./ota/liveOtaMachine";
export { failureMessage } from "./ota/OtaFlowContent";
export type { OtaFlowColors, OtaFlowTheme } from "./ota/otaPalette";
export { defaultTranslate, type OtaTranslate } from "./ota/otaStockTexts";
export { OTA_SAMPLE_STATE } from "./ota/sampleFlowState";
export type * from "./ota/types";
export { useKivoraLiveOta } from "./ota/useKivoraLiveOta";

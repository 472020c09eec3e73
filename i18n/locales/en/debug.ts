/**
 * English texts for debug and super mode and for the update manifest presets, whose batch names
 * and months are fixed wording.
 */
export const debug = {
  debugModeEnabled: "Debug mode enabled!",
  superModeActivated: "Super mode activated! 🚀",
  resetOtaManifestUrl: "Reset OTA manifest URL",
  otaFactorySets: "Kivora Live factory sets",
  otaPresetBatch3April: "Batch 3 factory set (April 2026)",
  otaPresetDay1January: "Day 1 factory set (January 2026)",
  versionInfoCopied: "Version info copied to clipboard",
};

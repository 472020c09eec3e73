/**
 * English texts for the glasses and ring settings. The times in them, 20 minutes until power-down
 * and about 10 seconds between refreshes, are plain words and not placeholders, so they must be
 * edited by hand if the behaviour changes. The `\n` in `emptyState` is a real line break in the
 * text.
 */
export const deviceSettings = {
  title: "Device Settings",
  microphone: "Microphone",
  deviceInformation: "Device info",
  emptyState: "Glasses settings will appear here.\nPair glasses to adjust settings.",
  notConnectedInfo: "Changes to glasses settings will take effect when glasses are connected.",
  advancedSettings: "Advanced settings",
  recommended: "Recommended",
  autoBrightness: "Auto brightness",
  brightness: "Brightness",
  autoPowerOff: "Wear detection",
  autoPowerOffSubtitle:
    "Plays a sound when worn, pauses media and moves calls to your phone when removed, and powers down after 20 minutes. Charging, updates, and gallery transfers hold shutdown.",
  autoPowerOffSaveError: "Could not save or check this setting. Check the glasses connection and try again.",
  autoPowerOffStatusHint:
    "This is the latest glasses status, not confirmation of your change. It refreshes about every 10 seconds.",
  disconnectGlasses: "Disconnect glasses",
  disconnectController: "Disconnect ring",
  forgetGlasses: "Unpair glasses",
  forgetController: "Unpair ring",
  general: "General",
  pairController: "Pair ring",
};

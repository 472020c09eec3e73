/**
 * English warnings for active microphone use and risky debug settings; one key repeats the
 * namespace's name.
 */
export const warning = {
  microphoneActive: "Microphone Active",
  microphoneActiveMessage: "One or more apps are currently using your glasses microphone.",
  warning: "Warning",
  debugSettingsWarning: "These settings may break the app. Use at your own risk.",
};

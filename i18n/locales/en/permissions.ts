/**
 * English wording for denied permissions; the microphone text is fixed, while the general message
 * needs a permission name in its {{name}} slot.
 */
export const permissions = {
  phoneMicrophoneDeniedMessage:
    "This feature needs access to your phone microphone. You can enable it in Settings, or cancel and continue using the Kivora App without this feature.",
  openSettings: "Open Settings",
  permissionRequired: "Permission Required",
  permissionRequiredMessage:
    "{{name}} permission is required but has been denied. Please enable it in your device settings.",
};

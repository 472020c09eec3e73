/**
 * English wording for a QR scanner, from permission check to denial. Spanish and French define the
 * same keys, so a key added here needs translations there too.
 */
export const qrScan = {
  defaultTitle: "Scan QR code",
  defaultHint: "Point the camera at a QR code",
  checkingPermission: "Checking camera permission…",
  permissionTitle: "Camera access needed",
  permissionBody: "We need your camera to scan QR codes. The camera is only used while this screen is open.",
  grantAccess: "Grant Camera Access",
  openSettings: "Open Settings",
  permissionDeniedTitle: "Permission Denied",
  permissionDeniedBody: "Please enable camera access in Settings to scan QR codes.",
};

/**
 * Holds the English wording for updating or downgrading glasses software: progress, prompts,
 * results and failures on phone or glasses. Double-brace names are slots for values, so renaming
 * one here breaks the match with whatever supplies it. Units sit in the text: battery levels 12
 * and 30 read "currently at 12% battery" and "at least 30%", so values must come without a percent
 * sign. With current 1, total 2 and the APK label, the file line reads "File 1 of 2 · Glasses
 * software". Variants without a slot cover an unknown starting version or package name. Spanish
 * and French define no such namespace, leaving this English text underneath.
 */
export const ota = {
  startingHotspotUpdate: "Starting update…",
  downloadingToPhone: "Downloading update to phone…",
  startingGlassesHotspot: "Starting glasses hotspot…",
  connectingPhoneToGlasses: "Connecting phone to glasses…",
  transferringToGlasses: "Transferring update to glasses…",
  installingOnGlasses: "Installing update on glasses…",
  componentApk: "Glasses software",
  componentMtk: "System firmware",
  componentBes: "Bluetooth firmware",
  updateFile: "File {{current}} of {{total}} · {{component}}",
  updatePart: "Update {{current}} of {{total}} · {{component}}",
  checkingForUpdates: "Checking for updates",
  checkingForUpdatesMessage:
    "Connected devices will perform automatic updates. Automatic updates can be disabled in Device Settings.",
  finishingUpdate: "Finishing your update",
  checkingAdditionalUpdates: "Checking whether your glasses need any additional updates.",
  updateAvailable: "{{deviceName}} Update Available",
  batteryRequiredTitle: "Charge {{deviceName}} to Update",
  batteryRequiredMessage:
    "{{deviceName}} is currently at {{batteryLevel}}% battery. Charge it to at least {{minimumBatteryLevel}}% before updating.",
  batteryRequiredLiveUpdate: "This screen will update automatically as the battery charges.",
  updateConnectWifi: "Connect your {{deviceName}} to Wi-Fi to install the update.",
  wifiRequiredTitle: "Wi-Fi Needed for Update",
  updateDescription:
    "A new update is available for your glasses. We recommend updating now for the best experience.",
  updateSequenceMessage:
    "Your glasses may install more than one update and restart several times. Keep them nearby until finished.",
  releaseTransition: "{{fromVersion}} → {{toVersion}}",
  releaseTransitionUnknown: "Current version unknown → {{toVersion}}",
  updatedToVersion: "Updated to {{version}}",
  downgradeAvailable: "{{deviceName}} Version Change Required",
  downgradeDescriptionShort:
    "This app requires an earlier glasses software version. Photos and videos are kept; glasses settings will be reset and restored automatically.",
  downgradeDescription:
    "This app requires an earlier glasses software version. Your photos and videos will be preserved, but glasses settings will be reset and restored automatically after the change.",
  updateNow: "Update Now",
  install: "Install",
  setupWifi: "Set up Wi-Fi",
  updateLater: "Later",
  upToDate: "Up to Date",
  devBuild: "Development Build",
  devBuildNoOta:
    "This mobile app is a development build, so automatic glasses updates are disabled. Use the developer settings manifest override to update them manually.",
  unofficialClient: "Updates Blocked",
  unofficialClientNoOta:
    "Your glasses are running a sideloaded client, so updates are blocked. Restore the stock client to update them.",
  unofficialClientNoOtaNamed:
    "Your glasses are running a sideloaded client ({{packageName}}), so updates are blocked. Restore the stock client to update them.",
  noUpdatesAvailable: "Your glasses are running the latest version.",
  checkFailed: "Check Failed",
  checkFailedMessage: "Couldn't check for updates. Please check your connection and try again.",
  versionInfoFailedMessage:
    "Couldn't read the glasses software versions. Keep the glasses connected and try again.",
  updateInfoUnavailable: "Update Info Unavailable",
  updateInfoUnavailableMessage:
    "Update information for this version of the app is unavailable. Please check the app store for a newer version of the Kivora App.",
  downgradeDuration:
    "Changing versions can take several minutes. Keep your glasses nearby while they install and reconnect.",
  versionChangeRestarting: "Installing a different version…",
  versionChangeVerifying: "Verifying your glasses…",
  versionChangeKeepNearby: "Keep your glasses nearby and connected. They will restart on their own.",
  restartingGlasses: "Restarting {{deviceName}}…",
  restartingGlassesMessage:
    "The update is installed. Keep your glasses nearby and leave this screen open while they finish starting.",
  restartingGlassesAutomatic: "We'll continue automatically when they're ready.",
  versionChangeComplete: "Version Change Complete",
  versionChangeCompleteMessage:
    "Your glasses are now on the required version. Their settings were reset and are being restored automatically.",
  versionChangeFirmwarePassComplete: "Firmware updated",
  versionChangeFirmwarePassCompleteMessage:
    "Your glasses restarted with new firmware. One more step: they'll now continue to the required version.",
  updateComplete: "Update Complete",
  whatsNew: "What's new",
  updateFailed: "Update Failed",
  errorDnsFailed: "Could not find the update server — retry, or check glasses Wi-Fi if this continues",
  errorConnectionFailed: "Could not connect to the update server — please retry",
  errorConnectTimeout: "The update server took too long to connect — please retry",
  errorDownloadTimeout: "The update stopped responding — please retry",
  errorHttpError: "The update server returned an error — retry later or contact support",
  errorDowngradeRecoveryDisabled:
    "The recovery service is disabled. Contact support to restore it before changing versions.",
  errorDowngradeRecoveryIncompatible:
    "The recovery service is incompatible. Contact support to restore it before changing versions.",
  errorDowngradeRecoveryUnavailable:
    "The recovery service is not ready. Wait a moment and retry; contact support if this continues.",
  errorDowngradeRecoveryBusy:
    "Another glasses recovery is still running. Keep your glasses nearby and retry after it finishes.",
  errorDowngradeStatusUnknown:
    "Still checking the version change on your glasses. Keep them nearby. Contact support if this continues.",
  errorDowngradeNotOwned: "The version change did not finish. Recovery has stopped; you can safely retry.",
  errorNoInternet: "Glasses Wi-Fi has no internet connection",
  errorClockSkew: "Glasses clock is wrong — syncing time from your phone, then retrying update check",
  errorSslError: "Secure connection failed — try a different Wi-Fi network",
  errorDownloadFailed: "The update could not be downloaded to your glasses. Please try again.",
  errorInsufficientStorage: "Not enough storage on your glasses — free up space before trying again",
  errorFirmwareTooLarge: "Firmware file is unexpectedly large — please contact support",
  errorFirmwareVerifyFailed: "Firmware verification failed — please try again or contact support",
  errorApkVerifyFailed: "Update verification failed — please try again or contact support",
  errorInstallFailed: "The update could not be installed on your glasses. Please try again.",
  errorApkRestartGuardNotPersisted:
    "Your glasses could not save the update before restarting. Restart your glasses and try again.",
  errorDowngradeHandoffRefused:
    "Your glasses could not start the version change. Restart your glasses and try again.",
  errorDowngradeHandoffFailed:
    "The recovery service on your glasses did not respond. Restart your glasses and try again.",
  errorDowngradeTransactionStalled:
    "The version change on your glasses did not finish. Restart your glasses and try again.",
  errorGlassesUnknown: "Something went wrong. Please try again.",
  errorGeneric: "Something went wrong. Please try again.",
  errorBesRestartRequired: "Restart your glasses to safely exit firmware update mode before trying again",
  errorBesNotStarted: "Your glasses could not start the firmware update. Keep them nearby and try again.",
  errorPhoneInternet: "Your phone could not connect to the internet. Check its connection and try again.",
  errorPhoneConnection: "Your phone could not reach the update server. Check its connection and try again.",
  errorPhoneDownloadServer: "The update server could not provide the download. Please try again later.",
  errorPhoneDownloadTimeout: "The update download took too long. Please try again.",
  errorPhoneStorage: "There is not enough space on your phone for the update. Free up space and try again.",
  errorPhoneSave: "Your phone could not save the update. Please try again.",
  errorPhoneSecureConnection:
    "Your phone could not make a secure connection to the update server. Please try again later.",
  errorPhoneDownload: "The update could not be downloaded to your phone. Please try again.",
  errorPhoneVerify: "The update file could not be verified. Please try again later.",
  errorPhoneNearbyPermission: "Allow nearby devices access so your phone can connect to your glasses.",
  errorPhoneWifiOff: "Turn on your phone’s Wi-Fi so it can connect to your glasses, then try again.",
  errorMacLocation:
    "This Mac needs Location access to find your glasses’ Wi-Fi. In System Settings, open Privacy & Security, turn on Location Services and allow Kivora, then try again.",
  errorGlassesHotspotStart:
    "Your glasses could not start the connection needed for the update. Please try again.",
  errorGlassesRestartRequired:
    "Your glasses need to restart before they can update. Restart your glasses, then try again.",
  errorPhoneHotspotJoin: "Your phone could not connect to your glasses for the update. Please try again.",
  errorPhoneOtherGlasses:
    "Your phone reached another pair of glasses instead of yours. Move away from other glasses or turn them off, then try again.",
  errorPhoneHotspotJoinIos:
    "Your phone could not connect to your glasses for the update. Make sure your phone’s Wi-Fi is on, then try again.",
  errorPhoneShareUpdate: "Your phone could not send the update to your glasses. Please try again.",
  errorCode: "Error code: {{code}}",
};

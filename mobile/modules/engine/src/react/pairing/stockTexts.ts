/*
 * Turns a pairing text key, plus optional values, into finished English wording. The lookup first
 * resolves the key to a template in the frozen table, then passes template and values to the
 * shared placeholder filler, which puts them in for marks such as {{name}}. A key the table lacks
 * is no error: it serves as its own template and comes back as text. The check is for the table's
 * own keys, so a key like "toString" yields that word and not a function inherited from Object.
 * Nothing here changes after loading, so calls may come in any order.
 */
import { fillPlaceholders } from "../fillPlaceholders";

// The flow's own English texts, so that it reads right with no app around it. Each equals the app
// catalogue's text of the same key, but for "onboarding:openSettings", which reads "Open Settings" here.
export const LIVE_PAIRING_STOCK_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  "pairing:powerOn": "Power on",
  "onboarding:livePowerOnTutorial": "Press and hold the power button for 5 seconds",
  "onboarding:livePowerOnInfo": 'You will hear "Power on"',
  "pairing:poweredOn": "Continue",
  "pairing:connectedOnPhoneTitle": "Glasses may be in use",
  "pairing:liveChooseGlassesTitle": "Choose your glasses",
  "pairing:liveScanHelpTitle": "Not showing up?",
  "pairing:livePairingScanTitle": "Put your glasses in pairing mode",
  "pairing:liveScanHelpInfo": "Make sure your glasses are charged and powered on.",
  "pairing:liveUpdatedGlassesHint": "Already updated your glasses?",
  "pairing:livePairingModeInfo": "Press the power button 3 times to enter pairing mode.",
  "pairing:scanAgain": "Scan Again",
  "pairing:livePairingScanPowerOn": "Turn your glasses on: hold the power button for 5 seconds.",
  "pairing:livePairingScanBody": "Press the power button 3 times to enter pairing mode.",
  "pairing:livePairingScanSearching": "Looking for your glasses",
  "pairing:liveChooseGlassesHintTitle": "Not on the list?",
  "pairing:liveChooseGlassesHint": "Press the power button 3 times to enter pairing mode.",
  "pairing:connectedOnPhoneHint":
    "Matching glasses are already connected to this phone. If another app is using them, disconnect them there, then scan again.",
  "pairing:noGlassesFoundHint": "Make sure you pressed the power button 3 times, then try again.",
  "pairing:tryAgain": "Try Again",
  "pairing:needMoreHelp": "I need more help",
  "pairing:pairing": "Pairing",
  "pairing:glassesBooting": "Glasses are booting up…",
  "common:cancel": "Cancel",
  "pairing:cancelPairing": "Cancel pairing",
  "onboarding:btClassicTitle": "Pair Audio",
  "onboarding:btClassicSubtitle": "Connect {{name}} as a Bluetooth audio device",
  "onboarding:btClassicStep1": "Tap Open Settings",
  "onboarding:btClassicStep2": "Tap Bluetooth",
  "onboarding:btClassicStep3": 'Tap "{{name}}" under My Devices or Other Devices',
  "onboarding:btClassicStep4": 'Return to the app once it says "Connected"',
  "onboarding:openSettings": "Open Settings",
  "onboarding:showDevicePicker": "Show device picker",
  "onboarding:forgetIosPairingTitle": "Forget the old pairing",
  "onboarding:forgetIosPairingSubtitle": "Remove the saved Bluetooth pairing on your iPhone to continue.",
  "onboarding:forgetIosPairingStep1": "Open Settings, then tap Bluetooth.",
  "onboarding:forgetIosPairingStep2": "Tap ⓘ next to {{name}}, then tap Forget This Device.",
  "onboarding:forgetIosPairingStep3": "Return to the Kivora App to pair again.",
  "pairing:openSettings": "Open Settings",
  "common:success": "Success",
  "onboarding:liveConnected": "Kivora Live connected",
  "onboarding:continueSetup": "Continue setup",
  "common:continue": "Continue",
  "pairing:pairingFailed": "Pairing Failed",
  "common:tryAgain": "Try again",
  "pairing:goHome": "Go Home",
  "pairing:cancelPairingConfirmTitle": "Cancel pairing?",
  "pairing:cancelPairingConfirmMessage": "Your glasses will be unpaired from this phone.",
  "pairing:keepPairing": "Keep pairing",
  "pairing:errorTitle": "Error",
  "pairing:cancelFailed": "Pairing could not be cancelled. Please try again.",
  "errors:pairingCouldNotStart":
    "Couldn't start connecting to your {{glassesModel}}. Please make sure Bluetooth is turned on and try again.",
  "errors:pairingBatteryTooLow":
    "The battery on your {{glassesModel}} is too low to pair. Please charge your {{glassesModel}} to at least 25% and try again.",
});

/**
 * The shape of a text lookup: a key goes in, and a string comes out at once, with no promise and
 * no undefined to handle. The values are keyed by placeholder name without the braces, so
 * "onboarding:btClassicSubtitle" with { name: "AB" } reads "Connect AB as a Bluetooth audio
 * device". They must be strings, so a number has to be converted by the caller. They are optional
 * because a text such as "Power on" has nothing to fill in. Renaming a placeholder in a text means
 * renaming it at the callers too, since the compiler does not check these names.
 */
export type PairingTranslate = (key: string, values?: Record<string, string>) => string;

/** The stock lookup: the stock text of a key, else the key itself, with the given values filled in. */
export const stockTranslate: PairingTranslate = (key, values) =>
  fillPlaceholders(
    Object.hasOwn(LIVE_PAIRING_STOCK_TEXTS, key) ? LIVE_PAIRING_STOCK_TEXTS[key] : key,
    values,
  );

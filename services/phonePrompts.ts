import { engine } from "@kivora/engine";
import { appState, phoneWifi } from "@kivora/platform";
import { translate } from "../i18n/translate";
import { useNavigationStore } from "../stores/navigation";
import { showAlert } from "../utils/AlertUtils";
import { requestPhoneWifiPrompt } from "./phoneWifiPromptRegistry";
import { type PhoneWifiAnswer, visitWifiSettings } from "./phoneWifiSettingsVisit";

// The prompts the engine raises through its UI callbacks: turning the phone's Wi-Fi on, scanning a QR
// code (its broker is the QR overlay's), and setting up the glasses' Wi-Fi.

export { requestPhoneQrScan } from "./qrScanBroker";

/** A phone Wi-Fi request that cannot run now: another runs, or the app is not in the foreground. */
export class PhoneWifiRequestAbortedError extends Error {
  override readonly name = "PhoneWifiRequestAbortedError";
  readonly code = "REQUEST_ABORTED";
  constructor() {
    super("Phone Wi-Fi setup requires an available foreground host");
  }
}

let requestRunning = false;

export function isPhoneWifiEnabled(): Promise<boolean> {
  return phoneWifi().isEnabled();
}

/**
 * Asks the user to turn the phone's Wi-Fi on: a prompt, then the Wi-Fi settings, again while it stays
 * off. One request at a time, and only with the app in the foreground.
 */
export async function requestPhoneWifiEnable(reason?: string): Promise<PhoneWifiAnswer> {
  if (requestRunning || appState().currentState() !== "active") throw new PhoneWifiRequestAbortedError();
  requestRunning = true;
  try {
    if (await isPhoneWifiEnabled()) return { enabled: true, cancelled: false };
    const actionLabel = translate("phoneWifi:openWifiSettings");
    const message = reason?.trim() || translate("phoneWifi:reason");
    for (let first = true; ; first = false) {
      const accepted = await requestPhoneWifiPrompt({
        title: translate(first ? "phoneWifi:title" : "phoneWifi:stillOffTitle"),
        message,
        actionLabel,
        tone: first ? "ask" : "still-off",
      });
      if (!accepted) return { enabled: false, cancelled: true };
      const visit = await visitWifiSettings();
      if (visit.cancelled || visit.enabled === null) return visit;
      if (visit.enabled) return { enabled: true, cancelled: false };
    }
  } finally {
    requestRunning = false;
  }
}

/**
 * Asks the user to set up the glasses' Wi-Fi for a miniapp. Resolves once the alert is answered;
 * a dismissed alert counts as answered, so the miniapp's request never stays open.
 */
export async function requestWifiSetup(message?: string, returnToMiniapp?: string): Promise<void> {
  if (engine.glasses.status().state !== "connected") {
    await showAlert(
      translate("glasses:wifiSetupNeedsGlassesTitle"),
      translate("glasses:wifiSetupNeedsGlassesMessage"),
      [{ text: translate("common:ok") }],
    );
    return;
  }
  await showAlert(
    "Connect to Wi-Fi",
    message || "This miniapp needs your glasses to be connected to Wi-Fi.",
    [
      { text: "Cancel", style: "cancel" },
      {
        text: "OK",
        onPress: () => {
          engine.miniapps.clearForeground();
          useNavigationStore.getState().push("/wifi/scan", returnToMiniapp ? { returnToMiniapp } : undefined);
        },
      },
    ],
  );
}

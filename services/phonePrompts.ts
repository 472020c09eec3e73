import { engine } from "@kivora/engine";
import { translate } from "../i18n/translate";
import { useNavigationStore } from "../stores/navigation";
import { showAlert } from "../utils/AlertUtils";

// The prompts the engine raises through its UI callbacks. Not there yet: the phone's Wi-Fi state and
// the phone's Wi-Fi and QR prompts, which need phone services and the app shell's overlays.

export class PhonePromptUnavailableError extends Error {
  override readonly name = "PhonePromptUnavailableError";
  readonly code = "prompt_unavailable";
}

export async function isPhoneWifiEnabled(): Promise<boolean> {
  return false;
}

export async function requestPhoneWifiEnable(
  _reason?: string,
): Promise<{ enabled: boolean; cancelled: boolean }> {
  return { enabled: false, cancelled: true };
}

export async function requestPhoneQrScan(
  _options: { title?: string; hint?: string } = {},
): Promise<{ cancelled: true }> {
  return { cancelled: true };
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

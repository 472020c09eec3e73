import { engine } from "@kivora/engine";
import { buildConfig } from "@kivora/platform";
import { translate } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { requestAlertChoice } from "../../../utils/alerts/alertHost";
import { askToForgetIosPairing } from "../../../utils/pairing/iosStaleBond";
import { unpairSavedGlasses } from "../../../utils/pairing/unpairSavedGlasses";
import { confirmChoice } from "./confirmChoice";

// The unpair and disconnect confirmations of the glasses section; only the second button acts.

const errorCode = (error: unknown) =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

/** Unpairs the default glasses and goes home, asking iOS users to forget the camera glasses' bond. */
export async function confirmForgetGlasses(): Promise<void> {
  const confirmed = await confirmChoice(
    "settings:forgetGlasses",
    "settings:forgetGlassesConfirm",
    "connection:unpair",
  );
  if (!confirmed) return;
  // Worked out first: the unpair clears the saved model and name.
  const prompt = askToForgetIosPairing(
    buildConfig().os,
    String(engine.settings.get("default_wearable") ?? ""),
    String(engine.settings.get("device_name") ?? ""),
    "home",
    engine.settings.get("kivora_live_former_owner_keys") === true,
  );
  try {
    await unpairSavedGlasses();
  } catch (error) {
    if (errorCode(error) === "ctkd_bonding_in_progress") {
      await requestAlertChoice({
        title: translate("settings:forgetGlasses"),
        message: translate("settings:forgetGlassesWhilePairing"),
        buttons: [{ text: translate("common:ok") }],
        options: { allowDismiss: true },
      });
      return;
    }
    console.log("Failed to forget glasses:", error);
    return;
  }
  const navigation = useNavigationStore.getState();
  navigation.clearHistoryAndGoHome();
  if (prompt) navigation.push(prompt.route, prompt.params);
}

/** Disconnects the glasses on the user's word, without waiting for the link to go. */
export async function confirmDisconnectGlasses(): Promise<void> {
  const confirmed = await confirmChoice(
    "settings:disconnectGlassesTitle",
    "settings:disconnectGlassesConfirm",
    "connection:disconnect",
  );
  if (!confirmed) return;
  engine.glasses.disconnect().catch(() => {});
}

import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { useEffect } from "react";
import { AppIcon } from "../components/home/AppIcon";
import { translate } from "../i18n";
import { showToast } from "../stores/toast";
import { requestAlertChoice, waitForAlertHost } from "../utils/alerts/alertHost";

const log = createLogger("MiniappUpdates:");

// Asks before a running miniapp restarts for its update, and tells when an accepted update failed.

type UpdatePrompt = Parameters<Parameters<typeof engine.miniapps.onUpdatePrompt>[0]>[0];
type UpdateFailure = Parameters<Parameters<typeof engine.miniapps.onUpdateFailed>[0]>[0];

const UPDATE_BUTTON = 1;

/** Asks on the alert sheet; the choice is handed on whatever happens, "not_now" unless "Update" was pressed. */
export async function presentRunningUpdatePrompt(prompt: UpdatePrompt): Promise<void> {
  let choice = "not_now";
  try {
    await waitForAlertHost();
    const app = engine.miniapps.list().find((entry) => entry.packageName === prompt.packageName);
    const name = prompt.displayName;
    const answer = await requestAlertChoice({
      title: translate("fleet:updatePromptTitle", { name }),
      message: translate("fleet:updatePromptMessage", { name }),
      buttons: [
        { text: translate("fleet:updatePromptNotNow"), style: "cancel" },
        { text: translate("fleet:updatePromptUpdate") },
      ],
      options: {
        allowDismiss: true,
        dismissWithoutAnswer: true,
        ...(app && {
          icon: <AppIcon app={app} style={{ width: 56, height: 56, borderRadius: 13 }} disableLoader />,
        }),
      },
    });
    if (answer === UPDATE_BUTTON) choice = "update";
  } catch (error) {
    log.warn(`the update prompt of ${prompt.packageName} could not be shown`, error);
  } finally {
    prompt.answer(choice);
  }
}

export function presentRunningUpdateFailure(failure: UpdateFailure): void {
  showToast(
    "error",
    translate("fleet:updateFailed", { name: failure.displayName, version: failure.installedVersion }),
  );
}

/** Follows the engine's running-update prompts and failures; returns the function that ends both. */
export function installRunningUpdatePromptBridge(): () => void {
  const stopPrompts = engine.miniapps.onUpdatePrompt((prompt) => void presentRunningUpdatePrompt(prompt));
  const stopFailures = engine.miniapps.onUpdateFailed(presentRunningUpdateFailure);
  return () => {
    stopPrompts();
    stopFailures();
  };
}

export function RunningUpdatePrompt() {
  useEffect(() => installRunningUpdatePromptBridge(), []);
  return null;
}

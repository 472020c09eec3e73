import { type SystemAlertButton, systemAlert } from "@kivora/platform";
import { translate } from "../i18n/translate";

// Not there yet: the alert sheet and its host; until the sheet mounts, alerts go to the phone's own alert.

export type AlertButtonStyle = "default" | "cancel" | "destructive";

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void | Promise<void>;
}

export interface AlertOptions {
  /** False keeps the alert from being dismissed. */
  cancelable?: boolean;
}

/** The answer of a choice nobody made. */
export const NO_ANSWER = -1;

const CANCEL_TEXTS = ["cancel", "no", "back"];
const DESTRUCTIVE_TEXTS = ["delete", "remove", "destroy"];

function buttonStyle(button: AlertButton): AlertButtonStyle {
  if (button.style) return button.style;
  const text = button.text.trim().toLowerCase();
  const translated = (keys: string[]) => keys.map((key) => translate(`common:${key}`).toLowerCase());
  if (CANCEL_TEXTS.includes(text) || translated(CANCEL_TEXTS).includes(text)) return "cancel";
  if (DESTRUCTIVE_TEXTS.includes(text) || translated(["delete"]).includes(text)) return "destructive";
  return "default";
}

/**
 * Shows an alert with the buttons in the given order (one "OK" when none) and calls the pressed
 * button's handler; dismissing presses the cancel-style button. Completes after the press was handled.
 */
export async function showAlert(
  title: string,
  message?: string,
  buttons: AlertButton[] = [],
  options: AlertOptions = {},
): Promise<void> {
  const shown = buttons.length > 0 ? buttons : [{ text: translate("common:ok") }];
  const styled: SystemAlertButton[] = shown.map((button) => ({
    text: button.text,
    style: buttonStyle(button),
  }));
  const index = await systemAlert().show({
    title,
    message,
    buttons: styled,
    cancelable: options.cancelable !== false,
  });
  const pressed = index === NO_ANSWER ? styled.findIndex((button) => button.style === "cancel") : index;
  const handler = shown[pressed]?.onPress;
  if (!handler) return;
  try {
    await handler();
  } catch (error) {
    console.error(`Alert "${title}" button handler failed:`, error);
  }
}

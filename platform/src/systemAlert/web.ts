import type { SystemAlert } from "./types";

/** The browser's own dialogs: one button is an alert, more become a confirm (OK presses the last plain button). */
export function createBrowserSystemAlert(target: Window = window): SystemAlert {
  return {
    alert(title, message, buttons) {
      const text = message ? `${title}\n\n${message}` : title;
      if (buttons.length <= 1) {
        target.alert(text);
        buttons[0]?.onPress?.();
        return;
      }
      const confirmed = target.confirm(text);
      const chosen = confirmed
        ? buttons.findLast((button) => button.style !== "cancel")
        : buttons.find((button) => button.style === "cancel");
      chosen?.onPress?.();
    },
  };
}

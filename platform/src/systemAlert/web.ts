import type { SystemAlert } from "./types";

/**
 * The browser's own dialogs: one button is an alert, more become a confirm whose OK presses the last
 * button that is not a cancel one and whose Cancel presses the first cancel button (or dismisses).
 */
export function createBrowserSystemAlert(target: Window = window): SystemAlert {
  return {
    async show({ title, message, buttons }) {
      const text = message ? `${title}\n\n${message}` : title;
      if (buttons.length <= 1) {
        target.alert(text);
        return buttons.length === 1 ? 0 : -1;
      }
      const confirmed = target.confirm(text);
      const styles = buttons.map((button) => button.style);
      return confirmed ? styles.findLastIndex((style) => style !== "cancel") : styles.indexOf("cancel");
    },
  };
}

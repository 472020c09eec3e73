import type { RecordingSystemAlert, ShownSystemAlert } from "./types";

export function createRecordingSystemAlert(): RecordingSystemAlert {
  const shown: ShownSystemAlert[] = [];
  return {
    shown,
    alert(title, message, buttons, options = {}) {
      shown.push({ title, message, buttons: [...buttons], options: { ...options } });
    },
    press(buttonIndex) {
      const open = shown.findLast((alert) => alert.answer === undefined);
      if (!open) throw new Error("No system alert is open");
      const button = open.buttons[buttonIndex];
      if (!button && !(open.buttons.length === 0 && buttonIndex === 0))
        throw new Error(`The system alert has no button ${buttonIndex}`);
      open.answer = buttonIndex;
      button?.onPress?.();
    },
  };
}

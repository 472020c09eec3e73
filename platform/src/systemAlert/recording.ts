/*
 * Queues the alerts shown and leaves each promise open until `press` or `dismiss` answers it. Both
 * act on the oldest alert, and `settle` takes it off the queue as it resolves the promise.
 */
import type { ControllableSystemAlert, SystemAlertRequest } from "./types";

interface OpenAlert {
  request: SystemAlertRequest;
  answer(index: number): void;
}

export interface RecordingSystemAlertOptions {
  /** Called with every alert shown, for example to print it. */
  onShow?: (request: SystemAlertRequest) => void;
}

/** A system alert that records what is shown and waits for a press. */
export function createRecordingSystemAlert(
  options: RecordingSystemAlertOptions = {},
): ControllableSystemAlert {
  const open: OpenAlert[] = [];
  const settle = (index: number) => {
    const alert = open.shift();
    alert?.answer(index);
    return alert !== undefined;
  };
  return {
    show(request) {
      // Runs before the alert joins the queue, so `pending` does not list it yet.
      options.onShow?.(request);
      return new Promise((resolve) => open.push({ request, answer: resolve }));
    },
    pending: () => open.map((alert) => alert.request),
    press(button) {
      const alert = open[0];
      if (!alert) return false;
      const index =
        typeof button === "number" ? button : alert.request.buttons.findIndex((b) => b.text === button);
      // An unknown text gives -1 from `findIndex`. Refusing it here keeps the alert open and
      // leaves -1 to mean dismissed.
      if (index < 0 || index >= alert.request.buttons.length) return false;
      return settle(index);
    },
    dismiss() {
      if (!open[0]?.request.cancelable) return false;
      return settle(-1);
    },
  };
}

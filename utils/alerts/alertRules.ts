import { translate } from "../../i18n/translate";
import { spacing } from "../../ui/theme";
import {
  type AlertButton,
  type AlertRequest,
  NO_ANSWER,
  type ResolvedAlertRequest,
  type SheetButtonEntry,
} from "./types";

/** No buttons become one plain OK; no options make the alert dismissable. */
export function withAlertDefaults(request: AlertRequest): ResolvedAlertRequest {
  return {
    title: request.title,
    message: request.message,
    buttons: request.buttons?.length ? request.buttons : [{ text: translate("common:ok") }],
    options: request.options ?? { allowDismiss: true },
  };
}

function sameButtons(a: readonly AlertButton[], b: readonly AlertButton[]): boolean {
  return (
    a.length === b.length &&
    a.every((button, at) => button.text === b[at]!.text && button.style === b[at]!.style)
  );
}

/**
 * Whether a new request joins a queued alert: same title, message (both absent counts as equal) and buttons,
 * text and style at each position. Options are not compared: a merged caller gets the first one's.
 */
export function alertsAreIdentical(a: ResolvedAlertRequest, b: ResolvedAlertRequest): boolean {
  return (
    a.title === b.title &&
    (a.message ?? undefined) === (b.message ?? undefined) &&
    sameButtons(a.buttons, b.buttons)
  );
}

function firstCancelIndex(buttons: readonly AlertButton[]): number {
  return buttons.findIndex((button) => button.style === "cancel");
}

export function isDismissable(alert: ResolvedAlertRequest): boolean {
  return (
    Boolean(alert.options.allowDismiss) &&
    (firstCancelIndex(alert.buttons) >= 0 || Boolean(alert.options.dismissWithoutAnswer))
  );
}

/** What closing the alert without a button answers, or undefined when it cannot be closed so. */
export function dismissalAnswer(alert: ResolvedAlertRequest): number | undefined {
  if (!alert.options.allowDismiss) return undefined;
  if (alert.options.dismissWithoutAnswer) return NO_ANSWER;
  const cancel = firstCancelIndex(alert.buttons);
  return cancel >= 0 ? cancel : undefined;
}

/** Plain buttons first, last one first; then the cancel buttons in their order. */
export function sheetButtonOrder(buttons: readonly AlertButton[]): SheetButtonEntry[] {
  const entries = buttons.map((button, index) => ({ button, index }));
  const ordered = [
    ...entries.filter(({ button }) => button.style !== "cancel").reverse(),
    ...entries.filter(({ button }) => button.style === "cancel"),
  ];
  return ordered.map((entry, at) => ({
    ...entry,
    primary: at === 0 && (entry.button.style !== "cancel" || ordered.length === 1),
  }));
}

/** Gap between two buttons in a row. */
export const SHEET_BUTTON_GAP = 10;
/** A button's side inset and border width, on each side. */
const BUTTON_SIDE_ALLOWANCE = 2 * (spacing.s3 + 1);

/** Two labels fit side by side when each fits half the row, less the gap and a button's insets. */
export function buttonsFitSideBySide(rowWidth: number, labelWidths: readonly number[]): boolean {
  const limit = (rowWidth - SHEET_BUTTON_GAP) / 2 - BUTTON_SIDE_ALLOWANCE;
  return labelWidths.every((width) => width <= limit);
}

/** A drag further than this, or faster (points per second), dismisses the sheet. */
export const DISMISS_DISTANCE = 96;
export const DISMISS_VELOCITY = 800;

export function releaseDismisses(distance: number, velocityPerSecond: number): boolean {
  return distance > DISMISS_DISTANCE || velocityPerSecond > DISMISS_VELOCITY;
}

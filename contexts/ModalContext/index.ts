export { dismissAlert, hasAlertHost, requestAlertChoice, waitForAlertHost } from "./alertHost";
export { buttonsFitSideBySide, DISMISS_DISTANCE, DISMISS_VELOCITY, sheetButtonOrder } from "./alertRules";
export { ModalProvider } from "./ModalProvider";
export { SheetButtons, type SheetButtonsProps } from "./SheetButtons";
export {
  type AlertButton,
  type AlertOptions,
  type AlertRequest,
  NO_ANSWER,
  type PendingAlert,
  type SheetButtonEntry,
} from "./types";

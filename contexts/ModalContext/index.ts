export {
  dismissAlert,
  hasAlertHost,
  requestAlertChoice,
  waitForAlertHost,
} from "../../utils/alerts/alertHost";
export {
  buttonsFitSideBySide,
  DISMISS_DISTANCE,
  DISMISS_VELOCITY,
  sheetButtonOrder,
} from "../../utils/alerts/alertRules";
export {
  type AlertButton,
  type AlertOptions,
  type AlertRequest,
  NO_ANSWER,
  type PendingAlert,
  type SheetButtonEntry,
} from "../../utils/alerts/types";
export { AlertLayer } from "./AlertLayer";
export { ModalProvider } from "./ModalProvider";
export { SheetButtons, type SheetButtonsProps } from "./SheetButtons";

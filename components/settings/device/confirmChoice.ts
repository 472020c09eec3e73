import { translate } from "../../../i18n";
import { requestAlertChoice } from "../../../utils/alerts/alertHost";

/**
 * Asks for a destructive step with Cancel first and the action second, not dismissable; true only for
 * the action, so a missing alert sheet's answer does nothing.
 */
export async function confirmChoice(
  titleTx: string,
  messageTx: string,
  actionTx: string,
  actionStyle?: string,
) {
  const answer = await requestAlertChoice({
    title: translate(titleTx),
    message: translate(messageTx),
    buttons: [
      { text: translate("common:cancel"), style: "cancel" },
      { text: translate(actionTx), ...(actionStyle ? { style: actionStyle } : {}) },
    ],
    options: { allowDismiss: false },
  });
  return answer === 1;
}

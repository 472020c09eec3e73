import { translate } from "../../../i18n/translate";
import { useNavigationStore } from "../../../stores/navigation";
import { showAlert } from "../../../utils/AlertUtils";

/** "Success" with the change's message; its OK leaves the screen. */
export function showSuccessAndGoBack(messageKey: string): void {
  void showAlert(translate("common:success"), translate(messageKey), [
    { text: translate("common:ok"), onPress: () => useNavigationStore.getState().goBack() },
  ]);
}

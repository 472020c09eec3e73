import { translate } from "../../i18n/translate";
import { showAlert } from "../AlertUtils";
import { requestBluetoothScanReadiness } from "./preparePairingScan";

/**
 * The ring's gate before its scan: what a Bluetooth scan needs of the phone, each refusal explained.
 * Answers whether to go on to the scan; never fails.
 */
export async function prepareControllerPairing(deviceModel: string | undefined): Promise<boolean> {
  if (!deviceModel) {
    console.error("SOME WEIRD ERROR HERE");
    return false;
  }
  try {
    const ready = await requestBluetoothScanReadiness((permissions) =>
      console.log("RIGHT BEFORE ASKING FOR PERMS", permissions),
    );
    console.log("Controller pairing permissions and connectivity:", ready);
    return ready;
  } catch (error) {
    console.error("Error requesting permissions:", error);
    void showAlert(translate("pairing:errorTitle"), translate("pairing:permissionsError"), [
      { text: translate("common:ok") },
    ]);
    return false;
  }
}

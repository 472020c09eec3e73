import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { translate } from "../../i18n/translate";
import { showAlert } from "../AlertUtils";

const log = createLogger("PAIRING:");

/** Connects the simulated glasses; a failure is said on screen and answers false. */
export async function connectSimulatedGlasses(): Promise<boolean> {
  try {
    await engine.glasses.connectSimulated();
    return true;
  } catch (error) {
    log.warn("the simulated glasses did not connect:", error);
    void showAlert(translate("common:error"), translate("home:simulatedGlassesFailed"), [
      { text: translate("common:ok") },
    ]);
    return false;
  }
}

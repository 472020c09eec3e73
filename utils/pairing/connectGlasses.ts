import { DeviceTypes, engine } from "@kivora/engine";
import { useNavigationStore } from "../../stores/navigation";
import { showAlert } from "../AlertUtils";
import { checkConnectivityRequirementsUI } from "../PermissionsUtils";
import { connectInPairingMode } from "./pairingHelpers";

/** Logs a failed connect of the glasses or the ring and tells the user in one alert. */
export function showConnectionError(error: unknown): void {
  console.error("connect to glasses error:", error);
  void showAlert("Connection Error", "Failed to connect to glasses. Please try again.", [{ text: "OK" }]);
}

/**
 * Connects the paired glasses again: through their pairing window while one is open, else as the
 * default glasses. When the glasses link no longer keeps them, the user pairs them anew: an AR99 from
 * the model choice (its variant is chosen there), any other model from its scan. Never fails; a failed
 * connect ends in the Connection Error alert.
 */
export async function connectPairedGlasses(model: string, pairingWindowId: string | null): Promise<void> {
  const push = useNavigationStore.getState().push;
  try {
    if (!(await checkConnectivityRequirementsUI())) return;
    // Unsure whether the link keeps them, it is asked to connect them all the same.
    const kept = await engine.glasses.hasDefaultDevice().catch(() => true);
    if (kept) {
      if (pairingWindowId) await connectInPairingMode(pairingWindowId);
      else await engine.glasses.connectDefault();
      return;
    }
    if (model === DeviceTypes.AR99) push("/pairing/select-glasses-model", { transition: "simple_push" });
    else push("/pairing/scan", { deviceModel: model });
  } catch (error) {
    showConnectionError(error);
  }
}

/*
 * Offers the one action that fits the ring's state, read from the stored model setting and the
 * engine's live connected and scanning values. A connected ring leaves nothing to draw, and
 * without a usable stored model the press leads to the ring choice. Otherwise one press handler
 * serves both drawn buttons and decides at press time between connecting and cancelling.
 */
import { decideConnectButtonAction, engine, useSetting } from "@kivora/engine";
import { useNavigationStore } from "../../stores/navigation";
import { Button } from "../../ui/Button";
import { checkConnectivityRequirementsUI } from "../../utils/PermissionsUtils";
import { showConnectionError } from "../../utils/pairing/connectGlasses";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";
import { BusyButton } from "./ConnectDeviceButton";
import { storedRingModel } from "./storedRing";

async function connectController(): Promise<void> {
  try {
    // A requirements check that answers false ends the attempt with no error shown from here; a
    // check that throws goes to the catch below.
    if (!(await checkConnectivityRequirementsUI())) return;
    await engine.glasses.controller.connectDefault();
  } catch (error) {
    showConnectionError(error);
  }
}

/** The ring's one button: pair a ring, connect the stored one, or cancel its search. */
export function ConnectControllerButton() {
  const [storedModel] = useSetting("default_controller");
  const { connected } = useEngineSnapshot(
    engine.glasses.controller.status,
    engine.glasses.controller.onStatus,
  );
  const scanning = useEngineSnapshot(engine.pairing.scanningController, engine.pairing.onScanningController);
  const model = storedRingModel(storedModel);

  if (connected) return null;
  if (!model)
    return (
      <Button
        tx="home:pairController"
        preset="primary"
        compact
        onPress={() => useNavigationStore.getState().push("/pairing/select-controller")}
      />
    );

  const handlePress = async () => {
    // The wearable flag can be a fixed true because rendering without a stored model has already
    // returned above.
    if (decideConnectButtonAction({ hasDefaultWearable: true, busy: scanning }) === "cancel") {
      // Caught here because the press handlers discard the promise, so a rejection would otherwise
      // go unhandled.
      await engine.glasses.controller.disconnect().catch((error: unknown) => {
        console.warn("Failed to cancel the ring connection:", error);
      });
      return;
    }
    await connectController();
  };

  return scanning ? (
    <BusyButton tx="home:connectingController" onPress={() => void handlePress()} />
  ) : (
    <Button tx="home:connectController" preset="primary" compact onPress={() => void handlePress()} />
  );
}

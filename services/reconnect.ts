/*
 * Gathers settings, pairing state and link readiness into one decision, then connects only if it
 * is not a skip. The phone requirements come after the decision because their check may show an
 * alert, which a skipped attempt must not do.
 */
import { createLogger } from "@kivora/basics";
import { DeviceTypes, decideReconnect, engine } from "@kivora/engine";
import { checkConnectivityRequirementsUI } from "../utils/PermissionsUtils";

const log = createLogger("RECONNECT:");

/** Reconnects the default glasses when the rules allow; true when the caller may stop trying. Never rejects. */
export async function attemptReconnectToDefaultWearable(): Promise<boolean> {
  const reconnectOnForeground = Boolean(engine.settings.get("reconnect_on_app_foreground"));
  const defaultWearable = String(engine.settings.get("default_wearable") ?? "");
  const isSimulated = defaultWearable !== "" && defaultWearable.includes(DeviceTypes.SIMULATED);
  const pairingState = engine.glasses.status().pairingState;
  const userDisconnected = engine.glasses.userDisconnected();
  const { connected, nativeLinkBusy } = engine.pairing.readiness();
  // Fields are evaluated in order, so `searching` is read after the device lookup has finished,
  // while the values above were read before it.
  const decision = decideReconnect({
    reconnectOnForeground,
    defaultWearable,
    isSimulated,
    pairingState,
    userDisconnected,
    connected,
    nativeLinkBusy,
    hasDefaultDevice: await engine.glasses.hasDefaultDevice().catch(() => true),
    searching: engine.pairing.scanning(),
  });
  if (decision.kind === "skip") return decision.result;
  // An unmet requirement also answers true: the caller stops trying although nothing was
  // connected.
  if (!(await checkConnectivityRequirementsUI())) return true;
  try {
    await engine.glasses.connectDefault();
    return true;
  } catch (error) {
    log.warn("failed to connect default wearable:", error);
    return false;
  }
}

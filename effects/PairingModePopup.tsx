import { createLogger } from "@kivora/basics";
import { engine, useSetting } from "@kivora/engine";
import { phoneClock } from "@kivora/platform";
import { useEffect, useRef } from "react";
import { translate } from "../i18n";
import { dismissAlert, showAlert } from "../utils/AlertUtils";
import {
  markPairingModePopupShown,
  pairingModeDeviceKey,
  wasPairingModePopupShown,
} from "../utils/pairing/pairingModePopupMemory";
import { useEngineSnapshot } from "../utils/useEngineSnapshot";

const log = createLogger("PairingModePopup:");

/** Window ids come from the glasses; a longer one is not one. */
const MAX_WINDOW_ID_LENGTH = 200;

type Status = ReturnType<typeof engine.glasses.status>;

/** The open pairing window the glasses report, when it has the fields a window must have. */
function pairingWindow(pairingState: Status["pairingState"]): { windowId: string; endsAtMs: number } | null {
  if (pairingState.state !== "pairing_mode") return null;
  const { windowId, endsAtMs } = pairingState as { windowId?: unknown; endsAtMs?: unknown };
  if (
    typeof windowId !== "string" ||
    windowId === "" ||
    windowId.length > MAX_WINDOW_ID_LENGTH ||
    typeof endsAtMs !== "number" ||
    !Number.isFinite(endsAtMs)
  ) {
    log.warn("a pairing window without a usable id or end was dropped");
    return null;
  }
  return { windowId, endsAtMs };
}

/**
 * Tells the user once when connected glasses enter pairing mode, and remembers across app starts for
 * which glasses and which window it did so.
 */
export function PairingModePopup() {
  const status = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  const [deviceAddress] = useSetting("device_address");
  const [deviceName] = useSetting("device_name");
  const deviceKey = pairingModeDeviceKey(deviceAddress, deviceName);
  const connected = status.state === "connected";
  const connectedBefore = useRef(connected);
  const pairingState = JSON.stringify(status.pairingState);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the pairing state is compared by its JSON text
  useEffect(() => {
    const title = translate("pairing:pairingModeAlertTitle");
    if (status.pairingState.state !== "pairing_mode") {
      connectedBefore.current = connected;
      dismissAlert(title);
      return;
    }
    if (!connectedBefore.current) return;
    const window = pairingWindow(status.pairingState);
    const now = phoneClock().now();
    if (!window || window.endsAtMs <= now) return;
    if (wasPairingModePopupShown(deviceKey, window.windowId, now)) return;
    markPairingModePopupShown(deviceKey, window.windowId, window.endsAtMs, now);
    void showAlert(title, translate("pairing:pairingModeAlertBody"), [{ text: translate("common:ok") }]);
  }, [pairingState, connected, deviceKey]);

  return null;
}

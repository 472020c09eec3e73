/*
 * Works out one button for the paired glasses from four engine snapshots: identity, status,
 * scanning and link readiness. These feed two pairing-window hooks, and their answers combine into
 * a single busy flag that picks both the drawn button and what a press does. A press while busy
 * may cancel the attempt; otherwise it connects the paired model, passing the pairing window along
 * if one is open.
 */
import { DeviceTypes, decideConnectButtonAction, engine } from "@kivora/engine";
import { ActivityIndicator } from "react-native";
import { useNavigationStore } from "../../stores/navigation";
import { Button } from "../../ui/Button";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { connectPairedGlasses } from "../../utils/pairing/connectGlasses";
import {
  cancelPairingModeConnect,
  usePairingModeConnect,
  usePairingReconnectHold,
} from "../../utils/pairing/pairingHelpers";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";

const pushModelChoice = () => useNavigationStore.getState().push("/pairing/select-glasses-model");

/** The one button of the paired glasses: pair, connect (also in their pairing window) or cancel. */
export function ConnectDeviceButton() {
  const identity = useEngineSnapshot(engine.pairing.identity, engine.pairing.onIdentity);
  const status = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  const scanning = useEngineSnapshot(engine.pairing.scanning, engine.pairing.onScanning);
  const { nativeLinkBusy } = useEngineSnapshot(engine.pairing.readiness, engine.pairing.onReadiness);

  // An empty string stands for no model, so the checks below can work on a plain string for
  // unpaired glasses too.
  const model = identity.kind === "paired" ? identity.model : "";
  const connected = status.state === "connected";
  const { pairingState } = status;
  // The pairing states count only for this model and only while it is not connected; for other
  // models inPairingMode and rejected stay false.
  const live = model === DeviceTypes.LIVE && !connected;
  const inPairingMode = live && pairingState.state === "pairing_mode";
  const rejected = live && pairingState.state === "pairing_rejected";
  const hold = usePairingReconnectHold({
    inPairingMode,
    connected,
    rejected,
    linkBusy: scanning || nativeLinkBusy,
  });
  const windowId = pairingState.state === "pairing_mode" ? (pairingState.windowId ?? null) : null;
  // The window's id is passed only in pairing mode, so a window reported by another model reads as
  // null here.
  const request = usePairingModeConnect(inPairingMode ? windowId : null);
  // In a pairing window the link is busy with the glasses' own pairing until the user asks to connect.
  const busyLink = nativeLinkBusy && (!inPairingMode || request.requested);
  // Example: in a pairing window with nativeLinkBusy true and nothing requested, busyLink is
  // false, so the button offers to connect unless scanning, starting or the hold is true. Once
  // requested turns true, the same link makes it busy.
  const busy = scanning || request.starting || busyLink || hold;

  // These returns must stay below the hooks, which have to run in the same order on every render.
  if (connected || model.includes(DeviceTypes.SIMULATED)) return null;
  if (identity.kind !== "paired")
    return <Button tx="home:pairGlasses" preset="primary" compact onPress={pushModelChoice} />;

  const handleConnectOrDisconnect = async () => {
    if (decideConnectButtonAction({ hasDefaultWearable: model !== "", busy }) === "cancel") {
      // Runs before the awaited disconnect, so a slow or failing disconnect cannot hold it back.
      cancelPairingModeConnect();
      await engine.glasses.disconnect().catch((error: unknown) => {
        console.warn("Failed to cancel the glasses connection:", error);
      });
      return;
    }
    // Covers a paired identity whose model is an empty string: there is nothing to connect to, so
    // the user chooses a model.
    if (!model) return pushModelChoice();
    await connectPairedGlasses(model, inPairingMode ? windowId : null);
  };

  return busy ? (
    <BusyButton tx="home:connectingGlasses" onPress={() => void handleConnectOrDisconnect()} />
  ) : (
    <Button
      tx="home:connectGlasses"
      preset="primary"
      compact
      onPress={() => void handleConnectOrDisconnect()}
    />
  );
}

/** A compact button across the width with a small busy indicator before its label. */
export function BusyButton({ tx, onPress }: { tx: string; onPress: () => void }) {
  // The accessory below takes the theme's text colour and spacing from here, so the indicator
  // follows a theme change.
  const { theme } = useAppTheme();
  return (
    <Button
      tx={tx}
      preset="alternate"
      compact
      style={{ alignSelf: "stretch" }}
      LeftAccessory={() => (
        <ActivityIndicator size="small" color={theme.colors.text} style={{ marginRight: theme.spacing.s2 }} />
      )}
      onPress={onPress}
    />
  );
}

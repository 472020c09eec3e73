/*
 * Reads the glasses' identity, status, readiness and search state from the engine and turns them
 * into one card. The signals of the link, the search and the pairing hooks are folded into busy,
 * which decides between the ready and the not-ready card and between Connect and Cancel. Connect
 * goes to connectPairedGlasses for a paired model and to a pairing route otherwise, while Cancel
 * ends the pending connect and then disconnects. The cards are tried in order, simulated glasses
 * first, and the last return takes whatever is left.
 */
import {
  DeviceTypes,
  decideConnectButtonAction,
  engine,
  getModelCapabilities,
  useSetting,
} from "@kivora/engine";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";
import { translate } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { Button } from "../../../ui/Button";
import { Icon } from "../../../ui/Icon";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { connectPairedGlasses } from "../../../utils/pairing/connectGlasses";
import {
  cancelPairingModeConnect,
  usePairingModeConnect,
  usePairingReconnectHold,
} from "../../../utils/pairing/pairingHelpers";
import { useEngineSnapshot } from "../../../utils/useEngineSnapshot";
import { GlassesDisplayMirror } from "../../mirror/GlassesDisplayMirror";
import {
  getAr99DisplayName,
  getAr99ImageSource,
  getEvenRealitiesG1Image,
  getGlassesClosedImage,
  getGlassesImage,
  getGlassesOpenImage,
} from "../../pairing/glassesImages";
import { batteryIconName } from "./batteryIcon";
import { DeviceStatus } from "./DeviceStatus";
import G2ConnectionProgress from "./G2ConnectionProgress";
import MicIcon from "./MicIcon";
import { useSearchingState } from "./useSearchingState";

// The paired glasses on the home screen: phone mode, a refused pairing, ready with battery and
// microphone, or not ready with a connect (or, while busy, a cancel) button.

const push = (route: string, params?: Record<string, string>) =>
  useNavigationStore.getState().push(route, params);
/**
 * The params are spread first, so the transition is simple_push even when a caller passes another
 * one.
 */
const simplePush = (route: string, params: Record<string, string> = {}) =>
  push(route, { ...params, transition: "simple_push" });

export function GlassesStatus({ style }: { style?: object }) {
  const { theme } = useAppTheme();
  const identity = useEngineSnapshot(engine.pairing.identity, engine.pairing.onIdentity);
  const status = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  const info = useEngineSnapshot(engine.glasses.info, engine.glasses.onInfo);
  const readiness = useEngineSnapshot(engine.pairing.readiness, engine.pairing.onReadiness);
  const wifi = useEngineSnapshot(engine.glasses.wifi.status, engine.glasses.wifi.onStatus);
  const searching = useEngineSnapshot(engine.pairing.scanning, engine.pairing.onScanning);
  const [projectName] = useSetting("project_name");

  const pairedModel = identity.kind === "paired" ? identity.model : "";
  // A pending model stands in while nothing is paired; with neither, this is an empty string.
  const shownModel = pairedModel || (identity.kind === "pending" ? identity.model : "");
  const shownName = shownModel === DeviceTypes.AR99 ? getAr99DisplayName(String(projectName)) : shownModel;
  const connected = status.state === "connected";
  const pairingState = status.pairingState;
  // The two pairing states count for the LIVE model while it is not connected; otherwise the
  // engine's pairingState has no effect on the card.
  const inPairingMode =
    pairedModel === DeviceTypes.LIVE && !connected && pairingState.state === "pairing_mode";
  const rejected =
    pairedModel === DeviceTypes.LIVE && !connected && pairingState.state === "pairing_rejected";
  // Read whatever the model is, so the uses below pass it on just when inPairingMode holds. Null
  // also covers a pairing mode that carries no window id.
  const windowId = pairingState.state === "pairing_mode" ? (pairingState.windowId ?? null) : null;
  const nativeLinkBusy = readiness.nativeLinkBusy;
  const hold = usePairingReconnectHold({
    inPairingMode,
    connected,
    rejected,
    linkBusy: searching || nativeLinkBusy,
  });
  const { requested, starting } = usePairingModeConnect(inPairingMode ? windowId : null);
  // In pairing mode a busy native link is shown as busy once a connect was requested; outside
  // pairing mode it is shown at once.
  const linkBusyShown = nativeLinkBusy && (!inPairingMode || requested);
  const { wasSearching, resetSearching } = useSearchingState(searching, nativeLinkBusy);
  // Set after a successful cancel, so that the card can offer Connect again although hold is still
  // true.
  const [cancelledByUser, setCancelledByUser] = useState(false);
  const lastWindow = useRef(windowId);
  // A new pairing window ends an earlier cancellation. The ref keeps the window last seen, so the
  // first run after mounting resets nothing.
  useEffect(() => {
    if (lastWindow.current !== windowId) setCancelledByUser(false);
    lastWindow.current = windowId;
  }, [windowId]);
  // A cancellation outweighs every other signal, but only as long as hold lasts: cancelled with
  // hold true gives false even while searching, and cancelled with hold false leaves the signals
  // on the right to decide.
  const busy = !(cancelledByUser && hold) && (searching || wasSearching || starting || linkBusyShown || hold);

  // The cancellation is cleared first, or a hold still running would keep Cancel hidden during the
  // new attempt.
  const connectGlasses = async () => {
    setCancelledByUser(false);
    if (pairedModel) return connectPairedGlasses(pairedModel, inPairingMode ? windowId : null);
    // Nothing is paired from here on. A pending model goes straight to its scan, except AR99,
    // which starts at the model choice just as having no model does.
    if (identity.kind !== "pending" || identity.model === DeviceTypes.AR99)
      simplePush("/pairing/select-glasses-model");
    else push("/pairing/scan", { deviceModel: identity.model });
  };

  // Serves the Cancel button. The action is decided anew at the press from the signals of the
  // latest render, and anything but cancel connects.
  const handleConnectOrDisconnect = async () => {
    const action = decideConnectButtonAction({
      hasDefaultWearable: pairedModel !== "",
      busy: searching || nativeLinkBusy || inPairingMode || hold,
    });
    if (action !== "cancel") return connectGlasses();
    cancelPairingModeConnect();
    // When the disconnect fails, the linger and the flag stay as they were, so the card does not
    // show a cancellation that did not happen.
    try {
      await engine.glasses.disconnect();
    } catch {
      return;
    }
    // Without this the linger of useSearchingState could keep Cancel on the card for up to 500 ms
    // more.
    resetSearching();
    setCancelledByUser(true);
  };

  // The hooks all stand above this first return, as React needs the same hooks in the same order
  // at each render, whichever card is drawn.
  if (shownModel.includes(DeviceTypes.SIMULATED)) {
    return (
      <View
        style={[styles.card, { backgroundColor: theme.colors.primary_foreground }, style]}
        testID="home.glasses.phoneMode"
      >
        <Text tx="onboarding:phoneMode" preset="subheading" />
        <GlassesDisplayMirror
          fallbackMessage="Glasses mirror"
          style={{ backgroundColor: theme.colors.background }}
        />
        <Button
          preset="primary"
          tx="home:connectGlasses"
          onPress={() => simplePush("/pairing/select-glasses-model")}
        />
      </View>
    );
  }

  // Being out of the case outweighs an open case: removed and open together give the folded G1, or
  // the plain picture of another model. AR99 takes its picture from the project name only when out
  // of the case.
  const picture =
    shownModel === DeviceTypes.G1
      ? getEvenRealitiesG1Image(
          info.style,
          info.color,
          status.case.removed ? "folded" : status.case.open ? "case_open" : "case_close",
          "l",
          theme.isDark,
          status.case.battery,
        )
      : status.case.removed
        ? shownModel === DeviceTypes.AR99
          ? getAr99ImageSource(String(projectName))
          : getGlassesImage(shownModel)
        : status.case.open
          ? getGlassesOpenImage(shownModel)
          : getGlassesClosedImage(shownModel);
  const openSettings = () => simplePush("/miniapps/settings/main");

  if (rejected) {
    return (
      <DeviceStatus
        image={picture}
        onPress={openSettings}
        accessibilityLabel={shownName}
        testID="home.glasses.rejected"
      >
        <Row>
          <Icon name="bluetooth-off" size={18} />
          <Text text={shownName} weight="semibold" />
        </Row>
        <Button
          preset="primary"
          tx="home:pairAgain"
          onPress={() => push("/pairing/prep", { deviceModel: "Kivora Live" })}
        />
      </DeviceStatus>
    );
  }

  // Booted glasses that are busy fall through to the last card, which holds the Cancel button. A
  // battery of -1 means unknown and hides both the icon and the figure.
  if (connected && status.fullyBooted && !busy) {
    return (
      <DeviceStatus
        image={picture}
        onPress={openSettings}
        accessibilityLabel={shownName}
        testID="home.glasses.ready"
      >
        <Text text={shownName} weight="semibold" />
        <Row>
          {status.battery !== -1 && (
            <>
              <Icon
                name={status.charging ? "battery-charging" : batteryIconName(status.battery)}
                size={18}
                testID={`home.glasses.battery.${status.charging ? "battery-charging" : batteryIconName(status.battery)}`}
              />
              <Text text={`${status.battery}%`} testID="home.glasses.battery" />
            </>
          )}
          <MicIcon width={18} height={18} />
          <Icon name="bluetooth-connected" size={18} />
          {getModelCapabilities(shownModel).hasWifi && (
            <Pressable
              testID="home.glasses.wifi"
              accessibilityRole="button"
              accessibilityLabel={translate("wifi:wifi")}
              onPress={() => simplePush("/wifi/scan")}
            >
              <Icon name={wifi.state === "connected" ? "wifi" : "wifi-off"} size={18} />
            </Pressable>
          )}
        </Row>
      </DeviceStatus>
    );
  }

  // Connected glasses that have not finished booting also end here. A missing arm adds a line of
  // text, so the card's least height grows from the frame's 112 to 160.
  return (
    <DeviceStatus
      image={picture}
      onPress={openSettings}
      accessibilityLabel={shownName}
      testID="home.glasses.notReady"
      className={status.g2MissingArm ? "min-h-[160px]" : undefined}
    >
      <Row>
        <Icon name="bluetooth-off" size={18} />
        <Text text={shownName} weight="semibold" />
      </Row>
      <G2ConnectionProgress missingArm={status.g2MissingArm} />
      {busy ? (
        <Button
          preset="primary"
          tx="common:cancel"
          testID="home.glasses.cancel"
          LeftAccessory={() => <ActivityIndicator size="small" aria-hidden />}
          onPress={() => void handleConnectOrDisconnect()}
        />
      ) : (
        <Button preset="primary" tx="home:connectGlasses" onPress={() => void connectGlasses()} />
      )}
    </DeviceStatus>
  );
}

function Row({ children }: { children: React.ReactNode }) {
  return <View style={styles.row}>{children}</View>;
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, gap: 12 },
  row: { flexDirection: "row", alignItems: "center", gap: 6 },
});

/*
 * Draws a modal card while the glasses are not connected and the configuration does not suppress
 * it. An effect on those two conditions shows or hides the card and times the stop button.
 * Pressing the button hides the card and hands over to `stopTryingToReconnect`, with the miniapp
 * that the top route names.
 */
import { engine } from "@kivora/engine";
import { useEffect, useState } from "react";
import { ActivityIndicator, Modal, StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { useScreenRouter } from "../../stores/screenRouter";
import { Button, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";
import { useConnectionOverlayConfig } from "./connectionOverlayConfig";
import { returnToMiniappOf, STOP_DELAY_MS, stopTryingToReconnect } from "./reconnectingOverlay";

// The glasses-reconnecting overlay, drawn on the screens it watches: while the glasses are away, with
// "Stop trying" once the glasses had ten seconds to come back.

export function ReconnectingOverlay() {
  const { theme } = useAppTheme();
  const returnToMiniapp = useScreenRouter((state) => returnToMiniappOf(state.entries.at(-1)?.params));
  const connected = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus).state === "connected";
  const config = useConnectionOverlayConfig();
  const [visible, setVisible] = useState(false);
  const [stopEnabled, setStopEnabled] = useState(false);

  useEffect(() => {
    // Reset on each run of the effect, so a new showing starts with the button disabled and a full
    // delay.
    setStopEnabled(false);
    if (connected || config.suppressOverlay) {
      setVisible(false);
      return;
    }
    setVisible(true);
    const timer = setTimeout(() => setStopEnabled(true), STOP_DELAY_MS);
    // Stops the timer of a showing that has ended, which could otherwise enable the button early
    // in the next one.
    return () => clearTimeout(timer);
  }, [connected, config.suppressOverlay]);

  if (!visible) return null;
  const stopTrying = () => {
    if (!stopEnabled) return;
    // The effect's inputs do not change here, so the card stays hidden until the connection or the
    // suppression does.
    setVisible(false);
    setStopEnabled(false);
    void stopTryingToReconnect({
      returnToMiniapp,
      clearHistoryAndGoHome: useNavigationStore.getState().clearHistoryAndGoHome,
      setForeground: (packageName) => engine.miniapps.setForeground(packageName),
    });
  };
  const title = config.customTitle ?? translate("glasses:glassesAreReconnecting");
  // `??` replaces null but keeps "", and an empty message is then not drawn at all.
  const message = config.customMessage ?? translate("glasses:glassesAreReconnectingMessage");
  // With the standard title this is false even when `config.smallTitle` is true, so that title
  // keeps the heading size.
  const smallTitle = config.customTitle !== null && config.smallTitle;
  const { colors, spacing } = theme;
  return (
    <Modal transparent animationType="fade" visible {...{ "aria-label": title }}>
      <View style={[StyleSheet.absoluteFill, styles.backdrop, { backgroundColor: colors.modalOverlay }]}>
        <View
          testID="reconnecting.overlay"
          accessibilityViewIsModal
          style={[styles.card, { backgroundColor: colors.background, padding: spacing.s6, gap: spacing.s4 }]}
        >
          <ActivityIndicator size="large" color={colors.text} />
          <Text
            text={title}
            preset={smallTitle ? "default" : "heading"}
            style={styles.centred}
            accessibilityRole="header"
          />
          {message !== "" && <Text text={message} style={[styles.centred, { color: colors.textDim }]} />}
          {!config.hideStopButton && (
            <Button
              tx="home:stopTrying"
              preset="secondary"
              disabled={!stopEnabled}
              onPress={stopTrying}
              testID="reconnecting.stopTrying"
            />
          )}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { alignItems: "center", justifyContent: "center", padding: 24 },
  card: { width: "100%", maxWidth: 400, borderRadius: 24, alignItems: "stretch" },
  centred: { textAlign: "center" },
});

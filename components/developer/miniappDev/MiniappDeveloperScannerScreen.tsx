/*
 * Shows one of three bodies inside the settings page, chosen by the camera permission: a checking
 * line while it is unknown, a card asking for access, or the live camera. A scanned code locks the
 * screen first and is then handed to `handleScannedText` together with a session, whose `resume`
 * is what unlocks the camera again. The lock is kept twice, as a ref for the scan callback and as
 * state for what is drawn, and the two must change together.
 */
import { haptics, type ScannedCode } from "@kivora/platform";
import { CameraView, useCameraPermissions } from "@kivora/platform/views";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { translate } from "../../../i18n";
import { Button } from "../../../ui/Button";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { SettingsPage } from "../../settings/SettingsPage";
import { DevCard } from "../DevCard";
import { handleScannedText, type ScanSession } from "./scannedCodes";

// The developer's QR scanner: the back camera reads a code that names a miniapp release, a development
// server, a local-network build or an install link. One code at a time: while one is handled, the
// camera reads nothing.

const CAMERA_HEIGHT = 360;
/**
 * The frame is only drawn over the picture: its size is not passed to `CameraView`, so changing it
 * does not narrow the area that is read. In the 360-high box it leaves 360 - 220 - 12 (the gap) =
 * 128 for the hint below it.
 */
const GUIDE_SIZE = 220;
const WHITE = "#FFFFFF";

/**
 * One button serves both refusals. While the system may still prompt, it calls `onAsk`; once
 * `canAskAgain` is false, another request would bring up no prompt, so it shows an explanation
 * instead.
 */
function PermissionCard({ canAskAgain, onAsk }: { canAskAgain: boolean; onAsk: () => void }) {
  const { theme } = useAppTheme();
  const deniedForGood = () =>
    void showAlert(
      translate("debugSettings:miniappScanPermissionDeniedTitle"),
      translate("debugSettings:miniappScanPermissionDeniedBody"),
      [{ text: "OK" }],
    );
  return (
    <DevCard>
      <Text
        tx="debugSettings:miniappScanPermissionTitle"
        weight="semibold"
        style={{ color: theme.colors.text }}
      />
      <Text tx="debugSettings:miniappScanPermissionBody" size="xs" style={{ color: theme.colors.textDim }} />
      <Button
        preset="primary"
        tx={canAskAgain ? "debugSettings:miniappScanGrantAccess" : "debugSettings:miniappScanOpenSettings"}
        onPress={canAskAgain ? onAsk : deniedForGood}
      />
    </DevCard>
  );
}

export function MiniappDeveloperScannerScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [permission, requestPermission] = useCameraPermissions();
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the scan callback. State changes only with the next render, and the camera
  // can report the same code again before that; the ref is already true by then.
  const busyRef = useRef(false);
  // Outlives the effect's reruns, so an answer that leaves `canAskAgain` true does not raise the
  // prompt again by itself. After that only the card's button asks.
  const asked = useRef(false);
  // The empty dependency list holds because `resume` touches only a ref and a state setter, both
  // stable across renders. A session handed out during an earlier render therefore still unlocks
  // the current screen.
  const session: ScanSession = useMemo(
    () => ({
      resume: () => {
        busyRef.current = false;
        setBusy(false);
      },
    }),
    [],
  );

  // A permission not yet refused for good is asked for at once, once.
  useEffect(() => {
    // `permission` is empty until its state has been read, so the effect waits for a later run in
    // that case. The flag is set before the request, so a rerun while the prompt is open does not
    // ask twice.
    if (!permission || permission.granted || !permission.canAskAgain || asked.current) return;
    asked.current = true;
    void requestPermission();
  }, [permission, requestPermission]);

  const handleBarcodeScanned = ({ data }: ScannedCode) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Haptics are optional here. Without the catch, a throw would leave the lock set and the code
    // unhandled, with nobody left to call `resume`.
    try {
      haptics().play("success");
    } catch {}
    void handleScannedText(data, session);
  };

  let body: ReactNode;
  // The unknown state has to be tested first, since the next branch reads `permission.granted`.
  if (!permission)
    body = <Text tx="debugSettings:miniappScanCheckingPermission" style={{ color: colors.textDim }} />;
  else if (!permission.granted)
    body = <PermissionCard canAskAgain={permission.canAskAgain} onAsk={() => void requestPermission()} />;
  else
    body = (
      <>
        <View style={{ gap: spacing.s1 }}>
          <Text tx="debugSettings:miniappScanHeadline" weight="semibold" style={{ color: colors.text }} />
          <Text tx="debugSettings:miniappScanBody" size="xs" style={{ color: colors.textDim }} />
        </View>
        <View style={[styles.camera, { borderRadius: spacing.s4 }]} testID="miniappScan.camera">
          <CameraView
            facing="back"
            barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
            onBarcodeScanned={busy ? undefined : handleBarcodeScanned}
            style={StyleSheet.absoluteFill}
          />
          {busy ? (
            <View style={styles.overlay} testID="miniappScan.busy">
              <ActivityIndicator color={WHITE} />
              <Text tx="debugSettings:miniappScanLoading" style={{ color: WHITE }} />
            </View>
          ) : (
            <View style={styles.overlay} pointerEvents="none">
              <View style={styles.guide} />
              <Text tx="debugSettings:miniappScanHint" style={styles.hint} />
            </View>
          )}
        </View>
      </>
    );

  return <SettingsPage titleTx="debugSettings:miniappScanTitle">{body}</SettingsPage>;
}

/**
 * The preview and both overlays are positioned absolutely and add no height of their own, so the
 * box needs its fixed height to be visible at all. `overflow: "hidden"` clips the preview to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  camera: { height: CAMERA_HEIGHT, overflow: "hidden", backgroundColor: "#000000" },
  overlay: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: "center",
    justifyContent: "center",
    gap: 12,
    backgroundColor: "rgba(0, 0, 0, 0.35)",
  },
  guide: { width: GUIDE_SIZE, height: GUIDE_SIZE, borderWidth: 3, borderColor: WHITE, borderRadius: 16 },
  hint: { color: WHITE, textAlign: "center", paddingHorizontal: 16 },
});

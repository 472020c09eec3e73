import { haptics, type ScannedCode } from "@kivora/platform";
import { useBackKey } from "@kivora/platform/back-key";
import { CameraView, useCameraPermissions } from "@kivora/platform/views";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { Modal, StyleSheet, View } from "react-native";
import { translate } from "../i18n";
import {
  completeQrScan,
  getQrScanRequest,
  type QrScanRequest,
  subscribeQrScan,
} from "../services/qrScanBroker";
import { Button, Header, Text, useSaferAreaInsets } from "../ui";
import { useAppTheme } from "../ui/theme/ThemeContext";
import { showAlert } from "../utils/AlertUtils";
import { logPermissionAlert } from "../utils/PermissionsUtils";
import { SettingsNavigationUtils } from "../utils/SettingsNavigationUtils";

// The phone's QR scanner: the screen behind every QR scan a miniapp or the engine asks for. The first
// code read answers the request; the back key or the back arrow answers it cancelled.

const FRAME_MAX_HEIGHT = 420;
const TARGET_SIZE = 240;

/** A miniapp's title and hint are its own words: shown trimmed, and no longer than a line or two. */
export const QR_PROMPT_TEXT_MAX_CHARS = 200;
const trimmedOr = (text: string | undefined, fallbackKey: string) =>
  text?.trim().slice(0, QR_PROMPT_TEXT_MAX_CHARS) || translate(fallbackKey);

export function QrScanOverlay() {
  const request = useSyncExternalStore(subscribeQrScan, getQrScanRequest, getQrScanRequest);
  return request ? <QrScanner key={request.id} request={request} /> : null;
}

function QrScanner({ request }: { request: QrScanRequest }) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const insets = useSaferAreaInsets();
  const [permission, requestPermission] = useCameraPermissions();
  const [scanned, setScanned] = useState(false);
  const scannedRef = useRef(false);
  const askedFor = useRef<number | null>(null);
  const { id } = request;
  const cancel = () => completeQrScan({ cancelled: true }, id);

  // Asked at most once per request; a refusal for good leaves the permission card.
  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || askedFor.current === id) return;
    askedFor.current = id;
    void requestPermission();
  }, [permission, id, requestPermission]);

  useBackKey(() => {
    cancel();
    return true;
  });

  const onScanned = ({ data }: ScannedCode) => {
    if (scannedRef.current) return;
    scannedRef.current = true;
    setScanned(true);
    try {
      haptics().play("success");
    } catch {}
    completeQrScan({ data }, id);
  };

  const openSettings = async () => {
    if (await SettingsNavigationUtils.openAppSettings()) return;
    logPermissionAlert(
      "camera",
      { status: permission?.status, canAskAgain: permission?.canAskAgain },
      "qr_scan_permission_denied",
    );
    void showAlert(translate("qrScan:permissionDeniedTitle"), translate("qrScan:permissionDeniedBody"), [
      { text: "OK" },
    ]);
  };

  let body: ReactNode;
  if (!permission) {
    body = <Text tx="qrScan:checkingPermission" style={[styles.centred, { color: colors.textDim }]} />;
  } else if (permission.granted) {
    body = (
      <View style={styles.frame} testID="qrScan.camera">
        <CameraView
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ["qr"] }}
          onBarcodeScanned={scanned ? undefined : onScanned}
          style={StyleSheet.absoluteFill}
        />
        {!scanned && (
          <>
            <View pointerEvents="none" style={styles.targetArea}>
              <View style={[styles.target, { borderColor: colors.palette.white }]} />
            </View>
            <View style={[styles.hint, { padding: spacing.s3 }]}>
              <Text
                text={trimmedOr(request.options.hint, "qrScan:defaultHint")}
                style={[styles.centred, { color: colors.palette.white }]}
                testID="qrScan.hint"
              />
            </View>
          </>
        )}
      </View>
    );
  } else {
    body = (
      <View
        testID="qrScan.permission"
        style={[
          styles.card,
          { backgroundColor: colors.primary_foreground, padding: spacing.s6, gap: spacing.s4 },
        ]}
      >
        <Text tx="qrScan:permissionTitle" preset="subheading" style={styles.centred} />
        <Text tx="qrScan:permissionBody" style={[styles.centred, { color: colors.textDim }]} />
        {/* Two keys, two buttons: one button whose press changed would keep the old press until its
            effects ran, so a quick tap on "Open Settings" could ask for the permission again. */}
        {permission.canAskAgain ? (
          <Button
            key="grant"
            tx="qrScan:grantAccess"
            preset="primary"
            onPress={() => void requestPermission()}
          />
        ) : (
          <Button
            key="settings"
            tx="qrScan:openSettings"
            preset="primary"
            onPress={() => void openSettings()}
          />
        )}
      </View>
    );
  }

  const title = trimmedOr(request.options.title, "qrScan:defaultTitle");
  return (
    <Modal animationType="slide" visible transparent={false} {...{ "aria-label": title }}>
      {/* A dialog over the screen in front, not a screen of its own: the page keeps one main landmark. */}
      <View
        style={[
          styles.page,
          {
            backgroundColor: colors.background,
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingHorizontal: spacing.s6,
          },
        ]}
      >
        <Header
          title={title}
          leftIcon="arrow-left"
          leftIconAccessibilityLabel={translate("common:back")}
          onLeftPress={cancel}
        />
        <View style={[styles.body, { padding: spacing.s4 }]} testID="qrScan.screen">
          {body}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, justifyContent: "center" },
  centred: { textAlign: "center" },
  frame: {
    width: "100%",
    flex: 1,
    maxHeight: FRAME_MAX_HEIGHT,
    borderRadius: 24,
    overflow: "hidden",
    alignSelf: "center",
    // The camera's own dark until its picture comes.
    backgroundColor: "#000000",
  },
  targetArea: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: "center",
    justifyContent: "center",
  },
  target: { width: TARGET_SIZE, height: TARGET_SIZE, borderWidth: 3, borderRadius: 16 },
  hint: { position: "absolute", left: 0, right: 0, bottom: 0, backgroundColor: "rgba(0,0,0,0.45)" },
  card: { borderRadius: 24 },
});

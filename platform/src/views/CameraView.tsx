import { useEffect, useRef, useState } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import type { CameraFacing, ScannedCode } from "../camera/types";
import { ANDROID_PERMISSIONS } from "../permissions/types";
import { getPlatform } from "../registry";

// The phone's camera view for reading codes, and the hook that reads and asks for its permission.

export interface CameraViewProps {
  facing?: CameraFacing;
  barcodeScannerSettings?: { barcodeTypes: readonly ScannedCode["type"][] };
  /** Each code read; without it the camera reads nothing. */
  onBarcodeScanned?(code: ScannedCode): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const QR_ONLY = { barcodeTypes: ["qr"] } as const;

/** Shows the camera's picture while mounted; the picture is decoration, so it is hidden from accessibility. */
export function CameraView({
  facing = "back",
  barcodeScannerSettings = QR_ONLY,
  onBarcodeScanned,
  style,
  testID,
}: CameraViewProps) {
  const host = useRef<View>(null);
  const latest = useRef(onBarcodeScanned);
  latest.current = onBarcodeScanned;
  const types = barcodeScannerSettings.barcodeTypes.join(",");
  useEffect(
    () =>
      getPlatform().camera.openCodeReader(
        host.current,
        { facing, barcodeTypes: types.split(",") as ScannedCode["type"][] },
        (code) => latest.current?.(code),
      ),
    [facing, types],
  );
  return (
    <View
      ref={host}
      style={style}
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The camera permission as the camera module tells it. */
export interface CameraPermissionResponse {
  status: "granted" | "denied" | "undetermined";
  granted: boolean;
  /** False once the user refused for good: only the system settings can grant it then. */
  canAskAgain: boolean;
}

async function readCameraPermission(): Promise<CameraPermissionResponse> {
  const status = await getPlatform().permissions.status(ANDROID_PERMISSIONS.CAMERA);
  if (status === "granted") return { status: "granted", granted: true, canAskAgain: true };
  if (status === "denied") return { status: "undetermined", granted: false, canAskAgain: true };
  return { status: "denied", granted: false, canAskAgain: false };
}

/** The camera permission, null until it is known, and the function that asks for it. */
export function useCameraPermissions(): [
  CameraPermissionResponse | null,
  () => Promise<CameraPermissionResponse>,
] {
  const [permission, setPermission] = useState<CameraPermissionResponse | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    readCameraPermission().then(
      (read) => {
        if (live.current) setPermission(read);
      },
      (error: unknown) => console.warn("CAMERA: the camera permission could not be read", error),
    );
    return () => {
      live.current = false;
    };
  }, []);
  const request = async () => {
    await getPlatform().permissions.request(ANDROID_PERMISSIONS.CAMERA);
    const read = await readCameraPermission();
    if (live.current) setPermission(read);
    return read;
  };
  return [permission, request];
}

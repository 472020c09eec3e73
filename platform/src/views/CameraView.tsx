import { createLogger } from "@kivora/basics";
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import type { CameraFacing, CameraPreview, ScannedCode } from "../camera/types";
import { ANDROID_PERMISSIONS } from "../permissions/types";
import { getPlatform } from "../registry";

const log = createLogger("CAMERA:");

// The phone's camera view, reading codes or ready to record a video, and the hook that reads and asks for
// its permission.

/** What a recording view answers its screen: the start of a recording, and its stop. */
export interface CameraViewHandle {
  /** Records until stopped or a limit is reached; the recorded file's address, or nothing. */
  recordAsync(options: { maxDuration: number; maxFileSize: number }): Promise<{ uri: string } | undefined>;
  stopRecording(): void;
}

export interface CameraViewProps {
  facing?: CameraFacing;
  /** Given, the view shows a picture to record from (torch as asked) instead of reading codes. */
  mode?: "picture" | "video";
  enableTorch?: boolean;
  barcodeScannerSettings?: { barcodeTypes: readonly ScannedCode["type"][] };
  /** Each code read; without it the camera reads nothing. */
  onBarcodeScanned?(code: ScannedCode): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<CameraViewHandle>;
}

const QR_ONLY = { barcodeTypes: ["qr"] } as const;

/** Shows the camera's picture while mounted; the picture is decoration, so it is hidden from accessibility. */
export function CameraView({
  facing = "back",
  mode,
  enableTorch = false,
  barcodeScannerSettings = QR_ONLY,
  onBarcodeScanned,
  style,
  testID,
  ref,
}: CameraViewProps) {
  const host = useRef<View>(null);
  const latest = useRef(onBarcodeScanned);
  latest.current = onBarcodeScanned;
  const preview = useRef<CameraPreview | null>(null);
  const types = barcodeScannerSettings.barcodeTypes.join(",");
  useEffect(() => {
    const camera = getPlatform().camera;
    if (mode === undefined)
      return camera.openCodeReader(
        host.current,
        { facing, barcodeTypes: types.split(",") as ScannedCode["type"][] },
        (code) => latest.current?.(code),
      );
    const opened = camera.openPreview(host.current, { facing, torch: enableTorch, mode });
    preview.current = opened;
    return () => {
      if (preview.current === opened) preview.current = null;
      opened.close();
    };
  }, [facing, types, mode, enableTorch]);
  useImperativeHandle(
    ref,
    () => ({
      async recordAsync({ maxDuration, maxFileSize }) {
        const opened = preview.current;
        if (!opened) throw new Error("The camera view shows no picture to record");
        const recorded = await opened.record({
          maxDurationSeconds: maxDuration,
          maxFileSizeBytes: maxFileSize,
        });
        return recorded ?? undefined;
      },
      stopRecording: () => preview.current?.stopRecording(),
    }),
    [],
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
      (error: unknown) => log.warn("the camera permission could not be read", error),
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

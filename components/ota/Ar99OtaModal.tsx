import BluetoothSdk from "@kivora/bluetooth-sdk";
import { BgTimer, engine } from "@kivora/engine";
import { useBackKey } from "@kivora/platform/back-key";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Modal,
  ScrollView,
  StyleSheet,
  TouchableOpacity,
  useWindowDimensions,
  View,
} from "react-native";
import { translate } from "../../i18n";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { getAr99DisplayName } from "../pairing/glassesImages";
import {
  Ar99OtaError,
  type Ar99VersionInfo,
  checkAr99OtaVersion,
  clearAr99OtaFiles,
  downloadAr99Firmware,
} from "./ar99OtaService";

// Updates connected Xingyi AR99 glasses through their vendor: reads their versions, asks the vendor,
// offers the update, downloads and checks the file, hands it to the glasses SDK and follows the
// transfer to its end. The glasses settings show it.

export type Ar99OtaStatus =
  "checking" | "no_update" | "confirm" | "downloading" | "transferring" | "paused" | "success" | "failed";

export const SERIAL_WAIT_MS = 5000;
export const SERIAL_POLL_MS = 250;
const ERROR_TEXT_MAX_CHARS = 500;
const BUSY: ReadonlySet<Ar99OtaStatus> = new Set(["checking", "downloading", "transferring", "paused"]);

/** A byte count for people: "0 B" for nothing usable, one decimal place from a kilobyte on. */
export function formatBytes(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return "0 B";
  if (count < 1024) return `${count} B`;
  if (count < 1048576) return `${(count / 1024).toFixed(1)} KB`;
  return `${(count / 1048576).toFixed(1)} MB`;
}

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));
const sleep = (ms: number) => new Promise<void>((resolve) => BgTimer.setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : "");

/** The engine's reading of the glasses, trimmed. */
function readAr99DeviceInfo(): { firmwareVersion: string; serialNumber: string } {
  const info = engine.glasses.info();
  return {
    firmwareVersion: String(info.firmwareVersion ?? "").trim(),
    serialNumber: String(info.serialNumber ?? "").trim(),
  };
}

/** Waits up to 5 s for a serial number beside the firmware version just read; the last reading counts. */
async function waitForAr99SerialNumber(firmwareVersion: string) {
  const deadline = Date.now() + SERIAL_WAIT_MS;
  for (;;) {
    const reading = readAr99DeviceInfo();
    if (reading.serialNumber !== "" && reading.firmwareVersion === firmwareVersion) return reading;
    if (Date.now() >= deadline) return reading;
    await sleep(Math.min(SERIAL_POLL_MS, deadline - Date.now()));
  }
}

/** A transfer event of the SDK as the dialog reads it; members of the wrong kind count as missing. */
interface TransferEvent {
  phase?: string;
  progress?: number;
  offset?: number;
  total?: number;
  errorMessage?: string;
}

function transferEventOf(event: unknown): TransferEvent {
  const record = (typeof event === "object" && event !== null ? event : {}) as Record<string, unknown>;
  const number = (value: unknown) =>
    typeof value === "number" && Number.isFinite(value) ? value : undefined;
  const text = (value: unknown) =>
    typeof value === "string" && value !== "" ? value.slice(0, ERROR_TEXT_MAX_CHARS) : undefined;
  return {
    phase: typeof record.phase === "string" ? record.phase : undefined,
    progress: number(record.progress),
    offset: number(record.offset),
    total: number(record.total),
    errorMessage: text(record.errorMessage) ?? text(record.error_message),
  };
}

export interface ModalButtonProps {
  label: string;
  onPress: () => void;
  muted?: boolean;
}

/** A small pill button of the dialog. */
export function ModalButton({ label, onPress, muted = false }: ModalButtonProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      onPress={onPress}
      style={{
        backgroundColor: muted ? colors.muted : colors.foreground,
        borderRadius: 999,
        paddingHorizontal: spacing.s4,
        paddingVertical: spacing.s2,
      }}
    >
      <Text text={label} weight="medium" style={{ color: muted ? colors.foreground : colors.background }} />
    </TouchableOpacity>
  );
}

export interface Ar99OtaModalProps {
  visible: boolean;
  onClose: () => void;
}

export function Ar99OtaModal({ visible, onClose }: Ar99OtaModalProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const window = useWindowDimensions();
  const [status, setStatus] = useState<Ar99OtaStatus>("checking");
  const [progress, setProgress] = useState(0);
  const [offset, setOffset] = useState(0);
  const [total, setTotal] = useState(0);
  const [firmwareVersion, setFirmwareVersion] = useState("");
  const [serialNumber, setSerialNumber] = useState("");
  const [versionInfo, setVersionInfo] = useState<Ar99VersionInfo | null>(null);
  const [errorText, setErrorText] = useState("");
  const [projectName, setProjectName] = useState("AR99");
  const filePath = useRef<string | null>(null);
  const checkRun = useRef(0);

  const deviceName = getAr99DisplayName(projectName);
  const values = { deviceName };
  // The name at the moment a text is made, also in a step that began before the last render.
  const latestNames = useRef(values);
  latestNames.current = values;
  const forced = versionInfo?.forceUpdate === true;
  const latest = versionInfo?.currentVersion ?? "";
  const closable = !BUSY.has(status) && !(forced && status === "confirm");

  const cleanUp = useCallback(() => {
    filePath.current = null;
    void clearAr99OtaFiles().catch(() => {});
  }, []);

  const resetCounts = () => {
    setProgress(0);
    setOffset(0);
    setTotal(0);
  };

  const check = useCallback(async () => {
    const run = ++checkRun.current;
    const current = () => run === checkRun.current;
    setStatus("checking");
    setProgress(0);
    setOffset(0);
    setTotal(0);
    setErrorText("");
    setFirmwareVersion("");
    setSerialNumber("");
    setVersionInfo(null);
    try {
      const answer = (await engine.glasses.requestVersionInfo()) as { firmwareVersion?: unknown } | null;
      const read = String(answer?.firmwareVersion ?? "").trim();
      const reading = await waitForAr99SerialNumber(read);
      if (!current()) return;
      setFirmwareVersion(read);
      setSerialNumber(reading.serialNumber);
      if (read === "" || reading.serialNumber === "")
        throw new Ar99OtaError(
          "device_info_not_ready",
          translate("ar99Ota:deviceInfoNotReady", latestNames.current),
        );
      const saved = (await BluetoothSdk.getDefaultDevice()) as { projectName?: unknown } | null;
      const project = String(saved?.projectName ?? "").trim() || "AR99";
      if (!current()) return;
      setProjectName(project);
      const info = await checkAr99OtaVersion(read, reading.serialNumber, project);
      if (!current()) return;
      setVersionInfo(info);
      setStatus(info.hasUpdate ? "confirm" : "no_update");
    } catch (error) {
      if (!current()) return;
      setErrorText(messageOf(error) || translate("ar99Ota:checkFailed"));
      setStatus("failed");
    }
  }, []);

  const upgrade = async () => {
    if (!versionInfo?.firmwareUrl) return;
    setErrorText("");
    setStatus("downloading");
    resetCounts();
    try {
      const path = await downloadAr99Firmware(
        versionInfo.firmwareUrl,
        latest,
        versionInfo.fileMd5,
        setProgress,
      );
      filePath.current = path;
      setStatus("transferring");
      resetCounts();
      if (!(await BluetoothSdk.startAr99OtaFromFile(path)))
        throw new Ar99OtaError("transfer_not_started", translate("ar99Ota:unableToStart", values));
    } catch (error) {
      setErrorText(messageOf(error) || translate("ar99Ota:firmwareUpdateFailed"));
      setStatus("failed");
      cleanUp();
    }
  };

  const cancel = async () => {
    await Promise.resolve(BluetoothSdk.cancelAr99Ota()).catch(() => {});
    setErrorText(translate("ar99Ota:cancelled", values));
    setStatus("failed");
    cleanUp();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a check at each showing
  useEffect(() => {
    if (visible) void check();
  }, [visible]);

  // The transfer's events, in whatever state the dialog is, while it shows.
  useEffect(() => {
    if (!visible) return;
    const subscription = BluetoothSdk.addListener("ar99_ota_status", (raw: unknown) => {
      const event = transferEventOf(raw);
      const { deviceName: name } = latestNames.current;
      switch (event.phase) {
        case "preparing":
        case "transferring":
          setStatus("transferring");
          setProgress(event.progress ?? 0);
          setOffset(event.offset ?? 0);
          setTotal(event.total ?? 0);
          return;
        case "paused":
          setStatus("paused");
          if (event.progress !== undefined) setProgress(event.progress);
          setOffset(event.offset ?? 0);
          setTotal(event.total ?? 0);
          return;
        case "success":
          setProgress(100);
          setOffset(event.total ?? event.offset ?? 0);
          setTotal(event.total ?? 0);
          setStatus("success");
          cleanUp();
          return;
        case "failed":
        case "cancelled":
          setOffset(event.offset ?? 0);
          setTotal(event.total ?? 0);
          setErrorText(
            event.phase === "cancelled"
              ? translate("ar99Ota:cancelled", { deviceName: name })
              : (event.errorMessage ?? translate("ar99Ota:failed", { deviceName: name })),
          );
          setStatus("failed");
          cleanUp();
          return;
        default:
      }
    });
    return () => subscription.remove();
  }, [visible, cleanUp]);

  const close = () => {
    if (closable) onClose();
  };
  useBackKey(() => {
    close();
    return true;
  }, visible);

  if (!visible) return null;

  const shown = clampPercent(progress);
  const bar = (
    <View key="bar" style={{ gap: spacing.s2 }}>
      <View
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: shown }}
        style={{ height: 8, borderRadius: 4, backgroundColor: colors.muted, overflow: "hidden" }}
      >
        <View style={{ width: `${shown}%`, height: "100%", backgroundColor: colors.primary }} />
      </View>
      <Text text={`${shown}%`} testID="ar99-ota.percent" />
    </View>
  );
  const byteLine = (
    <Text key="bytes" text={`${formatBytes(offset)} / ${formatBytes(total)}`} testID="ar99-ota.bytes" />
  );
  const line = (key: string, text: string, color?: string) => (
    <Text key={key} text={text} style={color ? { color } : undefined} />
  );

  let title: string;
  let body: ReactNode[];
  let buttons: ReactNode[] = [];
  const done = <ModalButton key="done" label={translate("ar99Ota:done")} onPress={close} />;
  switch (status) {
    case "checking":
      title = translate("ar99Ota:checkingFirmware");
      body = [<ActivityIndicator key="spinner" color={colors.text} accessibilityLabel={title} />];
      break;
    case "no_update":
      title = translate("ar99Ota:firmwareUpToDate");
      body = [line("current", translate("ar99Ota:currentVersion", { version: firmwareVersion || "--" }))];
      buttons = [done];
      break;
    case "confirm":
      title = translate("ar99Ota:firmwareUpdateAvailable");
      body = [
        line("current", translate("ar99Ota:current", { version: firmwareVersion || "--" })),
        line("latest", translate("ar99Ota:latest", { version: latest || "--" })),
      ];
      if (serialNumber !== "") body.push(line("serial", translate("ar99Ota:serialNumber", { serialNumber })));
      if (versionInfo?.changeLog.trim()) body.push(line("changes", versionInfo.changeLog.trim()));
      buttons = [
        forced ? null : <ModalButton key="later" label={translate("ar99Ota:later")} onPress={close} muted />,
        <ModalButton key="upgrade" label={translate("ar99Ota:upgrade")} onPress={() => void upgrade()} />,
      ];
      break;
    case "downloading":
      title = translate("ar99Ota:downloadingFirmware");
      body = [bar, line("package", translate("ar99Ota:downloadingFirmwarePackage"))];
      break;
    case "transferring":
      title = translate("ar99Ota:updatingDevice", values);
      body = total > 0 ? [bar, byteLine] : [bar];
      break;
    case "paused":
      title = translate("ar99Ota:waitingForReconnect");
      body = [
        bar,
        total > 0 ? byteLine : line("waiting", translate("ar99Ota:waitingForGlassesReconnect")),
        line("reconnect", translate("ar99Ota:reconnectToContinue")),
      ];
      buttons = [
        <ModalButton key="cancel" label={translate("ar99Ota:cancel")} onPress={() => void cancel()} muted />,
      ];
      break;
    case "success":
      title = translate("ar99Ota:updateComplete");
      body = [line("finished", translate("ar99Ota:updateFinished", values))];
      buttons = [done];
      break;
    default:
      title = translate("ar99Ota:updateFailed");
      body = [line("error", errorText || translate("ar99Ota:firmwareUpdateFailed"), colors.destructive)];
      buttons = [
        <ModalButton key="retry" label={translate("ar99Ota:retry")} onPress={() => void check()} muted />,
        <ModalButton key="close" label={translate("ar99Ota:close")} onPress={close} />,
      ];
  }

  return (
    <Modal transparent animationType="fade" visible onRequestClose={close}>
      <View style={[StyleSheet.absoluteFill, styles.backdrop]}>
        <View
          accessibilityViewIsModal
          testID="ar99-ota.dialog"
          style={{
            width: Math.min(window.width * 0.9, 420),
            maxHeight: window.height * 0.5,
            backgroundColor: colors.primary_foreground,
            borderRadius: spacing.s4,
            padding: spacing.s4,
            gap: spacing.s3,
          }}
        >
          <Text text={title} preset="subheading" accessibilityRole="header" testID="ar99-ota.title" />
          <ScrollView contentContainerStyle={{ gap: spacing.s2 }}>{body}</ScrollView>
          {buttons.some(Boolean) ? (
            <View style={{ flexDirection: "row", justifyContent: "flex-end", gap: spacing.s2 }}>
              {buttons}
            </View>
          ) : null}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: "rgba(0, 0, 0, 0.5)", alignItems: "center", justifyContent: "center" },
});

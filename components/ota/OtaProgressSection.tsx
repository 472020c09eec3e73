import { StyleSheet, View } from "react-native";
import { useAppTheme } from "../../contexts/ThemeContext";
import { GlassView } from "../GlassView";
import { Text } from "../Text";

// A running glasses update in the legacy progress form, for the developer view of the glasses settings.

/** The legacy progress record of the engine's update snapshot. */
export interface LegacyOtaProgressRecord {
  stage: "download" | "install";
  status: string;
  progress: number;
  bytesDownloaded: number;
  totalBytes: number;
  errorMessage?: string;
}

const UNITS = ["B", "KB", "MB", "GB"] as const;

/** A byte count in the largest unit up to GB that keeps it at 1 or more, with one decimal at most. */
export function formatBytes(bytes: number): string {
  if (bytes === 0) return "0 B";
  const unit = Math.min(3, Math.floor(Math.log(bytes) / Math.log(1024)));
  const value = (bytes / 1024 ** unit).toFixed(1).replace(/\.0$/, "");
  return `${value} ${UNITS[unit]}`;
}

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  STARTED: "Started",
  PROGRESS: "In Progress",
  FINISHED: "Completed",
  FAILED: "Failed",
};

export function getStatusText(status: string): string {
  return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : "";
}

export function getStatusColor(status: string, colors: { success100: string; angry100: string }): string {
  return status === "FAILED" ? colors.angry100 : colors.success100;
}

export function OtaProgressSection({ otaProgress }: { otaProgress: LegacyOtaProgressRecord | null }) {
  const { colors } = useAppTheme().theme;
  if (!otaProgress) return null;
  const { stage, status, progress, bytesDownloaded, totalBytes, errorMessage } = otaProgress;
  const failedWithText = status === "FAILED" && Boolean(errorMessage);
  const percentLine =
    stage === "download" && totalBytes > 0
      ? `${progress}% (${formatBytes(bytesDownloaded)} / ${formatBytes(totalBytes)})`
      : `${progress}%`;
  return (
    <GlassView style={styles.card}>
      <View style={styles.content} testID="ota-progress-section">
        <Text
          size="xs"
          weight="semibold"
          style={{ color: colors.textDim }}
          text="Kivora Live Software Update"
        />
        <View style={styles.row}>
          <Text text={stage === "install" ? "Installation" : "Download"} />
          <Text text={getStatusText(status)} style={{ color: getStatusColor(status, colors) }} />
        </View>
        {failedWithText ? (
          <Text style={{ color: colors.error }} text={`Error: ${errorMessage}`} />
        ) : (
          <>
            <View
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: 100, now: progress }}
              style={[styles.track, { backgroundColor: colors.neutral300 }]}
            >
              <View
                testID="ota-progress-section.fill"
                style={[styles.fill, { width: `${progress}%`, backgroundColor: colors.success100 }]}
              />
            </View>
            <Text size="xs" text={percentLine} />
          </>
        )}
      </View>
    </GlassView>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, borderRadius: 16 },
  content: { gap: 8 },
  row: { flexDirection: "row", justifyContent: "space-between", alignItems: "center" },
  track: { height: 8, borderRadius: 4, overflow: "hidden" },
  fill: { height: 8, borderRadius: 4 },
});

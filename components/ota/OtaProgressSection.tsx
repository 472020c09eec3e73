/*
 * Turns one legacy progress record into a card, or into nothing when there is no record. The
 * helpers map byte counts and status codes to text and colour; the component then decides between
 * the failure text and the bar with its percent line. It keeps no state, so the card follows the
 * record passed in.
 */
import type { engine } from "@kivora/engine";
import { StyleSheet, View } from "react-native";
import { GlassView } from "../../ui/GlassView";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

// A running glasses update in the legacy progress form, for the developer view of the glasses settings.

export type LegacyOtaProgressRecord = NonNullable<ReturnType<typeof engine.ota.snapshot>["legacyProgress"]>;

/**
 * The position is the power of 1024 that formatBytes divides by.
 */
const UNITS = ["B", "KB", "MB", "GB"] as const;

/** 1536 reads "1.5 KB", 1048576 "1 MB"; counts past the gigabytes stay in GB. */
export function formatBytes(count: number): string {
  // The logarithm of 0 is -Infinity, which would give no usable unit index.
  if (count === 0) return "0 B";
  // For 3774874 the ratio is about 2.18, so the index is 2 and the count is divided by 1048576,
  // giving "3.6 MB". The cap at 3 keeps the index inside UNITS.
  const index = Math.min(3, Math.floor(Math.log(count) / Math.log(1024)));
  const scaled = (count / 1024 ** index).toFixed(1).replace(/\.0$/, "");
  return `${scaled} ${UNITS[index]}`;
}

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  STARTED: "Started",
  PROGRESS: "In Progress",
  FINISHED: "Completed",
  FAILED: "Failed",
};

export function getStatusText(status: string): string {
  // The own-property test keeps inherited names such as "toString" from matching; an unknown
  // status gives an empty text.
  return Object.hasOwn(STATUS_TEXTS, status) ? STATUS_TEXTS[status] : "";
}

export function getStatusColor(status: string, palette: { success100: string; angry100: string }): string {
  // Any status other than FAILED, an unknown one included, takes the success colour.
  return status === "FAILED" ? palette.angry100 : palette.success100;
}

/** The legacy form of a running glasses update: stage, status, bar and percent, or the failure text. */
export function OtaProgressSection({ otaProgress }: { otaProgress: LegacyOtaProgressRecord | null }) {
  const { colors } = useAppTheme().theme;
  // Returns after the theme hook, so the hooks run in the same order with and without a record.
  if (!otaProgress) return null;
  const { stage, status, progress, bytesDownloaded, totalBytes, errorMessage } = otaProgress;
  const failedWithText = status === "FAILED" && Boolean(errorMessage);
  // Clamped for the bar's width and its accessibility value; percentLine below prints the number
  // as reported.
  const shownProgress = Math.max(0, Math.min(100, progress));
  // Sizes need a known total: in the install stage, or with totalBytes at 0, the percent stands
  // alone.
  const percentLine =
    stage === "download" && totalBytes > 0
      ? `${progress}% (${formatBytes(bytesDownloaded)} / ${formatBytes(totalBytes)})`
      : `${progress}%`;
  return (
    <GlassView style={[styles.card, { backgroundColor: colors.primary_foreground }]}>
      <View style={styles.content} testID="ota.legacy-progress">
        <Text weight="semibold" style={{ color: colors.textDim }} text="Kivora Live Software Update" />
        <View style={styles.row}>
          <Text text={stage === "install" ? "Installation" : "Download"} />
          <Text text={getStatusText(status)} style={{ color: getStatusColor(status, colors.palette) }} />
        </View>
        {failedWithText ? (
          <Text style={{ color: colors.error }} text={`Error: ${errorMessage}`} />
        ) : (
          <>
            <View
              accessibilityRole="progressbar"
              accessibilityLabel="Kivora Live Software Update"
              accessibilityValue={{ min: 0, max: 100, now: shownProgress }}
              style={[styles.track, { backgroundColor: colors.palette.neutral300 }]}
            >
              <View
                testID="ota.legacy-progress.fill"
                style={[
                  styles.fill,
                  { width: `${shownProgress}%`, backgroundColor: colors.palette.success100 },
                ]}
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

import type { engine } from "@kivora/engine";
import { View } from "react-native";
import { useAppTheme } from "../../contexts/ThemeContext";
import { GlassView } from "../GlassView";
import { Text } from "../Text";

export type LegacyOtaProgressRecord = NonNullable<ReturnType<typeof engine.ota.snapshot>["legacyProgress"]>;

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  STARTED: "Started",
  PROGRESS: "In Progress",
  FINISHED: "Completed",
  FAILED: "Failed",
};

const UNITS = ["B", "KB", "MB", "GB"] as const;

/** 1536 reads "1.5 KB", 1048576 "1 MB"; counts past the gigabytes stay in GB. */
export function formatBytes(count: number): string {
  if (count === 0) return "0 B";
  const index = Math.min(3, Math.floor(Math.log(count) / Math.log(1024)));
  const scaled = (count / 1024 ** index).toFixed(1).replace(/\.0$/, "");
  return `${scaled} ${UNITS[index]}`;
}

/** The legacy form of a running glasses update: stage, status, bar and percent, or the failure text. */
export function OtaProgressSection({ otaProgress }: { otaProgress: LegacyOtaProgressRecord | null }) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  if (!otaProgress) return null;
  const { stage, status, progress, bytesDownloaded, totalBytes, errorMessage } = otaProgress;
  const failedWithText = status === "FAILED" && Boolean(errorMessage);
  const percent =
    stage === "download" && totalBytes > 0
      ? `${progress}% (${formatBytes(bytesDownloaded)} / ${formatBytes(totalBytes)})`
      : `${progress}%`;
  return (
    <GlassView
      style={{
        backgroundColor: colors.primary_foreground,
        borderRadius: 16,
        padding: spacing.s4,
        gap: spacing.s2,
      }}
    >
      <View testID="ota.legacy-progress" style={{ gap: spacing.s2 }}>
        <Text text="Kivora Live Software Update" weight="semibold" style={{ color: colors.textDim }} />
        <View style={{ flexDirection: "row", justifyContent: "space-between" }}>
          <Text text={stage === "install" ? "Installation" : "Download"} />
          <Text
            text={STATUS_TEXTS[status] ?? ""}
            style={{ color: status === "FAILED" ? colors.palette.angry100 : colors.palette.success100 }}
          />
        </View>
        {failedWithText ? (
          <Text text={`Error: ${errorMessage}`} style={{ color: colors.error }} />
        ) : (
          <>
            <View style={{ height: 8, borderRadius: 4, backgroundColor: colors.palette.neutral300 }}>
              <View
                style={{
                  height: 8,
                  borderRadius: 4,
                  width: `${Math.max(0, Math.min(100, progress))}%`,
                  backgroundColor: colors.palette.success100,
                }}
              />
            </View>
            <Text text={percent} size="xs" />
          </>
        )}
      </View>
    </GlassView>
  );
}

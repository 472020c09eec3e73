/*
 * Draws the latest microphone level as a horizontal bar with a marker under it for the open
 * threshold. Both positions come from levelPercent, so fill and marker share one scale and the
 * fill passes the marker when the level passes the threshold. Without a sample the card shows a
 * waiting text instead of the bar.
 */
import { StyleSheet, View } from "react-native";
import { translate } from "../../../i18n";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";

/** One level report of the glasses' centre microphone. */
export interface MicRmsSample {
  rms: number;
  /**
   * Chooses the state text and the colours; the fill's width depends on the level alone.
   */
  gateOpen: boolean;
  speakerElevated: boolean;
}

/** Where a level stands on a bar that ends at one and a half times the open threshold, in whole per cent. */
export function levelPercent(level: number, threshold: number): number {
  // With a threshold of 1350 the bar ends at 2025, so a level of 1350 gives 67 and anything from
  // 2025 up gives 100. The inner maximum keeps the divisor at 1 or more when the threshold is 0.
  return Math.round(Math.min(1, level / Math.max(1, 1.5 * threshold)) * 100);
}

/** The live level against the open threshold, with the gate's state. */
export function MicLevel({ rms, threshold }: { rms: MicRmsSample | null; threshold: number }) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const fill = rms ? levelPercent(rms.rms, threshold) : 0;
  // The threshold measured against itself: 67 for any threshold of 1 or more, so the marker stays
  // put and a changed threshold shows as a different fill for the same level.
  const marker = levelPercent(threshold, threshold);
  return (
    <View
      testID="micTuning.level"
      style={{
        gap: spacing.s2,
        padding: spacing.s4,
        borderRadius: spacing.s4,
        backgroundColor: colors.primary_foreground,
      }}
    >
      <Text weight="semibold" tx="microphoneSettings:tuningLevel" />
      <Text size="xs" tx="microphoneSettings:tuningLevelSubtitle" style={{ color: colors.textDim }} />
      {rms === null ? (
        <Text size="xs" tx="microphoneSettings:tuningWaiting" style={{ color: colors.textDim }} />
      ) : (
        <>
          <View style={{ flexDirection: "row", alignItems: "baseline", gap: spacing.s3 }}>
            <Text testID="micTuning.rms" size="xl" weight="bold" text={String(Math.round(rms.rms))} />
            <Text
              size="xs"
              weight="semibold"
              text={translate(
                rms.gateOpen ? "microphoneSettings:tuningGateOpen" : "microphoneSettings:tuningGateClosed",
              )}
              style={{ color: rms.gateOpen ? colors.primary : colors.textDim }}
            />
          </View>
          <View style={[styles.track, { backgroundColor: colors.border }]}>
            <View
              testID="micTuning.fill"
              style={[
                styles.fill,
                { width: `${fill}%`, backgroundColor: rms.gateOpen ? colors.tint : colors.textDim },
              ]}
            />
          </View>
          <View style={styles.markerLane}>
            <View
              testID="micTuning.marker"
              style={[styles.marker, { left: `${marker}%`, backgroundColor: colors.text }]}
            />
          </View>
          {rms.speakerElevated ? (
            <Text size="xs" tx="microphoneSettings:tuningSpeakerElevated" style={{ color: colors.textDim }} />
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The marker has a lane of its own because the track clips its overflow. Its left margin of -1
 * centres the 2-wide line on the computed position.
 */
const styles = StyleSheet.create({
  track: { height: 12, borderRadius: 6, overflow: "hidden" },
  fill: { height: "100%" },
  markerLane: { height: 10 },
  marker: { position: "absolute", top: 0, width: 2, height: 10, marginLeft: -1 },
});

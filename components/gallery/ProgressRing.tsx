/*
 * Draws a circular progress indicator as two vector circles on one centre: a faint full track and
 * a coloured arc over it. The arc is a single dash as long as the circumference, shifted by the
 * offset that ringGeometry works out from the percent. The same clamped percent feeds the arc, the
 * accessibility value and the optional label, so the three agree apart from rounding.
 */
import { Shape, VectorView } from "@kivora/platform/vector";
import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface ProgressRingProps {
  /** Percent; missing counts as 0, and it is held to 0 to 100. */
  progress?: number;
  size?: number;
  strokeWidth?: number;
  showPercentage?: boolean;
  /**
   * Falls back to the theme's tint, and colours the percentage text as well as the arc.
   */
  progressColor?: string;
  style?: StyleProp<ViewStyle>;
}

/** The ring's radius and the dash offset that leaves its unfilled part open. */
export function ringGeometry(size: number, strokeWidth: number, progress: number | undefined) {
  // A stroke lies half inside and half outside its path, so one stroke width is taken off the
  // diameter to keep the ring within its box: size 40 and stroke 3 give 18.5, and the outer edge
  // reaches exactly 20.
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  // Undefined, NaN and both infinities become 0 before the clamp, so Infinity draws an empty ring
  // and not a full one, while 130 is held to 100.
  const held = Math.max(0, Math.min(100, Number.isFinite(progress) ? (progress as number) : 0));
  // With radius 18.5 the circumference is about 116.24, and 25 percent gives an offset of about
  // 87.18, which leaves a quarter of the ring drawn. At 0 percent the offset is the whole
  // circumference, at 100 it is 0.
  return { radius, circumference, held, dashOffset: circumference - (circumference * held) / 100 };
}

/** A circular progress that starts at the top and grows clockwise. */
export function ProgressRing({
  progress,
  size = 40,
  strokeWidth = 3,
  showPercentage = false,
  progressColor,
  style,
}: ProgressRingProps) {
  const { theme } = useAppTheme();
  const color = progressColor ?? theme.colors.tint;
  const { radius, circumference, held, dashOffset } = ringGeometry(size, strokeWidth, progress);
  // Also the pivot of the fill's rotation: a circle's outline begins at three o'clock, and turning
  // it by -90 degrees around this point brings the start to the top.
  const centre = size / 2;
  return (
    <View
      style={[{ width: size, height: size }, style]}
      testID="gallery.progressRing"
      accessibilityRole="progressbar"
      aria-valuenow={Math.round(held)}
      aria-valuemin={0}
      aria-valuemax={100}
      accessibilityLabel="Sync progress"
    >
      <VectorView viewBox={`0 0 ${size} ${size}`} style={StyleSheet.absoluteFill}>
        <Shape
          tag="circle"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={theme.colors.border}
          strokeOpacity={0.3}
          strokeWidth={strokeWidth}
        />
        <Shape
          tag="circle"
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${circumference}`}
          strokeDashoffset={dashOffset}
          transform={`rotate(-90 ${centre} ${centre})`}
          data-testid="gallery.progressRing.fill"
        />
      </VectorView>
      {showPercentage && (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <Text style={[styles.percent, { color }]}>{`${Math.round(held)}%`}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: "center", justifyContent: "center" },
  percent: { fontSize: 10, fontWeight: "700" },
});

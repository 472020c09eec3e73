/*
 * Draws a labelled slider whose number is shown beside the label and moves along with the thumb.
 * The row keeps the shown number itself, so it follows a drag even if the caller does not update
 * `value` on each move. Moves are rounded, shown and reported through `onValueChange`; the end of
 * the slide is reported through `onValueSet`. A ref holds the newest number for that last step.
 */
import { NativeSlider } from "@kivora/platform/views";
import { useEffect, useRef, useState } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { type FirstLastFlags, firstLastStyle } from "./corners";

export interface SliderSettingProps extends FirstLastFlags {
  label: string;
  subtitle?: string;
  value?: number;
  min: number;
  max: number;
  /**
   * Called for each move during a slide, so it may come many times in a row.
   */
  onValueChange: (value: number) => void;
  /**
   * Called when the slide ends, which suits work that should not run on each move, such as saving.
   */
  onValueSet: (value: number) => void;
  disableBorder?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * Takes unknown input so that a missing value, NaN or anything else that is not a number becomes
 * 0, which can be drawn as text and given to the slider.
 */
const shownOf = (value: unknown) => (typeof value === "number" && !Number.isNaN(value) ? value : 0);

/** A settings row with a label, the current number and the phone's slider, stopping at every whole number. */
export function SliderSetting({
  label,
  subtitle,
  value,
  min,
  max,
  onValueChange,
  onValueSet,
  disableBorder = false,
  isFirst,
  isLast,
  style,
}: SliderSettingProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [shown, setShown] = useState(() => shownOf(value));
  const latest = useRef(shown);
  // Repeated on each draw, so the ref also picks up a number that came from the caller and not
  // from a drag.
  latest.current = shown;
  // Follows a later change of the caller's value; the initial state alone would keep the first
  // one.
  useEffect(() => setShown(shownOf(value)), [value]);

  return (
    <View
      style={[
        {
          width: "100%",
          backgroundColor: colors.primary_foreground,
          borderRadius: 16,
          paddingHorizontal: spacing.s4,
          paddingTop: spacing.s4,
          paddingBottom: spacing.s2,
        },
        firstLastStyle({ isFirst, isLast }),
        disableBorder && { borderWidth: 0 },
        style,
      ]}
    >
      <View style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "center" }}>
        <Text text={label} weight="semibold" style={{ fontSize: 14, color: colors.foreground }} />
        <Text text={String(shown)} weight="medium" style={{ fontSize: 14, color: colors.muted_foreground }} />
      </View>
      {subtitle ? <Text text={subtitle} style={{ fontSize: 12, color: colors.muted_foreground }} /> : null}
      <NativeSlider
        style={{ height: 40, width: "100%" }}
        minimumValue={min}
        maximumValue={max}
        intermediateStops={Math.max(0, max - min - 1)}
        value={shown}
        accessibilityLabel={label}
        minimumTrackTintColor={colors.primary}
        onValueChange={(moved) => {
          // The stops are the whole numbers strictly between the limits: from 0 to 10 there are 9,
          // and equal limits give 0 and not -1. Rounding makes sure that a whole number is
          // reported even if the slider sends a fraction.
          const whole = Math.round(moved);
          // Written at once, because the state changes only with the next draw and the slide may
          // end before it; `onValueSet` would then report the number before the last move.
          latest.current = whole;
          setShown(whole);
          onValueChange(whole);
        }}
        onSlidingComplete={() => onValueSet(Math.round(latest.current))}
      />
    </View>
  );
}

/*
 * Draws a track with a sliding knob and hands it to `Toggle`, which handles presses, label and
 * helper. A single animated value between 0 and 1 drives both the track's colour and the knob's
 * place, so the two cannot drift apart. The value moves when the owner passes a new `value`, not
 * on the press itself.
 */
import { useRef } from "react";
import { Animated, type ViewStyle } from "react-native";
import { useAppTheme } from "../theme/ThemeContext";
import { type BaseToggleProps, Toggle, type ToggleInputProps } from "./Toggle";
import { useFollowingValue } from "./useFollowingValue";

export interface SwitchProps extends BaseToggleProps {
  /** Kept for callers; it changes nothing. */
  accessibilityMode?: string;
}

/**
 * Both ends leave the same gap: the track is 46 wide and the knob 24, so at 20 the knob ends at
 * 44, 2 short of the edge. Change these together with the two widths.
 */
const KNOB_OFF = 2;
const KNOB_ON = 20;

function SwitchInput({ on, status, outerStyle, innerStyle, detailStyle }: ToggleInputProps) {
  const { theme } = useAppTheme();
  const { colors } = theme;
  // A switch shown on starts on: it moves only when its state changes.
  const initial = useRef(on ? 1 : 0).current;
  const position = useFollowingValue(on, 200, initial);
  const error = status === "error";
  const offTrack = error ? colors.errorBackground : colors.sidebar_border;
  // In error both ends of the track share one colour, so only the knob's place tells on from off.
  const onTrack = error ? colors.errorBackground : colors.primary;
  const track: ViewStyle = { width: 46, height: 28, borderRadius: 14, justifyContent: "center" };
  return (
    <Animated.View
      style={[
        track,
        { backgroundColor: position.interpolate({ inputRange: [0, 1], outputRange: [offTrack, onTrack] }) },
        outerStyle,
      ]}
    >
      <Animated.View
        style={[
          {
            position: "absolute",
            width: 24,
            height: 24,
            borderRadius: 12,
            backgroundColor: error ? colors.error : colors.background,
            shadowColor: "#000",
            shadowOffset: { width: 0, height: 2 },
            shadowOpacity: 0.15,
            shadowRadius: 3,
            elevation: 2,
            left: position.interpolate({ inputRange: [0, 1], outputRange: [KNOB_OFF, KNOB_ON] }),
          },
          innerStyle,
          detailStyle,
        ]}
      />
    </Animated.View>
  );
}

/** A sliding track and knob; its touch margin reaches 16 beyond it unless the caller gives one. */
export function Switch({
  accessibilityMode: _mode,
  accessibilityRole = "switch",
  hitSlop,
  ...props
}: SwitchProps) {
  // Only a null or undefined margin falls back to 16; a caller's 0 is kept. The role and input
  // come after the spread, so props passed through cannot replace them.
  return (
    <Toggle
      {...props}
      hitSlop={hitSlop ?? 16}
      accessibilityRole={accessibilityRole}
      ToggleInput={SwitchInput}
    />
  );
}

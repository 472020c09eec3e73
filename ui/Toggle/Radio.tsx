/*
 * Draws the radio's circle, inner layer and dot, and hands them to `Toggle`, which handles
 * presses, label and helper. The colours change at once with the props, while the inner layer and
 * its dot fade as one with `on`.
 */
import { Animated, View, type ViewStyle } from "react-native";
import { useAppTheme } from "../theme/ThemeContext";
import { type BaseToggleProps, Toggle, type ToggleInputProps } from "./Toggle";
import { useFollowingValue } from "./useFollowingValue";

export type RadioProps = BaseToggleProps;

function RadioInput({ on, disabled, status, outerStyle, innerStyle, detailStyle }: ToggleInputProps) {
  const { theme } = useAppTheme();
  const { colors } = theme;
  const { palette } = colors;
  // Starting from 0 means a radio mounted as on also fades in, over 300 ms.
  const opacity = useFollowingValue(on, 300, 0);
  const error = status === "error";
  // Disabled wins over error.
  const fill = disabled ? palette.neutral400 : error ? colors.errorBackground : palette.neutral200;
  // `on` matters only when neither disabled nor error applies: a plain radio goes from neutral800
  // to secondary500.
  const border = disabled
    ? palette.neutral400
    : error
      ? colors.error
      : on
        ? palette.secondary500
        : palette.neutral800;
  // This layer covers the fill when opaque. Off, its opacity is 0, so the fill shows and the dot
  // is hidden with it.
  const inner = disabled ? palette.neutral400 : error ? colors.errorBackground : palette.neutral100;
  const dot = disabled ? palette.neutral600 : error ? colors.error : palette.secondary500;
  const circle: ViewStyle = {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    overflow: "hidden",
    backgroundColor: fill,
    borderColor: border,
  };
  return (
    <View style={[circle, outerStyle]}>
      <Animated.View
        style={[
          { width: "100%", height: "100%", alignItems: "center", justifyContent: "center" },
          { backgroundColor: inner, opacity },
          innerStyle,
        ]}
      >
        <View style={[{ width: 12, height: 12, borderRadius: 6, backgroundColor: dot }, detailStyle]} />
      </Animated.View>
    </View>
  );
}

/** A circle with a dot. */
export function Radio({ accessibilityRole = "radio", ...props }: RadioProps) {
  return <Toggle {...props} accessibilityRole={accessibilityRole} ToggleInput={RadioInput} />;
}

import { Animated, View, type ViewStyle } from "react-native";
import { Icon } from "../Icon";
import { useAppTheme } from "../theme/ThemeContext";
import { type BaseToggleProps, Toggle, type ToggleInputProps } from "./Toggle";
import { useFollowingValue } from "./useFollowingValue";

export interface CheckboxProps extends BaseToggleProps {
  /** Kept for callers; the mark is always the check icon. */
  icon?: string;
}

function CheckboxInput({ on, outerStyle, innerStyle, detailStyle }: ToggleInputProps) {
  const { theme } = useAppTheme();
  const { colors } = theme;
  // The mark starts hidden and fades in when the box is shown on.
  const opacity = useFollowingValue(on, 300, 0);
  const box: ViewStyle = {
    width: 24,
    height: 24,
    borderWidth: 2,
    borderRadius: 6,
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
    borderColor: on ? colors.primary : colors.border,
    backgroundColor: on ? colors.primary : colors.background,
  };
  return (
    <Animated.View style={[box, outerStyle]}>
      <Animated.View style={[{ opacity }, innerStyle]}>
        <View style={detailStyle}>
          <Icon name="check" size={16} color={colors.background} />
        </View>
      </Animated.View>
    </Animated.View>
  );
}

/** A square box with a check mark. */
export function Checkbox({ icon: _icon, accessibilityRole = "checkbox", ...props }: CheckboxProps) {
  return <Toggle {...props} accessibilityRole={accessibilityRole} ToggleInput={CheckboxInput} />;
}

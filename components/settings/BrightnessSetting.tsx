/*
 * Joins a switch and a slider in one card, and keeps no state: both values come from the caller,
 * and changes go back through callbacks. The switch decides whether the slider is mounted at all,
 * so turning automatic brightness on removes it. Slider positions are rounded to whole numbers on
 * the way out, while the value passed in is used as it is.
 */
import type { ReactElement } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import { translate } from "../../i18n";
import { GlassView } from "../../ui/GlassView";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { ThemedSlider } from "./ThemedSlider";
import { ToggleRow } from "./ToggleSetting";

export interface BrightnessSettingProps {
  label: string;
  subtitle?: string;
  /**
   * Shown twice while the slider is visible: in the switch's row and beside the slider.
   */
  icon?: ReactElement<{ size?: number; color?: string }>;
  autoBrightnessValue: boolean;
  onAutoBrightnessChange: (value: boolean) => void;
  brightnessValue: number;
  /**
   * Receives the rounded value as the slider moves, for example 50 for a position of 49.6.
   */
  onBrightnessChange: (value: number) => void;
  /**
   * Receives the rounded value once sliding has ended, which suits work too costly to repeat
   * during the drag.
   */
  onBrightnessSet: (value: number) => void;
  min?: number;
  max?: number;
  /**
   * Reaches the switch's row alone.
   */
  disabled?: boolean;
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** An automatic-brightness switch, with a brightness slider under it while that is off. */
export function BrightnessSetting({
  label,
  subtitle,
  icon,
  autoBrightnessValue,
  onAutoBrightnessChange,
  brightnessValue,
  onBrightnessChange,
  onBrightnessSet,
  min = 0,
  max = 100,
  disabled = false,
  compact = false,
  style,
}: BrightnessSettingProps) {
  const { theme } = useAppTheme();
  return (
    <GlassView
      androidShadowSize="sm"
      style={[
        {
          width: "100%",
          backgroundColor: theme.colors.primary_foreground,
          borderRadius: theme.spacing.s4,
          overflow: "hidden",
        },
        style,
      ]}
    >
      <ToggleRow
        label={label}
        subtitle={subtitle}
        icon={icon}
        value={autoBrightnessValue}
        onValueChange={onAutoBrightnessChange}
        disabled={disabled}
        compact={compact}
      />
      {/* The slider has no disabled state of its own. */}
      {autoBrightnessValue ? null : (
        <ThemedSlider
          value={brightnessValue}
          min={min}
          max={max}
          suffix="%"
          icon={icon}
          // Named apart from the switch above it, which carries the row's label.
          accessibilityLabel={translate("deviceSettings:brightness")}
          style={{ paddingHorizontal: theme.spacing.s4 }}
          onValueChange={(value) => onBrightnessChange(Math.round(value))}
          onSlidingComplete={(value) => onBrightnessSet(Math.round(value))}
        />
      )}
    </GlassView>
  );
}

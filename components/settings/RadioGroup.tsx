/*
 * Draws a single-choice list as bordered rows with a round mark and reports the value of the row
 * that is picked. The selection lives with the caller: a press or a key only calls
 * `onValueChange`, and the mark moves once the new `value` comes back. The keyboard hook gets the
 * option values in drawing order and returns props for the group and for each row.
 */
import { type StyleProp, TouchableOpacity, View, type ViewStyle } from "react-native";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useRadioListKeys } from "./radioKeys";
import type { SelectOption } from "./SelectSetting";

export interface RadioGroupProps {
  /** The group's name, said with the option that takes the focus. */
  accessibilityLabel: string;
  options: readonly SelectOption[];
  /**
   * When it is absent or equal to no option's value, no row is marked.
   */
  value?: string;
  /**
   * Also called when the row that is already chosen is pressed.
   */
  onValueChange: (value: string) => void;
  style?: StyleProp<ViewStyle>;
}

/** A named list of radio rows, which the arrow keys move through. */
export function RadioGroup({ accessibilityLabel, options, value, onValueChange, style }: RadioGroupProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  // Takes the same callback as the rows' `onPress`, so a choice made from the keyboard reaches the
  // caller in the same way as a tap.
  const keys = useRadioListKeys(
    options.map((option) => option.value),
    value,
    onValueChange,
  );
  return (
    <View
      accessibilityRole="radiogroup"
      aria-label={accessibilityLabel}
      style={[{ gap: spacing.s3 }, style]}
      {...keys.groupProps}
    >
      {options.map((option) => {
        // Decides the border, the fill, the inner dot and the checked state together. The fill
        // adds "10" to the primary colour as two hex digits of opacity, 16 of 255 or about 6
        // percent, which requires that colour to be written as # and six digits.
        const chosen = option.value === value;
        return (
          <TouchableOpacity
            key={option.value}
            {...keys.optionProps(option.value)}
            accessibilityRole="radio"
            accessibilityState={{ checked: chosen }}
            activeOpacity={0.7}
            onPress={() => onValueChange(option.value)}
            style={{
              flexDirection: "row",
              alignItems: "center",
              gap: spacing.s3,
              padding: spacing.s3,
              borderRadius: spacing.s3,
              borderWidth: 1.5,
              borderColor: chosen ? colors.primary : colors.border,
              backgroundColor: chosen ? `${colors.primary}10` : colors.background,
            }}
          >
            <View
              style={{
                width: 20,
                height: 20,
                borderRadius: 10,
                borderWidth: 1.5,
                borderColor: chosen ? colors.primary : colors.border,
                backgroundColor: colors.background,
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {chosen ? (
                <View style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: colors.primary }} />
              ) : null}
            </View>
            <Text text={option.label} style={{ fontSize: 16, color: colors.text }} />
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

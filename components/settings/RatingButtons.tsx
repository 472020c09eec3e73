import { type StyleProp, TouchableOpacity, View, type ViewStyle } from "react-native";
import { translate } from "../../i18n";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface RatingButtonsProps {
  /** The row's name: what is rated. */
  accessibilityLabel: string;
  value?: number;
  onValueChange: (value: number) => void;
  min?: number;
  max?: number;
  style?: StyleProp<ViewStyle>;
}

/** The whole numbers from min to max; none when max is below min. */
export function ratingValues(min: number, max: number): number[] {
  return max < min ? [] : Array.from({ length: max - min + 1 }, (_, index) => min + index);
}

/**
 * A row of numbered buttons that share the row's width, each named with its place on the scale; the row
 * is a group named for what is rated.
 */
export function RatingButtons({
  accessibilityLabel,
  value,
  onValueChange,
  min = 1,
  max = 5,
  style,
}: RatingButtonsProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <View
      role="group"
      aria-label={accessibilityLabel}
      style={[{ flexDirection: "row", gap: spacing.s2 }, style]}
    >
      {ratingValues(min, max).map((number) => {
        const chosen = number === value;
        return (
          <TouchableOpacity
            key={number}
            accessibilityRole="button"
            accessibilityLabel={translate("common:ratingValue", { rating: number, max })}
            aria-pressed={chosen}
            activeOpacity={0.7}
            onPress={() => onValueChange(number)}
            style={{
              flex: 1,
              minWidth: 44,
              aspectRatio: 1,
              borderRadius: 22,
              borderWidth: 1,
              borderColor: colors.border,
              backgroundColor: chosen ? colors.primary : colors.background,
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Text
              text={String(number)}
              weight="semibold"
              style={{ fontSize: 16, color: chosen ? colors.background : colors.text }}
            />
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

import { type StyleProp, TouchableOpacity, View, type ViewStyle } from "react-native";
import { translate } from "../../i18n";
import { Icon } from "../../ui/Icon";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { ratingValues } from "./RatingButtons";

export interface StarRatingProps {
  /** The row's name: what is rated. */
  accessibilityLabel: string;
  value?: number;
  onValueChange: (value: number) => void;
  max?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A row of stars: the ones up to the value filled, the value's own star selected for screen readers; the
 * row is a group named for what is rated.
 */
export function StarRating({
  accessibilityLabel,
  value,
  onValueChange,
  max = 5,
  style,
  testID = "starRating",
}: StarRatingProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <View
      role="group"
      aria-label={accessibilityLabel}
      style={[{ flexDirection: "row", justifyContent: "space-between", gap: spacing.s2 }, style]}
    >
      {ratingValues(1, max).map((star) => {
        const filled = Boolean(value) && star <= (value ?? 0);
        return (
          <TouchableOpacity
            key={star}
            testID={`${testID}.${star}`}
            accessibilityRole="button"
            accessibilityLabel={translate("common:starRatingValue", { rating: star, max })}
            // A button's selected state is its pressed state.
            aria-pressed={value === star}
            activeOpacity={0.7}
            onPress={() => onValueChange(star)}
          >
            <Icon
              name={filled ? "star-filled" : "star"}
              size={44}
              color={filled ? colors.primary : colors.border}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              aria-hidden
            />
          </TouchableOpacity>
        );
      })}
    </View>
  );
}

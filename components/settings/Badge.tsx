/*
 * Draws a short text inside a bordered, rounded box, with colours and spacing taken from the
 * current theme. It holds no state, so a new text or theme shows at the next render.
 */
import { type StyleProp, View, type ViewStyle } from "react-native";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface BadgeProps {
  text: string;
  /**
   * Applied after the built-in styles, so whatever it sets wins over them.
   */
  style?: StyleProp<ViewStyle>;
}

/** A pill that sizes to its text and sits at the start of its line. */
export function Badge({ text, style }: BadgeProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <View
      style={[
        {
          alignSelf: "flex-start",
          backgroundColor: colors.background,
          borderWidth: 1,
          borderColor: colors.border,
          borderRadius: spacing.s6,
          paddingHorizontal: spacing.s2,
          paddingVertical: spacing.s0_5,
        },
        style,
      ]}
    >
      <Text text={text} style={{ fontSize: 12, fontWeight: 500, color: colors.secondary_foreground }} />
    </View>
  );
}

/*
 * Draws a card that is one large button and calls `onPress` when tapped. The touchable is
 * outermost and the glass card inside takes no pointer events, so touches go to the button and not
 * to the card. While `disabled` is set, the press is blocked, the state is announced and the whole
 * card is drawn at half opacity.
 */
import { TouchableOpacity } from "react-native";
import { GlassView } from "../../ui/GlassView";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface SettingsCommandButtonProps {
  /**
   * An empty label draws no text line, leaving just the subtitle if there is one.
   */
  label: string;
  subtitle?: string;
  /**
   * The row shows no progress and does not lock itself while the command runs; a caller that needs
   * this sets `disabled`.
   */
  onPress: () => void;
  disabled?: boolean;
}

/** A row that runs a command in place (no page behind it, so no arrow). */
export function SettingsCommandButton({
  label,
  subtitle,
  onPress,
  disabled = false,
}: SettingsCommandButtonProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      activeOpacity={0.7}
      disabled={disabled}
      onPress={onPress}
      style={disabled ? { opacity: 0.5 } : undefined}
    >
      <GlassView
        androidShadowSize="sm"
        pointerEvents="none"
        style={{
          backgroundColor: colors.primary_foreground,
          borderRadius: 16,
          paddingHorizontal: spacing.s4,
          paddingVertical: spacing.s4,
        }}
      >
        {label ? (
          <Text text={label} weight="semibold" style={{ fontSize: 14, color: colors.foreground }} />
        ) : null}
        {subtitle ? <Text text={subtitle} style={{ fontSize: 12, color: colors.muted_foreground }} /> : null}
      </GlassView>
    </TouchableOpacity>
  );
}

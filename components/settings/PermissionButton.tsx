/*
 * Draws a tappable row with a label, an optional second line and an arrow, and calls `onPress`
 * when it is tapped. It keeps no state and asks for no permission itself; what happens next is up
 * to the caller. The glass surface carries the background and the caller's style, while the
 * touchable inside it holds the padding, so the padded area reacts to a tap as well.
 */
import { type StyleProp, TouchableOpacity, View, type ViewStyle } from "react-native";
import { GlassView } from "../../ui/GlassView";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { RowArrow } from "./RowArrow";

export interface PermissionButtonProps {
  label: string;
  /**
   * Absent or empty, its line is left out and the row becomes lower.
   */
  subtitle?: string;
  onPress: () => void;
  /**
   * Applied after the row's own style, so it can override the background, the width and the
   * corners.
   */
  containerStyle?: StyleProp<ViewStyle>;
  /** The permission's state; the row looks the same either way. */
  value?: boolean;
}

/** A row that leads to a permission's explanation or the phone's settings for it. */
export function PermissionButton({ label, subtitle, onPress, containerStyle }: PermissionButtonProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <GlassView
      androidShadowSize="sm"
      style={[
        { backgroundColor: colors.primary_foreground, width: "100%", borderRadius: spacing.s4 },
        containerStyle,
      ]}
    >
      <TouchableOpacity
        accessibilityRole="button"
        activeOpacity={0.7}
        onPress={onPress}
        style={{
          flexDirection: "row",
          alignItems: "center",
          gap: spacing.s3,
          paddingHorizontal: spacing.s4,
          paddingVertical: spacing.s3,
        }}
      >
        <View style={{ flex: 1 }}>
          <Text text={label} style={{ fontSize: 15, color: colors.text }} />
          {subtitle ? <Text text={subtitle} style={{ fontSize: 12, color: colors.textDim }} /> : null}
        </View>
        <RowArrow />
      </TouchableOpacity>
    </GlassView>
  );
}

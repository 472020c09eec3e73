/*
 * Draws a settings row that takes one of three forms, depending on its props. With `onPress` it is
 * a button with an arrow; with `onPress` and `disabled` it remains a button but is dimmed and does
 * not react; without `onPress` it is a plain line with no arrow and no button role. An icon, a
 * second line and a value at the right can be added to each form.
 */
import { longPressKeyProps } from "@kivora/platform/views";
import type { ReactNode } from "react";
import { type StyleProp, TouchableOpacity, View, type ViewStyle } from "react-native";
import { GlassView } from "../../ui/GlassView";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { RowArrow } from "./RowArrow";

export interface RouteButtonProps {
  label: string;
  subtitle?: string;
  icon?: ReactNode;
  /** A value drawn at the row's right end. */
  text?: string;
  /** Without it the row is a read-only label and value line. */
  onPress?: () => void;
  /**
   * Works only on a row that also has `onPress` and is not disabled, since the touchable is
   * switched off otherwise.
   */
  onLongPress?: () => void;
  /**
   * Changes only the colour of the label.
   */
  preset?: "default" | "destructive";
  /**
   * Dims the whole row to half opacity, even a read-only one.
   */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The main navigation and information row of the settings screens. */
export function RouteButton({
  label,
  subtitle,
  icon,
  text,
  onPress,
  onLongPress,
  preset = "default",
  disabled = false,
  style,
}: RouteButtonProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  // Disabled is tested first, so a disabled destructive row has the muted label and not the
  // warning colour.
  const labelColor = disabled
    ? colors.muted_foreground
    : preset === "destructive"
      ? colors.destructive
      : colors.secondary_foreground;
  // Governs whether the row reacts to touch and to the keyboard's long press. The role and the
  // arrow depend on `onPress` alone, so a disabled row is still announced as a button, with its
  // disabled state, and keeps its arrow in the disabled colour.
  const pressable = Boolean(onPress) && !disabled;

  return (
    <GlassView
      androidShadowSize="sm"
      // The context-menu key on the row, which the row lets rise, asks for the long press from a keyboard.
      {...(onLongPress && pressable ? longPressKeyProps(onLongPress) : {})}
      style={[
        { backgroundColor: colors.primary_foreground, borderRadius: 16 },
        disabled && { opacity: 0.5 },
        style,
      ]}
    >
      <TouchableOpacity
        accessibilityRole={onPress ? "button" : undefined}
        accessibilityState={onPress ? { disabled } : undefined}
        accessible={Boolean(onPress)}
        activeOpacity={0.2}
        disabled={!pressable}
        onPress={onPress}
        onLongPress={onLongPress}
        hitSlop={4}
        style={{
          flexDirection: "row",
          alignItems: "center",
          gap: spacing.s3,
          paddingHorizontal: spacing.s4,
          paddingVertical: spacing.s3,
          minHeight: 48,
        }}
      >
        <View style={{ flex: 1 }}>
          <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.s4 }}>
            {icon}
            <Text text={label} style={{ fontSize: 14, color: labelColor }} />
          </View>
          {subtitle ? (
            <Text text={subtitle} style={{ fontSize: 12, color: colors.muted_foreground }} />
          ) : null}
        </View>
        {onPress ? <RowArrow disabled={disabled} /> : null}
        {text ? (
          <Text
            text={text}
            weight="light"
            numberOfLines={1}
            style={{ fontSize: 16, color: colors.text, maxWidth: "70%" }}
          />
        ) : null}
      </TouchableOpacity>
    </GlassView>
  );
}

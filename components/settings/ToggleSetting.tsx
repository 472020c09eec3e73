/*
 * Draws one settings row with a label, an optional icon and subtitle, and a switch. The outer
 * component builds a card or plain surface and passes the remaining props to the inner row, which
 * lays out the text and the switch. Neither keeps the value: it comes in from the owner, and a
 * change at the switch goes straight to the owner's callback.
 */
import type { ReactNode } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import { GlassView } from "../../ui/GlassView";
import { Text } from "../../ui/Text";
import { Switch } from "../../ui/Toggle";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { type FirstLastFlags, firstLastStyle } from "./corners";

export interface ToggleRowProps {
  label: string;
  subtitle?: string;
  icon?: ReactNode;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /**
   * Fades the entire row to half opacity as well as disabling the switch.
   */
  disabled?: boolean;
  /**
   * Takes the vertical padding from s4 down to s3 and the label from 14 to 12; the subtitle is 12
   * either way.
   */
  compact?: boolean;
  /**
   * Lands on the switch, not on the row around it.
   */
  testID?: string;
}

export interface ToggleSettingProps extends ToggleRowProps, FirstLastFlags {
  /** A plain view in place of the card surface. */
  plain?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A label with its subtitle and a switch at the right end; only the switch takes presses. */
export function ToggleRow({
  label,
  subtitle,
  icon,
  value,
  onValueChange,
  disabled = false,
  compact = false,
  testID,
}: ToggleRowProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <View
      style={[
        {
          flexDirection: "row",
          alignItems: "center",
          gap: spacing.s3,
          paddingHorizontal: spacing.s4,
          paddingVertical: compact ? spacing.s3 : spacing.s4,
        },
        disabled && { opacity: 0.5 },
      ]}
    >
      <View style={{ flex: 1 }}>
        <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.s2 }}>
          {icon}
          <Text text={label} style={{ fontSize: compact ? 12 : 14, color: colors.text }} />
        </View>
        {subtitle ? <Text text={subtitle} style={{ fontSize: 12, color: colors.textDim }} /> : null}
      </View>
      <Switch
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        testID={testID}
        accessibilityLabel={label}
      />
    </View>
  );
}

/** A settings row with a switch. */
export function ToggleSetting({ plain = false, isFirst, isLast, style, ...row }: ToggleSettingProps) {
  const { theme } = useAppTheme();
  // Later entries win in a style array, so the first/last corners are laid over the uniform
  // radius, and the caller's style over both.
  const surface = [
    { backgroundColor: theme.colors.primary_foreground, borderRadius: theme.spacing.s4 },
    firstLastStyle({ isFirst, isLast }),
    style,
  ];
  const content = <ToggleRow {...row} />;
  return plain ? <View style={surface}>{content}</View> : <GlassView style={surface}>{content}</GlassView>;
}

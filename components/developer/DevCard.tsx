/*
 * Wraps its children in a themed glass surface, with an inner view that puts even gaps between
 * them.
 */
import type { ReactNode } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import { GlassView } from "../../ui/GlassView";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface DevCardProps {
  children?: ReactNode;
  /**
   * Applied after the surface's own colour, radius and padding, so it can override them; the gap
   * belongs to the inner view and stays.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The settings surface the developer panels lay their fields and buttons on. */
export function DevCard({ children, style, testID }: DevCardProps) {
  const { theme } = useAppTheme();
  return (
    <GlassView
      androidShadowSize="sm"
      style={[
        {
          backgroundColor: theme.colors.primary_foreground,
          borderRadius: theme.spacing.s4,
          padding: theme.spacing.s4,
        },
        style,
      ]}
    >
      <View testID={testID} style={{ gap: theme.spacing.s3 }}>
        {children}
      </View>
    </GlassView>
  );
}

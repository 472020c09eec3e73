/*
 * Draws a thin horizontal line as a plain filled view, its height being the thickness.
 */
import { View } from "react-native";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface DividerProps {
  /** "full" spans the width, "inset" 90 % of it, centred. */
  variant?: "full" | "inset";
  /**
   * Falls back to the theme's separator colour when left out, so it follows a theme change.
   */
  color?: string;
  thickness?: number;
}

export function Divider({ variant = "full", color, thickness = 1 }: DividerProps) {
  const { theme } = useAppTheme();
  return (
    <View
      style={{
        height: thickness,
        backgroundColor: color ?? theme.colors.separator,
        width: variant === "inset" ? "90%" : "100%",
        alignSelf: "center",
      }}
    />
  );
}

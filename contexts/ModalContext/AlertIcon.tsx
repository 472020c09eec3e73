/*
 * Draws a named icon, at size 32 and in the theme's secondary foreground unless the caller gives
 * its own values.
 */
import { Icon } from "../../ui/Icon";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface AlertIconProps {
  name: string;
  size?: number;
  color?: string;
}

/** The icon over an alert's title. */
export function AlertIcon({ name, size = 32, color }: AlertIconProps) {
  const { theme } = useAppTheme();
  return <Icon name={name} size={size} color={color ?? theme.colors.secondary_foreground} />;
}

import { type BarContentStyle, systemBars } from "@kivora/platform";
import { useEffect } from "react";

export interface StatusBarProps {
  style?: BarContentStyle;
  animated?: boolean;
}

/** Sets the phone's status bar content style while it is drawn; it draws nothing itself. */
export function StatusBar({ style, animated = false }: StatusBarProps) {
  useEffect(() => {
    if (style) systemBars().setStatusBarStyle(style, animated);
  }, [style, animated]);
  return null;
}

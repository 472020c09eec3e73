/*
 * Picks the six colours the update flow needs and keeps them in one object whose identity changes
 * only when one of those colours does.
 */
import type { OtaFlowTheme } from "@kivora/engine/ota";
import { useMemo } from "react";
import { useAppTheme } from "../../ui/theme/ThemeContext";

/** The app theme's colours in the update flow's roles. */
export function useOtaFlowTheme(): OtaFlowTheme {
  const { colors } = useAppTheme().theme;
  const { background, border, error, foreground, primary, textDim } = colors;
  return useMemo(
    () => ({ background, border, error, foreground, primary, textDim }),
    [background, border, error, foreground, primary, textDim],
  );
}

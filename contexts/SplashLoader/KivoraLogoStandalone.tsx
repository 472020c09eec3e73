/*
 * Draws the brand mark as one vector path, coloured by the caller or else by the current theme.
 */
import { VectorView } from "@kivora/platform/vector";
import { View } from "react-native";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface KivoraLogoStandaloneProps {
  width?: number;
  height?: number;
  colorOverride?: string;
}

/** The brand mark: two lenses on a bridge, drawn in the 50 x 27 box and scaled to the given size. */
export function KivoraLogoStandalone({ width = 33, height = 16, colorOverride }: KivoraLogoStandaloneProps) {
  const { theme } = useAppTheme();
  // An override wins in both modes; null or undefined falls through to the light green on dark
  // themes and the darker one otherwise.
  const fill = colorOverride ?? (theme.isDark ? "#36DD89" : "#00B869");
  // Both lens openings are circles inside the same path, and the even-odd rule leaves them
  // unfilled.
  return (
    <View accessibilityRole="image" accessibilityLabel="Kivora" style={{ width, height }}>
      <VectorView viewBox="0 0 50 27" style={{ width, height }}>
        <path
          fill={fill}
          fillRule="evenodd"
          d="M11.5 2C5.7 2 1 6.7 1 12.5S5.7 23 11.5 23c4.6 0 8.5-3 9.9-7.1h7.2c1.4 4.1 5.3 7.1 9.9 7.1C44.3 23 49 18.3 49 12.5S44.3 2 38.5 2c-5 0-9.2 3.5-10.2 8.2h-6.6C20.7 5.5 16.5 2 11.5 2Zm0 4.6a5.9 5.9 0 1 1 0 11.8 5.9 5.9 0 0 1 0-11.8Zm27 0a5.9 5.9 0 1 1 0 11.8 5.9 5.9 0 0 1 0-11.8Z"
        />
      </VectorView>
    </View>
  );
}

/*
 * Lays the splash out as two absolutely placed layers over the theme's background, one for the
 * logo and one for a caption, so a caption coming or going does not move the logo.
 */
import { StyleSheet, View } from "react-native";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { KivoraLogoStandalone } from "./KivoraLogoStandalone";

/** The splash picture: the brand logo in the middle of the theme's background, with an optional caption. */
export function SplashVideo({ label }: { label?: string }) {
  const { theme } = useAppTheme();
  // The 100 by 53 logo stays close to the mark's own proportions, which would give a height of 54.
  return (
    <View testID="splash" style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}>
      <View style={styles.centre}>
        <KivoraLogoStandalone width={100} height={53} />
      </View>
      {label ? (
        <View style={[styles.caption, { paddingHorizontal: theme.spacing.s6 }]}>
          <Text size="xs" text={label} style={{ color: theme.colors.textDim, textAlign: "center" }} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: "center",
    justifyContent: "center",
  },
  caption: { position: "absolute", top: "55%", left: 0, right: 0, alignItems: "center" },
});

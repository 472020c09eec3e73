/*
 * Draws a dark layer with a spinner and a text while its caller's flag is on. The flag passes
 * through the fade hook, which answers whether to draw at all and the opacity for the layer.
 */
import { ActivityIndicator, Animated, StyleSheet } from "react-native";
import { useFadePresence } from "../../contexts/SplashLoader";
import { Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";

const FADE_MS = 200;

/** Dims the whole screen with a large spinner and a line while something runs; fades in and out. */
export function BusyOverlay({ visible, text }: { visible: boolean; text: string }) {
  const { theme } = useAppTheme();
  const { shown, opacity } = useFadePresence(visible, FADE_MS);
  // Tests `shown`, not `visible`: the layer must stay drawn while it fades out after `visible` has
  // turned false.
  if (!shown) return null;
  return (
    <Animated.View testID="busy.overlay" accessibilityViewIsModal style={[styles.layer, { opacity }]}>
      <ActivityIndicator size="large" color="#FFFFFF" />
      <Text text={text} style={{ color: "#FFFFFF", marginTop: theme.spacing.s4 }} />
    </Animated.View>
  );
}

/**
 * Absolute fill covers the parent's box, so the parent has to span the screen.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "rgba(0, 0, 0, 0.7)",
    alignItems: "center",
    justifyContent: "center",
  },
});

/*
 * Covers the screen while work runs, staying mounted until its fade-out has ended. The visible
 * prop starts each fade, and separate state decides whether anything is rendered.
 */
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Animated, StyleSheet } from "react-native";
import { Text } from "../../../components";
import { useAppTheme } from "../../../contexts/ThemeContext";

const FADE_MS = 200;

/** Dims the whole screen with a large spinner and a line while something runs; fades in and out. */
export function BusyOverlay({ visible, text }: { visible: boolean; text: string }) {
  const { theme } = useAppTheme();
  // Starts at the end value, so an overlay visible from the first render does not fade in.
  const opacity = useRef(new Animated.Value(visible ? 1 : 0)).current;
  const [shown, setShown] = useState(visible);
  useEffect(() => {
    if (visible) setShown(true);
    const fade = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: false,
    });
    // A fade-out interrupted by a new visible ends with finished false, so the overlay is not
    // taken away while it fades back in.
    fade.start(({ finished }) => {
      if (finished && !visible) setShown(false);
    });
    return () => fade.stop();
  }, [visible, opacity]);
  if (!shown) return null;
  return (
    <Animated.View testID="busy.overlay" accessibilityViewIsModal style={[styles.layer, { opacity }]}>
      <ActivityIndicator size="large" color="#FFFFFF" />
      <Text text={text} style={{ color: "#FFFFFF", marginTop: theme.spacing.s4 }} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: "rgba(0, 0, 0, 0.7)",
    alignItems: "center",
    justifyContent: "center",
  },
});

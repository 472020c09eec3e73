/*
 * Draws a placeholder box with a translucent band that slides from left to right in an endless
 * loop. One animated value runs from 0 to 1 and is mapped to the band's horizontal offset, and an
 * effect starts the loop at mount and stops it at unmount.
 */
import { useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet, View } from "react-native";
import { useAppTheme } from "../../ui/theme/ThemeContext";

const SWEEP_MS = 1500;

export interface ShimmerProps {
  width?: number;
  height?: number;
  testID?: string;
}

/** A placeholder that sweeps the border colour, the background and the border again across its box. */
export function Shimmer({ width, height, testID = "gallery.shimmer" }: ShimmerProps) {
  const { theme } = useAppTheme();
  // The ref keeps one animated value across renders, so a redraw does not restart the sweep.
  const sweep = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.start();
    // The loop has no end of its own and would go on after the placeholder is gone.
    return () => loop.stop();
  }, [sweep]);
  const boxWidth = width ?? 100;
  // A width alone gives a square: 60 becomes 60 by 60. With neither given the height is 100.
  const boxHeight = height ?? width ?? 100;
  // At width 60 the band goes from -60 to 60, out of sight at both ends, so the jump back to the
  // start does not show.
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-boxWidth, boxWidth] });
  return (
    <View
      testID={testID}
      style={[
        styles.box,
        { width: width ?? "100%", height: boxHeight, backgroundColor: theme.colors.border },
      ]}
    >
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          {
            width: boxWidth,
            backgroundColor: theme.colors.background,
            opacity: 0.6,
            transform: [{ translateX }],
          },
        ]}
      />
    </View>
  );
}

/**
 * Clips the band while it is outside the box.
 */
const styles = StyleSheet.create({ box: { overflow: "hidden" } });

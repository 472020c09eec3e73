/*
 * Draws the given number of blank cells with the column count and cell height of gridLayout, so
 * its rows keep the grid's measure. One animated value, kept in a ref across renders, sets the
 * opacity of the whole skeleton. While pulse is on, an effect loops that value.
 */
import { useEffect, useRef } from "react";
import { Animated, Easing, StyleSheet, View } from "react-native";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { CELL_HEIGHT, GRID_COLUMNS } from "./gridLayout";

// The launcher's skeleton: rounded squares and name bars in rows of four, pulsing while it waits.

export interface PlaceholderGridProps {
  count?: number;
  /** Drawn over the list, without its top margin. */
  asCover?: boolean;
  pulse?: boolean;
}

const LOW = 0.4;
const PULSE_MS = 800;

export function PlaceholderGrid({ count = 20, asCover = false, pulse = true }: PlaceholderGridProps) {
  const { theme } = useAppTheme();
  const opacity = useRef(new Animated.Value(LOW)).current;
  useEffect(() => {
    if (!pulse) return;
    const step = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: PULSE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
    // One round lasts 1600 ms, up to 1 and back to 0.4, and ends where the next begins, so no jump
    // shows.
    const loop = Animated.loop(Animated.sequence([step(1), step(LOW)]));
    loop.start();
    // Also runs when pulse turns off, so a still skeleton rests at 0.4, not wherever the loop
    // stopped.
    return () => {
      loop.stop();
      opacity.setValue(LOW);
    };
  }, [pulse, opacity]);
  // Multiplied by the grid's opacity: the shapes swing between 0.04 and 0.1.
  const shade = { backgroundColor: theme.colors.foreground, opacity: 0.1 };
  return (
    <Animated.View
      testID="home.grid.placeholder"
      style={[styles.grid, !asCover && styles.margin, { opacity }]}
    >
      {Array.from({ length: count }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the skeleton's cells have nothing but their place
        <View key={index} style={styles.cell}>
          <View style={[styles.square, shade]} />
          <View style={[styles.bar, shade]} />
        </View>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: "row", flexWrap: "wrap" },
  margin: { marginTop: 8 },
  cell: { width: `${100 / GRID_COLUMNS}%`, height: CELL_HEIGHT, alignItems: "center", paddingTop: 8 },
  square: { width: 64, height: 64, borderRadius: 12 },
  bar: { width: 48, height: 12, borderRadius: 6, marginTop: 8 },
});

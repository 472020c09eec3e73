/*
 * Keeps no state and starts no timer: the layer shows for as long as the caller keeps it mounted,
 * and a new message appears on the next render.
 */
import { ActivityIndicator, StyleSheet, View } from "react-native";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

/** Covers its parent with a spinner and a message while something long runs. */
export default function LoadingOverlay({ message = "Loading..." }: { message?: string }) {
  const { theme } = useAppTheme();
  return (
    <View style={[styles.cover, { backgroundColor: theme.colors.background }]} testID="loading.overlay">
      <ActivityIndicator size="large" color={theme.colors.foreground} />
      <Text text={message} style={styles.message} />
    </View>
  );
}

/**
 * Absolute with all four edges at 0 takes the parent's size, and zIndex 10 lifts it over siblings
 * with a lower one.
 */
const styles = StyleSheet.create({
  cover: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10,
    alignItems: "center",
    justifyContent: "center",
    gap: 16,
  },
  message: { fontSize: 16, fontWeight: "500", textAlign: "center" },
});

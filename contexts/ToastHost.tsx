import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { useSaferAreaInsets } from "../components/SaferArea";
import { Text } from "../components/Text";
import { useToastStore } from "../stores/toast";
import { useAppTheme } from "./ThemeContext";

/** The children, then the note of the toast store over them, under the floored top inset. */
export function ToastHost({ children }: { children?: ReactNode }) {
  const toast = useToastStore((state) => state.toast);
  const { top } = useSaferAreaInsets();
  const { theme } = useAppTheme();
  const tint = toast?.type === "error" ? theme.colors.destructive : theme.colors.primary;
  return (
    <>
      {children}
      {toast ? (
        <View pointerEvents="none" style={[styles.layer, { top: top + theme.spacing.s2 }]}>
          <View
            testID="toast"
            accessibilityRole="alert"
            style={[
              styles.note,
              { backgroundColor: theme.colors.background, borderLeftColor: tint, padding: theme.spacing.s3 },
            ]}
          >
            <Text size="xs" text={toast.text} />
          </View>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { position: "absolute", left: 16, right: 16, alignItems: "center" },
  note: {
    borderLeftWidth: 4,
    borderRadius: 8,
    maxWidth: 480,
    shadowColor: "#000",
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
});

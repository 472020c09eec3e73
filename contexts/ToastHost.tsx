import type { ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { useToastStore } from "../stores/toast";
import { useSaferAreaInsets } from "../ui/SaferArea";
import { Text } from "../ui/Text";
import { useAppTheme } from "../ui/theme/ThemeContext";

/**
 * The children, then the note of the toast store over them, inside the floored top or bottom inset. The
 * children draw in a layer of their own, so that no surface among them (the miniapp surface, the capsule,
 * the open wait) lies over the note, whatever order they give themselves.
 */
export function ToastHost({ children }: { children?: ReactNode }) {
  const toast = useToastStore((state) => state.toast);
  const { top, bottom } = useSaferAreaInsets();
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const tint =
    toast?.type === "error"
      ? colors.destructive
      : toast?.type === "success"
        ? colors.success
        : colors.primary;
  const place = toast?.position === "bottom" ? { bottom: bottom + spacing.s2 } : { top: top + spacing.s2 };
  return (
    <>
      <View style={styles.children}>{children}</View>
      {toast ? (
        <View pointerEvents="none" style={[styles.layer, place]} testID="toast.layer">
          <View
            testID="toast"
            accessibilityRole="alert"
            style={[
              styles.note,
              { backgroundColor: colors.background, borderLeftColor: tint, padding: spacing.s3 },
            ]}
          >
            <Text size="xs" weight="medium" text={toast.text} />
            {toast.secondLine ? (
              <Text
                testID="toast.secondLine"
                size="xxs"
                text={toast.secondLine}
                style={{ color: colors.textDim }}
              />
            ) : null}
          </View>
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  children: { flex: 1, zIndex: 0 },
  layer: { position: "absolute", left: 16, right: 16, alignItems: "center", zIndex: 1 },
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

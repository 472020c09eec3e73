/*
 * Draws a bar that floats near the bottom of its parent, with a spinner, an icon, a text and a
 * progress track that each appear only when the content asks for them. syncBarContent turns the
 * status and the validating count into that content, while isSyncBarPressable decides from the
 * status alone whether a press gets through. The component holds no sync state itself, so what it
 * says follows its props.
 */
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";
import { Icon } from "../../ui/Icon";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { isSyncBarPressable, type SyncBarStatus, syncBarContent } from "./syncBarContent";

export interface SyncStatusBarProps {
  status: SyncBarStatus;
  /**
   * Affects what the bar shows, not whether it can be pressed.
   */
  validating: number;
  onPress(): void;
}

/** The floating bar over the grid: what the sync does, and the button that starts one. */
export function SyncStatusBar({ status, validating, onPress }: SyncStatusBarProps) {
  const { theme } = useAppTheme();
  // The bottom inset is added to a fixed 48, so an inset of 24 puts the bar 72 above the parent's
  // edge.
  const insets = useSaferAreaInsets();
  // Text and percent are compared with null, not tested for truth, so a percent of 0 still draws
  // an empty track. A null text drops the line, and the accessibility label falls back to "Gallery
  // sync".
  const content = syncBarContent(status, validating);
  // Used for both the disabled prop and the accessibility state, which keeps the two in step.
  const pressable = isSyncBarPressable(status);
  return (
    <Pressable
      disabled={!pressable}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={content.text ?? "Gallery sync"}
      accessibilityState={{ disabled: !pressable }}
      testID="gallery.syncBar"
      style={[
        styles.bar,
        { bottom: insets.bottom + 48, backgroundColor: theme.colors.card, borderColor: theme.colors.border },
      ]}
    >
      <View style={styles.line}>
        {content.spinner && (
          <ActivityIndicator
            size="small"
            color={theme.colors.tint}
            accessibilityLabel={content.text ?? "Gallery sync"}
          />
        )}
        {content.icon && <Icon name={content.icon} size={20} color={theme.colors.tint} />}
        {content.text !== null && (
          <Text style={[styles.text, { color: theme.colors.text }]} testID="gallery.syncBar.text">
            {content.text}
          </Text>
        )}
      </View>
      {content.percent !== null && (
        <View
          style={[styles.track, { backgroundColor: theme.colors.border }]}
          testID="gallery.syncBar.progress"
        >
          <View
            style={[styles.fill, { width: `${content.percent}%`, backgroundColor: theme.colors.tint }]}
            testID={`gallery.syncBar.progress.${content.percent}`}
          />
        </View>
      )}
    </Pressable>
  );
}

/**
 * The bar sets both sides and no width, so it stretches with its parent. The track clips its fill,
 * which keeps the rounded ends at low percents.
 */
const styles = StyleSheet.create({
  bar: {
    position: "absolute",
    left: 24,
    right: 24,
    minHeight: 52,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 16,
    paddingVertical: 12,
    justifyContent: "center",
    gap: 8,
  },
  line: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8 },
  text: { fontSize: 15, fontWeight: "600" },
  track: { height: 6, borderRadius: 3, overflow: "hidden" },
  fill: { height: 6, borderRadius: 3 },
});

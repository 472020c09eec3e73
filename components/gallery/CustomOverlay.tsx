/*
 * Lays a translucent header over the top of the media viewer and hands each press straight to the
 * callback its owner passed in. It holds no state of its own: the position comes in as props, and
 * the measured height goes back out through onHeightChange.
 */
import { Pressable, StyleSheet, View } from "react-native";
import { Icon } from "../../ui/Icon";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { Text } from "../../ui/Text";

export interface CustomOverlayProps {
  /**
   * Zero-based; the counter adds one, so index 2 of 12 reads "3 / 12".
   */
  currentIndex: number;
  total: number;
  onClose(): void;
  onDetails(): void;
  /**
   * When absent, the share button is not drawn at all.
   */
  onShare?(): void;
  /**
   * Receives the height at layout, including the top inset, and again when the layout changes.
   */
  onHeightChange?(height: number): void;
}

/**
 * Keeps the pressable area at least 44 by 44 around icons of only 24 or 28.
 */
const HIT = { minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" } as const;

/** One of the header's white icon buttons. */
function HeaderButton({
  icon,
  size,
  label,
  onPress,
}: {
  icon: string;
  size: number;
  label: string;
  onPress(): void;
}) {
  return (
    <Pressable style={HIT} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Icon name={icon} size={size} color="#FFFFFF" />
    </Pressable>
  );
}

/** The viewer's header: close, the counter ("3 / 12"), details and, when offered, share. */
export function CustomOverlay({
  currentIndex,
  total,
  onClose,
  onDetails,
  onShare,
  onHeightChange,
}: CustomOverlayProps) {
  const insets = useSaferAreaInsets();
  // The inset is applied as padding, so the dark background reaches the very top while the buttons
  // stay below the inset.
  return (
    <View
      testID="media-viewer-header"
      style={[styles.header, { paddingTop: insets.top }]}
      onLayout={(event) => onHeightChange?.(event.nativeEvent.layout.height)}
    >
      <HeaderButton icon="chevron-left" size={28} label="Close media viewer" onPress={onClose} />
      <Text style={styles.counter} pointerEvents="none" testID="media-viewer.counter">
        {`${currentIndex + 1} / ${total}`}
      </Text>
      <View style={styles.actions}>
        <HeaderButton icon="info" size={24} label="Show media details" onPress={onDetails} />
        {onShare && <HeaderButton icon="share-variant" size={24} label="Share media" onPress={onShare} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 8,
    paddingBottom: 4,
    backgroundColor: "rgba(0,0,0,0.55)",
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: "rgba(255,255,255,0.25)",
  },
  counter: { flex: 1, textAlign: "center", color: "#FFFFFF", fontSize: 16, fontWeight: "600" },
  actions: { flexDirection: "row" },
});

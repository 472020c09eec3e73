/*
 * Draws a pill split into two pressable halves, the left one for minimising and the right one for
 * closing. The halves hold no logic of their own: a press goes straight to the callback the caller
 * passed for that side. The pill's outer size is exported, and the halves and the divider are laid
 * out from the same two numbers.
 */
import { Pressable, StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import { GlassView } from "../../ui/GlassView";
import { Icon } from "../../ui/Icon";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export const CAPSULE_WIDTH = 80;
export const CAPSULE_HEIGHT = 32;
/**
 * Follows the pill's width, 80 / 2 = 40, so a new width moves both halves and the divider
 * together.
 */
const HALF = CAPSULE_WIDTH / 2;
const SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export interface CapsuleButtonProps {
  onLeftPress(): void;
  onRightPress(): void;
}

/**
 * The accessibility tap and the "activate" action call the same onPress as a touch; an action of
 * another name does nothing.
 */
function Half({
  icon,
  size,
  label,
  testID,
  onPress,
  side,
}: {
  icon: string;
  size: number;
  label: string;
  testID: string;
  onPress(): void;
  side: "left" | "right";
}) {
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityActions={[{ name: "activate" }]}
      onAccessibilityAction={(event) => event.nativeEvent.actionName === "activate" && onPress()}
      onAccessibilityTap={onPress}
      onPress={onPress}
      hitSlop={SLOP}
      testID={testID}
      style={({ pressed }) => [
        styles.half,
        side === "left" ? styles.left : styles.right,
        pressed && { backgroundColor: theme.colors.input },
      ]}
    >
      <Icon name={icon} size={size} color={theme.colors.foreground} />
    </Pressable>
  );
}

/** The capsule's pill: minimise on the left, close on the right. */
export function CapsuleButton({ onLeftPress, onRightPress }: CapsuleButtonProps) {
  const { theme } = useAppTheme();
  return (
    <GlassView
      transparent={false}
      style={[styles.pill, { backgroundColor: theme.colors.primary_foreground }]}
    >
      <Half
        side="left"
        icon="minimize"
        size={13}
        label={translate("navigation:minimizeMiniapp")}
        testID="miniapp.minimize"
        onPress={onLeftPress}
      />
      <View style={[styles.divider, { backgroundColor: theme.colors.border }]} />
      <Half
        side="right"
        icon="close"
        size={14}
        label={translate("navigation:closeMiniapp")}
        testID="miniapp.close"
        onPress={onRightPress}
      />
    </GlassView>
  );
}

/**
 * The divider is positioned absolutely, so it takes no width from the row and the halves fill it:
 * 40 + 40 = 80. Starting at 40 - 0.5 = 39.5 with a width of 1, it sits centred on the seam.
 */
const styles = StyleSheet.create({
  pill: {
    width: CAPSULE_WIDTH,
    height: CAPSULE_HEIGHT,
    borderRadius: 40,
    flexDirection: "row",
    alignItems: "center",
    overflow: "hidden",
  },
  half: { width: HALF, height: CAPSULE_HEIGHT, alignItems: "center", justifyContent: "center" },
  left: { borderTopLeftRadius: 40, borderBottomLeftRadius: 40 },
  right: { borderTopRightRadius: 40, borderBottomRightRadius: 40 },
  divider: { position: "absolute", left: HALF - 0.5, width: 1, height: 16 },
});

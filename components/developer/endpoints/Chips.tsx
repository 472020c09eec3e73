import { longPressKeyProps } from "@kivora/platform/views";
import { Pressable, View } from "react-native";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";

// Small pressable pills the endpoint panels fill their inputs from: presets, and bookmarks that a long
// press offers to remove.

export interface ChipProps {
  label: string;
  detail?: string;
  onPress: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
}

export function Chip({ label, detail, onPress, onLongPress, disabled = false }: ChipProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      accessibilityLabel={detail ? `${label}, ${detail}` : label}
      disabled={disabled}
      onPress={onPress}
      onLongPress={onLongPress}
      // The context-menu key asks for the long press from a keyboard.
      {...(onLongPress && longPressKeyProps(onLongPress))}
      style={({ pressed }) => ({
        borderWidth: 1,
        borderColor: colors.border,
        borderRadius: spacing.s4,
        paddingHorizontal: spacing.s3,
        paddingVertical: spacing.s2,
        opacity: disabled ? 0.5 : pressed ? 0.6 : 1,
      })}
    >
      <Text text={label} size="xxs" weight="semibold" style={{ color: colors.text }} />
      {detail ? <Text text={detail} size="xxs" style={{ color: colors.textDim }} /> : null}
    </Pressable>
  );
}

export interface BookmarkChipsProps {
  title: string;
  /** Each saved entry by a key of its own, with the label it shows. */
  items: readonly { key: string; label: string }[];
  onFill: (index: number) => void;
  onRemove: (index: number) => void;
}

/** The saved entries under their title, with the hint on how to use them; nothing while there are none. */
export function BookmarkChips({ title, items, onFill, onRemove }: BookmarkChipsProps) {
  const { theme } = useAppTheme();
  if (items.length === 0) return null;
  return (
    <View style={{ gap: theme.spacing.s2 }}>
      <Text text={title} size="xs" weight="semibold" style={{ color: theme.colors.text }} />
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: theme.spacing.s2 }}>
        {items.map(({ key, label }, index) => (
          <Chip key={key} label={label} onPress={() => onFill(index)} onLongPress={() => onRemove(index)} />
        ))}
      </View>
      <Text text="Tap to fill · Long-press to remove" size="xxs" style={{ color: theme.colors.textDim }} />
    </View>
  );
}

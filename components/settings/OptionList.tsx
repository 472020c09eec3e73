/*
 * Draws a single-choice list as cards and reports the key of the card that is picked. The list
 * holds no selection of its own: the caller passes `selected`, gets the new key through
 * `onSelect`, and must pass it back for the check mark to move. One hook receives the keys in
 * drawing order and supplies props both for the surrounding radio group and for each card, so
 * touch and keyboard report through the same callback.
 */
import { type StyleProp, TouchableOpacity, View, type ViewStyle } from "react-native";
import { GlassView } from "../../ui/GlassView";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { Badge } from "./Badge";
import { Group } from "./Group";
import { useRadioListKeys } from "./radioKeys";

export interface OptionListOption {
  /** Unique in the list; what is reported. */
  key: string;
  label: string;
  /**
   * Drawn beside the label, and also read out as part of the option's name.
   */
  badge?: string;
  subtitle?: string;
}

export interface OptionListProps {
  title?: string;
  options: readonly OptionListOption[];
  /**
   * When it is absent or matches no key, no card is checked.
   */
  selected?: string;
  /**
   * A press on the card that is already chosen calls this too.
   */
  onSelect: (key: string) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * `OptionList` does not pass `style` itself; the card takes it from the group around it and must
 * hand it on to its glass surface, or the group's corners would be lost.
 */
interface OptionItemProps {
  option: OptionListOption;
  chosen: boolean;
  onSelect: (key: string) => void;
  /** What makes it one of the list's radio buttons for the keyboard. */
  keyProps: object;
  /** The corners that the group gives. */
  style?: StyleProp<ViewStyle>;
}

function OptionItem({ option, chosen, onSelect, keyProps, style }: OptionItemProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  // Joins the parts that have text into one spoken name, so that a missing badge or subtitle
  // leaves no stray comma: label "Fast" with subtitle "Uses more power" is read as "Fast, Uses
  // more power".
  const announced = [option.label, option.badge, option.subtitle].filter(Boolean).join(", ");
  return (
    <TouchableOpacity
      {...keyProps}
      accessibilityRole="radio"
      accessibilityLabel={announced}
      accessibilityState={{ checked: chosen }}
      onPress={() => onSelect(option.key)}
    >
      <GlassView
        style={[
          {
            flexDirection: "row",
            alignItems: "center",
            gap: spacing.s3,
            paddingHorizontal: spacing.s4,
            paddingVertical: spacing.s3,
            backgroundColor: colors.primary_foreground,
          },
          style,
        ]}
      >
        <View style={{ flex: 1, gap: spacing.s1 }}>
          <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.s2 }}>
            <Text text={option.label} style={{ color: colors.text }} />
            {option.badge ? <Badge text={option.badge} /> : null}
          </View>
          {option.subtitle ? (
            <Text text={option.subtitle} style={{ fontSize: 14, color: colors.muted_foreground }} />
          ) : null}
        </View>
        {/* Drawn in the card's own colour when not chosen, so that it keeps its place unseen. */}
        <Icon
          name="check"
          size={24}
          color={chosen ? colors.primary : colors.primary_foreground}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
      </GlassView>
    </TouchableOpacity>
  );
}

/** A stack of option cards with a check mark on the chosen one, which the arrow keys move through. */
export function OptionList({ title, options, selected, onSelect, style }: OptionListProps) {
  // The keys must be the same ones given to `optionProps` below, as they tie each card to its
  // place in the list.
  const keys = useRadioListKeys(
    options.map((option) => option.key),
    selected,
    onSelect,
  );
  return (
    <View accessibilityRole="radiogroup" aria-label={title} {...keys.groupProps}>
      <Group title={title} style={style}>
        {options.map((option) => (
          <OptionItem
            key={option.key}
            option={option}
            chosen={option.key === selected}
            onSelect={onSelect}
            keyProps={keys.optionProps(option.key)}
          />
        ))}
      </Group>
    </View>
  );
}

/*
 * Draws a settings row with the label of the chosen option, and opens a modal list in which
 * another can be picked. The caller owns the value; the row itself remembers only whether the
 * picker is open. A pick reports the option's value and then closes the picker, and the row shows
 * the new label once the caller passes the value back. Apart from picks, an effect reports the
 * default when the current value matches no option.
 */
import { useBackKey } from "@kivora/platform/back-key";
import { useEffect, useState } from "react";
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  TouchableOpacity,
  useWindowDimensions,
  View,
} from "react-native";
import { translate } from "../../i18n";
import { GlassView } from "../../ui/GlassView";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { type FirstLastFlags, firstLastStyle } from "./corners";

export interface SelectOption {
  /** Unique in the list; what is reported. */
  value: string;
  label: string;
}

export interface SelectSettingProps extends FirstLastFlags {
  label: string;
  description?: string;
  /**
   * Should be one of the option values; otherwise the fallback applies, or the row shows the
   * translated prompt.
   */
  value: string;
  options: readonly SelectOption[];
  /**
   * Called for a pick, including a pick of the current option, and also by the fallback without
   * any action of the user.
   */
  onValueChange: (value: string) => void;
  /** The value to fall back on when `value` is none of the options. */
  defaultValue?: string;
}

/** Longer chosen labels stack under the row's label. */
const ONE_LINE_MAX = 20;

/**
 * After a draw with a value that no option has, reports the default value, when that is an option: the
 * caller passes it back and the row shows it.
 */
function useDefaultFallback({ value, options, defaultValue, onValueChange }: SelectSettingProps) {
  // Reporting is a side effect on the caller, so it waits until after the draw. With options a and
  // b, value x and default b, it reports b; when b comes back as the value, the first test ends
  // the effect. A caller that passes new arrays or callbacks on each draw makes the effect run
  // again, which does nothing while the value matches an option.
  useEffect(() => {
    // An empty list reports nothing, so a value is not replaced while there are no options to
    // compare it with.
    if (options.length === 0 || options.some((option) => option.value === value)) return;
    // A default that is not an option is not reported: it would fail the first test again when it
    // came back.
    if (defaultValue !== undefined && options.some((option) => option.value === defaultValue))
      onValueChange(defaultValue);
  }, [value, options, defaultValue, onValueChange]);
}

/**
 * Takes all the props of the row, so the row can pass its own on unchanged and add only the way to
 * close.
 */
interface PickerProps extends SelectSettingProps {
  onClose: () => void;
}

function Picker({ label, value, options, onValueChange, onClose }: PickerProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  // Read through the hook so that the card's size follows a rotation or a resized window: in a
  // window of 400 by 800 the card is 360 wide and at most 560 high.
  const window = useWindowDimensions();
  // While the picker is open the back key closes it.
  useBackKey(() => {
    // The picker is mounted only while it is open, so this handler exists only then. Returning
    // true marks the key as handled. The modal's own close request leads to the same `onClose`,
    // and closing twice does no harm because it just sets the open state to false.
    onClose();
    return true;
  });
  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose} {...{ "aria-label": label }}>
      <View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}>
        <Pressable
          testID="select.backdrop"
          accessibilityRole="button"
          accessibilityLabel={translate("common:close")}
          onPress={onClose}
          style={[StyleSheet.absoluteFill, { backgroundColor: "rgba(0, 0, 0, 0.25)" }]}
        />
        {/* Above the backdrop: a tap on the card itself does nothing. */}
        <View
          style={{
            width: window.width * 0.9,
            maxHeight: window.height * 0.7,
            backgroundColor: colors.primary_foreground,
            borderRadius: spacing.s4,
            padding: spacing.s4,
            gap: spacing.s3,
            boxShadow: "0px 8px 24px rgba(0, 0, 0, 0.2)",
          }}
        >
          <Text text={label} weight="semibold" style={{ fontSize: 16, color: colors.text }} />
          <ScrollView style={{ maxHeight: 300 }}>
            {options.map((option) => (
              <TouchableOpacity
                key={option.value}
                accessibilityRole="radio"
                accessibilityState={{ checked: option.value === value }}
                onPress={() => {
                  // The value is reported before the picker closes, and the picker closes even
                  // when the current option is picked again.
                  onValueChange(option.value);
                  onClose();
                }}
                style={{
                  flexDirection: "row",
                  alignItems: "center",
                  gap: spacing.s3,
                  paddingVertical: spacing.s2,
                }}
              >
                {option.value === value ? (
                  <Icon name="check" size={24} color={colors.primary} aria-hidden />
                ) : (
                  <View style={{ width: 24, height: 24 }} />
                )}
                <Text text={option.label} style={{ fontSize: 16, color: colors.text }} />
              </TouchableOpacity>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/** A settings row that shows the chosen option's label and opens a picker over the screen. */
export function SelectSetting(props: SelectSettingProps) {
  const { label, description, value, options, isFirst, isLast } = props;
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  // Receives the full props, as it needs the default and the callback that the row itself does not
  // read.
  useDefaultFallback(props);

  // The `||` also covers an option whose label is empty, so the row shows the translated prompt
  // and not a blank.
  const shown = options.find((option) => option.value === value)?.label || translate("appSettings:select");
  // Counts characters, not drawn width: a text of 20 stays beside the label and one of 21 moves
  // below it. The prompt is measured in the same way.
  const stacked = shown.length > ONE_LINE_MAX;
  // Used only in the one-line layout; the stacked layout draws the text again with `flexShrink`,
  // so that a long one wraps and leaves room for the caret.
  const valueLine = (
    <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.s1 }}>
      <Text text={shown} style={{ fontSize: 14, color: colors.textDim }} />
      <Icon name="caret-right" size={16} color={colors.textDim} aria-hidden />
    </View>
  );

  // The position style goes on both the wrapper and the card. The card then sets its bottom margin
  // to 0, so that a margin from that style counts once, on the wrapper, and does not push the
  // description away from the card.
  return (
    <View style={firstLastStyle({ isFirst, isLast })}>
      <TouchableOpacity accessibilityRole="button" activeOpacity={0.7} onPress={() => setOpen(true)}>
        <GlassView
          style={[
            {
              backgroundColor: colors.primary_foreground,
              borderRadius: spacing.s4,
              overflow: "hidden",
              paddingHorizontal: spacing.s4,
              paddingVertical: spacing.s4,
            },
            firstLastStyle({ isFirst, isLast }),
            { marginBottom: 0 },
          ]}
        >
          {stacked ? (
            <View>
              <Text
                text={label}
                weight="semibold"
                style={{ fontSize: 14, color: colors.text, marginBottom: spacing.s2 }}
              />
              <View style={{ flexDirection: "row", alignItems: "center", justifyContent: "space-between" }}>
                <Text text={shown} style={{ fontSize: 14, color: colors.textDim, flexShrink: 1 }} />
                <Icon name="caret-right" size={16} color={colors.textDim} aria-hidden />
              </View>
            </View>
          ) : (
            <View style={{ flexDirection: "row", alignItems: "center" }}>
              <Text text={label} weight="semibold" style={{ flex: 1, fontSize: 14, color: colors.text }} />
              {valueLine}
            </View>
          )}
        </GlassView>
      </TouchableOpacity>
      {description ? (
        <Text text={description} style={{ fontSize: 12, color: colors.textDim, marginTop: spacing.s1 }} />
      ) : null}
      {open ? <Picker {...props} onClose={close} /> : null}
    </View>
  );
}

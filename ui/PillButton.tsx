/*
 * Renders a touchable pill with one text label, coloured from the current theme. `variantLook`
 * turns the variant into a pair of styles, one for the button and one for its label, and
 * `PillButton` layers each between the fixed pill styles and the caller's own.
 */
import {
  type StyleProp,
  type TextStyle,
  TouchableOpacity,
  type TouchableOpacityProps,
  type ViewStyle,
} from "react-native";
import type { TranslateOptions } from "../i18n";
import { Text } from "./Text";
import type { Theme } from "./theme";
import { useAppTheme } from "./theme/ThemeContext";

export type PillButtonVariant = "primary" | "secondary" | "icon";

export interface PillButtonProps extends Omit<TouchableOpacityProps, "children"> {
  text?: string;
  tx?: string;
  txOptions?: TranslateOptions;
  /** "secondary" when absent; a value other than "primary" and "secondary" takes the "icon" look. */
  variant?: PillButtonVariant | string;
  buttonStyle?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  disabled?: boolean;
}

/**
 * The height of 36 less 8 of padding above and below leaves 20, the label's line height, so these
 * numbers change together.
 */
const $pill: ViewStyle = {
  height: 36,
  borderRadius: 100,
  paddingVertical: 8,
  paddingHorizontal: 16,
  alignItems: "center",
  justifyContent: "center",
};
const $pillLabel: TextStyle = { fontSize: 14, textAlign: "center", lineHeight: 20 };
/**
 * Widens the touch area beyond the drawn pill: 36 high becomes 56.
 */
const HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

function variantLook({ colors }: Theme, variant: string): { button: ViewStyle; label: TextStyle } {
  if (variant === "primary")
    return { button: { backgroundColor: colors.secondary_foreground }, label: { color: colors.textAlt } };
  if (variant === "secondary")
    return {
      button: { backgroundColor: colors.primary_foreground, borderWidth: 1, borderColor: colors.border },
      label: { color: colors.text },
    };
  // Reached by "icon" and by any unknown string, so a mistyped variant still gets a complete look.
  return {
    button: {
      backgroundColor: colors.primary_foreground,
      shadowColor: colors.secondary_foreground,
      shadowOffset: { width: 0, height: 1 },
      shadowOpacity: 0.2,
      shadowRadius: 2,
    },
    label: { color: colors.text },
  };
}

/** The small pill-shaped button of settings screens and developer tools. */
export function PillButton({
  text,
  tx,
  txOptions,
  variant = "secondary",
  buttonStyle,
  textStyle,
  disabled = false,
  ...rest
}: PillButtonProps) {
  const { theme } = useAppTheme();
  const look = variantLook(theme, variant);
  // Order decides who wins. `rest` can replace the role and the hit area but not `disabled`, and
  // `buttonStyle` and `textStyle` come last, so they override even the dimming of a disabled
  // button.
  return (
    <TouchableOpacity
      accessibilityRole="button"
      hitSlop={HIT_SLOP}
      {...rest}
      disabled={disabled}
      style={[$pill, look.button, disabled && { opacity: 0.4 }, buttonStyle]}
    >
      <Text
        tx={tx}
        text={text}
        txOptions={txOptions}
        weight="normal"
        style={[$pillLabel, look.label, disabled && { color: theme.colors.textDim }, textStyle]}
      />
    </TouchableOpacity>
  );
}

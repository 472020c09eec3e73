/*
 * Draws a settings row in which a number can be typed or stepped, and reports the result to the
 * caller. The row keeps only the text of the field as its own state; the number itself belongs to
 * the caller and comes back through `value`. Typed text goes through `check` and a button press
 * goes straight to `apply`, and both end in `applyNumberSetting`, which fits the number to the
 * limits and the step. `apply` then writes the fitted number into the field and reports it.
 */
import { useEffect, useState } from "react";
import { type StyleProp, TextInput, TouchableOpacity, View, type ViewStyle } from "react-native";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { type FirstLastFlags, firstLastStyle } from "./corners";

export interface NumberSettingProps extends FirstLastFlags {
  label: string;
  value: number;
  min?: number;
  max?: number;
  /**
   * Left out, it is 1, which sets no grid: a typed 2.5 stays 2.5 and only the limits apply.
   */
  step?: number;
  placeholder?: string;
  /**
   * Gets the fitted number, not the raw entry; it can be called with the number that is already
   * set.
   */
  onValueChange: (value: number) => void;
  containerStyle?: StyleProp<ViewStyle>;
}

/**
 * Counts the digits after the point in the step's text: 0.25 gives 2, and 5, which has no point,
 * gives 0.
 */
const decimalsOf = (step: number) => (String(step).split(".")[1] ?? "").length;

/**
 * The number a setting takes for n: with a step other than 1, the nearest multiple of the step (halves
 * upward) that lies within the limits, at the step's decimal places; with step 1, n within the limits.
 */
export function applyNumberSetting(
  n: number,
  { min, max, step = 1 }: Pick<NumberSettingProps, "min" | "max" | "step">,
) {
  // A missing limit is replaced by the value itself, so that side never changes it.
  const clamp = (value: number) => Math.min(max ?? value, Math.max(min ?? value, value));
  if (step === 1) return clamp(n);
  const decimals = decimalsOf(step);
  // Removes the binary remainder of the multiplication: with step 0.1, 3 * 0.1 is
  // 0.30000000000000004, and one decimal place brings it back to 0.3.
  const fixed = (value: number) => Number(value.toFixed(decimals));
  // Rounding to the nearest multiple can land outside the limits, which the next two lines correct
  // by moving inward to a multiple. With step 5, min 3 and max 12, n = 1 gives 0, then 5; n = 14
  // gives 15, then 10. Clamping alone would give 3 and 12, which are not multiples of 5.
  let multiple = Math.round(n / step) * step;
  if (min !== undefined && multiple < min) multiple = Math.ceil(min / step) * step;
  if (max !== undefined && multiple > max) multiple = Math.floor(max / step) * step;
  // Limits that hold no multiple of the step between them: the limit itself.
  return fixed(clamp(multiple));
}

/**
 * Compares with undefined rather than testing for truth, so that a limit of 0 is still shown.
 */
function rangeHint(min: number | undefined, max: number | undefined): string | undefined {
  if (min !== undefined && max !== undefined) return `Range: ${min} - ${max}`;
  if (min !== undefined) return `Min: ${min}`;
  if (max !== undefined) return `Max: ${max}`;
  return undefined;
}

/** A settings row with a number field between a minus and a plus button, with limits and a step. */
export function NumberSetting({
  label,
  value,
  min,
  max,
  step = 1,
  placeholder = "Enter number...",
  onValueChange,
  containerStyle,
  isFirst,
  isLast,
}: NumberSettingProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [text, setText] = useState(String(value));
  // Brings the field in line when the caller's number changes, which also replaces any text still
  // being typed.
  useEffect(() => setText(String(value)), [value]);

  // The text is set here as well as in the effect, because the effect runs only when `value`
  // changes. With value 10 and max 10, typing 50 gives 10 again: `value` stays the same, and
  // without this line the field would go on showing 50.
  const apply = (n: number) => {
    const result = applyNumberSetting(n, { min, max, step });
    setText(String(result));
    onValueChange(result);
  };

  // Runs on submit and on blur, so text is left unchecked while it is being typed, and one entry
  // may be applied more than once. Leaving the field without an edit also applies and reports its
  // number.
  const check = () => {
    // An emptied field counts as a cancelled edit: the current number returns, with no alert and
    // no report.
    if (text.trim() === "") {
      setText(String(value));
      return;
    }
    // Reads the number at the start of the text, so "12abc" counts as 12; text that starts with no
    // number gives NaN and is turned down below.
    const n = Number.parseFloat(text);
    if (!Number.isFinite(n)) {
      void showAlert("Invalid Input", "Please enter a valid number.");
      setText(String(value));
      return;
    }
    apply(n);
  };

  const stepButton = (sign: "-" | "+") => {
    // Looks at the caller's number, not at the text in the field. A side without a limit is never
    // blocked.
    const blocked = sign === "-" ? min !== undefined && value <= min : max !== undefined && value >= max;
    return (
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={sign === "-" ? `Decrease ${label}` : `Increase ${label}`}
        disabled={blocked}
        onPress={() => apply(sign === "-" ? value - step : value + step)}
        style={{
          width: 44,
          height: 44,
          borderRadius: 6,
          borderWidth: 1,
          borderColor: colors.border,
          backgroundColor: colors.primary_foreground,
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Text text={sign} weight="semibold" style={{ fontSize: 18, color: colors.text }} />
      </TouchableOpacity>
    );
  };

  const hint = rangeHint(min, max);
  return (
    <View
      style={[
        {
          width: "100%",
          backgroundColor: colors.primary_foreground,
          borderRadius: spacing.s4,
          padding: spacing.s4,
          gap: spacing.s2,
        },
        firstLastStyle({ isFirst, isLast }),
        containerStyle,
      ]}
    >
      <Text text={label} weight="semibold" style={{ fontSize: 14, color: colors.text }} />
      <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.s2 }}>
        {stepButton("-")}
        <TextInput
          accessibilityLabel={label}
          value={text}
          onChangeText={setText}
          onSubmitEditing={check}
          onBlur={check}
          placeholder={placeholder}
          placeholderTextColor={colors.textDim}
          keyboardType="numeric"
          returnKeyType="done"
          selectTextOnFocus
          contextMenuHidden
          autoCorrect={false}
          autoCapitalize="none"
          style={{
            flex: 1,
            minHeight: 48,
            fontSize: 16,
            textAlign: "center",
            color: colors.text,
            borderWidth: 1,
            borderColor: colors.border,
            borderRadius: 6,
          }}
        />
        {stepButton("+")}
      </View>
      {hint ? (
        <Text text={hint} style={{ fontSize: 12, color: colors.textDim, textAlign: "center" }} />
      ) : null}
    </View>
  );
}

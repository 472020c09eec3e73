/*
 * Draws a text field that keeps its own text, with an error line beneath it while the error is not
 * empty. The initial value only seeds the field, and edits go out through onChangeText, so the
 * caller holds the current text.
 */
import { useEffect, useRef } from "react";
import type { TextInput } from "react-native";
import { Text } from "../../ui/Text";
import { TextField } from "../../ui/TextField";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import type { AlertTextFieldRequest } from "../../utils/alerts/alertHost";

export type AlertTextFieldProps = AlertTextFieldRequest;

/** A text field inside an alert, under its message. */
export function AlertTextField({
  initialValue,
  placeholder,
  accessibilityLabel,
  keyboardType = "default",
  maxLength,
  error,
  focusDelayMs,
  onChangeText,
}: AlertTextFieldProps) {
  const { theme } = useAppTheme();
  const input = useRef<TextInput>(null);
  useEffect(() => {
    // Without a delay the field does not take the focus by itself; a delay of 0 still focuses it,
    // from a timer. Unmounting or a changed delay cancels the wait.
    if (focusDelayMs === undefined) return;
    const timer = globalThis.setTimeout(() => input.current?.focus(), focusDelayMs);
    return () => globalThis.clearTimeout(timer);
  }, [focusDelayMs]);
  return (
    <>
      <TextField
        ref={input}
        defaultValue={initialValue}
        placeholder={placeholder}
        accessibilityLabel={accessibilityLabel}
        keyboardType={keyboardType}
        inputMode={keyboardType === "number-pad" ? "numeric" : "text"}
        maxLength={maxLength}
        onChangeText={onChangeText}
        status={error ? "error" : undefined}
      />
      {error ? (
        <Text size="xs" text={error} style={{ color: theme.colors.error, marginTop: theme.spacing.s2 }} />
      ) : null}
    </>
  );
}

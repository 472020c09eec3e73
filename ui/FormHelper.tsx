import type { TranslateOptions } from "../i18n";
import { Text, type TextProps } from "./Text";
import { useAppTheme } from "./theme/ThemeContext";

export interface FormHelperProps {
  helper?: string;
  helperTx?: string;
  helperTxOptions?: TranslateOptions;
  HelperTextProps?: TextProps;
  /** Shows the line in the theme's error colour. */
  error?: boolean;
}

/** The helper line under a form control, drawn only when there is a text or key for it. */
export function FormHelper({ helper, helperTx, helperTxOptions, HelperTextProps, error }: FormHelperProps) {
  const { theme } = useAppTheme();
  if (!helper && !helperTx) return null;
  return (
    <Text
      preset="formHelper"
      text={helper}
      tx={helperTx}
      txOptions={helperTxOptions}
      {...HelperTextProps}
      style={[
        { marginTop: theme.spacing.s2 },
        error && { color: theme.colors.error },
        HelperTextProps?.style,
      ]}
    />
  );
}

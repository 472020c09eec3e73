/*
 * Sets up the shared text field for addresses, so the inputs of both endpoint panels behave alike;
 * the text stays with the caller, which passes it in and takes changes back through onChangeText.
 */
import { TextField } from "../../../ui/TextField";

export interface UrlFieldProps {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  editable: boolean;
  testID?: string;
}

/** A field for an address: the URL keyboard, no capitals, no corrections. */
export function UrlField({ label, placeholder, value, onChangeText, editable, testID }: UrlFieldProps) {
  return (
    <TextField
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      accessibilityLabel={label}
      editable={editable}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="url"
    />
  );
}

/*
 * Icons for a text field's accessory slot; the style handed in by the field goes on the wrapping
 * view, not the icon.
 */
import { View } from "react-native";
import { Icon, type TextFieldAccessoryProps } from "../../ui";

export function MailIcon({ style }: TextFieldAccessoryProps) {
  return (
    <View style={style}>
      <Icon name="mail" size={20} />
    </View>
  );
}

export function LockIcon({ style }: TextFieldAccessoryProps) {
  return (
    <View style={style}>
      <Icon name="lock" size={20} />
    </View>
  );
}

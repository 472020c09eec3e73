import { Pressable } from "react-native";
import { Text, type TextProps } from "../../../ui";

/** A pressable line of text whose opacity drops to 0.2 while pressed. */
export function TextLink({
  onPress,
  disabled,
  ...text
}: TextProps & { onPress(): void; disabled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => ({ opacity: pressed ? 0.2 : 1 })}
    >
      <Text {...text} />
    </Pressable>
  );
}

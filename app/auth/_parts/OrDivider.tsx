/*
 * Sets a short text between two thin lines that share the remaining width equally.
 */
import { View } from "react-native";
import { Text } from "../../../ui";
import { useAppTheme } from "../../../ui/theme/ThemeContext";

/** A line across the screen with a word in its middle. */
export function OrDivider({ text }: { text: string }) {
  const { theme } = useAppTheme();
  // Both lines use this one style; flex 1 on each keeps the text centred whatever its length.
  const line = { flex: 1, height: 1, backgroundColor: theme.colors.border };
  return (
    <View
      style={{
        flexDirection: "row",
        alignItems: "center",
        gap: theme.spacing.s3,
        marginVertical: theme.spacing.s4,
      }}
    >
      <View style={line} />
      <Text size="xs" text={text} style={{ color: theme.colors.textDim }} />
      <View style={line} />
    </View>
  );
}

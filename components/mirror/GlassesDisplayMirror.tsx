import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";
import { Text } from "../Text";

// The glasses' display as the phone mirrors it. This build draws only the fallback: the layouts
// themselves come with the mirror screens.

export interface GlassesDisplayMirrorProps {
  fallbackMessage: string;
  style?: StyleProp<ViewStyle>;
}

export function GlassesDisplayMirror({ fallbackMessage, style }: GlassesDisplayMirrorProps) {
  return (
    <View style={[styles.screen, style]} testID="glasses.mirror">
      {fallbackMessage !== "" && <Text text={fallbackMessage} size="xs" />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { minHeight: 96, borderRadius: 12, alignItems: "center", justifyContent: "center", padding: 12 },
});

import { Pressable, type StyleProp, View, type ViewStyle } from "react-native";
import { Icon, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface DiscoveredGlassesRowProps {
  title: string;
  subtitle: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** One pair of glasses found by a scan; pressing it chooses them. */
export function DiscoveredGlassesRow({ title, subtitle, onPress, style }: DiscoveredGlassesRowProps) {
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${subtitle}`}
      onPress={onPress}
      onAccessibilityTap={onPress}
      style={({ pressed }) => [
        {
          flexDirection: "row",
          alignItems: "center",
          gap: theme.spacing.s3,
          paddingVertical: theme.spacing.s3,
          opacity: pressed ? 0.2 : 1,
        },
        style,
      ]}
    >
      <View style={{ flex: 1 }}>
        {/* The space ends the title's last line unseen, so the row's text reads as two words, as its label does. */}
        <Text text={`${title} `} weight="semibold" numberOfLines={2} />
        <Text text={subtitle} size="xs" numberOfLines={2} style={{ color: theme.colors.textDim }} />
      </View>
      <Icon name="chevron-right" size={20} color={theme.colors.textDim} />
    </Pressable>
  );
}

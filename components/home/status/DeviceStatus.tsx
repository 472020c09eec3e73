import type { ReactNode } from "react";
import { Image, type ImageSourcePropType, Pressable, StyleSheet, View } from "react-native";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { useClassNameStyle } from "../../../ui/withClassName";

export interface DeviceStatusProps {
  onPress?: () => void;
  image: ImageSourcePropType;
  children?: ReactNode;
  className?: string;
  testID?: string;
  /** The name the card's press is told by to a screen reader. */
  accessibilityLabel?: string;
}

/**
 * The frame of the glasses and ring cards: the device's picture at the left, the state at the right. A
 * press anywhere outside its buttons is the card's. For the keyboard and a screen reader that press is a
 * button of its own lying behind the card's content, as a button holding the card's buttons could not be.
 */
export function DeviceStatus({
  onPress,
  image,
  children,
  className,
  testID,
  accessibilityLabel,
}: DeviceStatusProps) {
  const { theme } = useAppTheme();
  const classStyle = useClassNameStyle(className);
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      tabIndex={-1}
      style={[styles.card, { backgroundColor: theme.colors.primary_foreground }, classStyle as object]}
    >
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          onPress={onPress}
          style={[StyleSheet.absoluteFill, styles.press]}
          testID={testID && `${testID}.press`}
        />
      ) : null}
      <Image source={image} resizeMode="contain" style={styles.picture} />
      <View style={styles.state}>{children}</View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { minHeight: 112, flexDirection: "row", alignItems: "center", padding: 12, borderRadius: 16 },
  press: { borderRadius: 16 },
  picture: { width: "42%", maxWidth: 160, height: 88 },
  state: { flex: 1, alignItems: "flex-end", gap: 8 },
});

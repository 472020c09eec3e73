import { useState } from "react";
import { Image, View } from "react-native";
import { Text } from "./Text";
import { useAppTheme } from "./theme/ThemeContext";

export interface MiniappInstallIconProps {
  iconUrl?: string | null;
  name: string;
}

const SIZE = 56;
const RADIUS = 13;

/** The first character of the trimmed name, whole even when it lies outside the basic plane. */
const firstCharacter = (name: string) => [...name.trim()][0] ?? "";

/** The install sheet's icon: the miniapp's image, or a tile with its first letter when there is none. */
export function MiniappInstallIcon({ iconUrl, name }: MiniappInstallIconProps) {
  const { theme } = useAppTheme();
  const [failed, setFailed] = useState(false);
  if (iconUrl && !failed)
    return (
      <Image
        source={{ uri: iconUrl }}
        resizeMode="cover"
        onError={() => setFailed(true)}
        style={{ width: SIZE, height: SIZE, borderRadius: RADIUS }}
      />
    );
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={{
        width: SIZE,
        height: SIZE,
        borderRadius: RADIUS,
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: theme.colors.secondary,
      }}
    >
      <Text
        weight="semibold"
        size="xl"
        text={firstCharacter(name).toUpperCase()}
        style={{ color: theme.colors.secondary_foreground }}
      />
    </View>
  );
}

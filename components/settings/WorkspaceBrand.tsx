import { useState } from "react";
import { Image, View } from "react-native";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export interface WorkspaceBrandProps {
  displayName: string;
  /** The organisation's logo for each theme; absent when its manifest carries no branding. */
  logoUrls?: { light: string; dark: string } | null;
  /** Shows the name under the building that stands in for a missing logo. */
  showFallbackName?: boolean;
}

const BOX = { width: 180, height: 96 } as const;
const FALLBACK_ICON_SIZE = 64;

/** The organisation's logo for the current theme, or a building (and its name) when it has none to show. */
export function WorkspaceBrand({ displayName, logoUrls, showFallbackName = false }: WorkspaceBrandProps) {
  const { theme } = useAppTheme();
  const logoUrl = (theme.isDark ? logoUrls?.dark : logoUrls?.light) ?? null;
  const [tried, setTried] = useState({ url: logoUrl, failed: false });
  // Another address gets its own try.
  if (tried.url !== logoUrl) setTried({ url: logoUrl, failed: false });

  if (logoUrl && !(tried.url === logoUrl && tried.failed))
    return (
      <View testID="workspace-brand" style={{ alignItems: "center" }}>
        <Image
          testID="workspace-brand.logo"
          source={{ uri: logoUrl }}
          resizeMode="contain"
          accessibilityLabel={`${displayName} logo`}
          onError={() => setTried({ url: logoUrl, failed: true })}
          style={BOX}
        />
      </View>
    );
  return (
    <View testID="workspace-brand" style={{ alignItems: "center", gap: theme.spacing.s3 }}>
      <View
        testID="workspace-brand.fallback"
        style={[BOX, { alignItems: "center", justifyContent: "center" }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Icon name="building" size={FALLBACK_ICON_SIZE} color={theme.colors.text} />
      </View>
      {showFallbackName ? (
        <Text
          preset="bold"
          text={displayName}
          style={{ fontSize: 36, lineHeight: 44, textAlign: "center" }}
        />
      ) : null}
    </View>
  );
}

/*
 * Draws a network as a pressable row: a lock-dependent mark, the name with an optional badge, and
 * a sign at the end. The two flags from the caller decide the badge, the dimming and that end
 * sign, and being current outranks being saved. The row holds no state and passes a press straight
 * to the caller.
 */
import { TouchableOpacity, View } from "react-native";
import { translate } from "../../i18n";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { Badge } from "../settings/Badge";
import { WifiLockedIcon, WifiUnlockedIcon } from "./WifiIcons";
import type { WifiListNetwork } from "./wifiNetworks";

export interface WifiNetworkRowProps {
  network: WifiListNetwork;
  /** The glasses are on this network. */
  current: boolean;
  /** The phone keeps its password. */
  saved: boolean;
  onPress: () => void;
  /**
   * Applied last, so it can override the row's own layout and colours.
   */
  style?: object;
}

/** One network of the glasses' Wi-Fi list. */
export function WifiNetworkRow({ network, current, saved, onPress, style }: WifiNetworkRowProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  // A network that is both current and saved reads as connected; one that is neither gets no
  // badge.
  const badge = current ? translate("common:connected") : saved ? translate("common:saved") : null;
  // Both marks draw the same shape, so the lock state is not visible from the mark itself.
  const Mark = network.requiresPassword ? WifiLockedIcon : WifiUnlockedIcon;
  return (
    // Named by what it shows, the name and its badge, so that a name spoken to voice control matches.
    <TouchableOpacity
      accessibilityRole="button"
      onPress={onPress}
      testID={`wifi.network.${network.ssid}`}
      style={[
        {
          flexDirection: "row",
          alignItems: "center",
          gap: spacing.s3,
          paddingHorizontal: spacing.s4,
          paddingVertical: spacing.s3,
          minHeight: 52,
          borderRadius: 16,
          backgroundColor: colors.primary_foreground,
        },
        current && { opacity: 0.7 },
        style,
      ]}
    >
      <Mark size={20} color={colors.text} />
      <View style={{ flex: 1, flexDirection: "row", alignItems: "center", gap: spacing.s2 }}>
        <Text
          text={network.ssid}
          numberOfLines={1}
          weight={saved && !current ? "medium" : "normal"}
          style={{ flexShrink: 1, color: current ? colors.textDim : colors.text }}
        />
        {badge ? <Badge text={badge} /> : null}
      </View>
      {current ? null : <Text text={saved ? "🔑" : "›"} style={{ color: colors.textDim }} aria-hidden />}
    </TouchableOpacity>
  );
}

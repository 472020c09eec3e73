import { StyleSheet, View } from "react-native";
import { useDefaultMiniappsStore } from "../../../stores/defaultMiniapps";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";

/** The notice while the list of default miniapps could not be read: they install once back online. */
export function MiniappInstallStatus() {
  const { theme } = useAppTheme();
  const waiting = useDefaultMiniappsStore(
    (state) => state.status === "waiting" && state.pending.length === 0,
  );
  if (!waiting) return null;
  return (
    <View
      testID="miniapp-install-status"
      style={[styles.card, { backgroundColor: theme.colors.primary_foreground }]}
    >
      <Text tx="home:miniappsWaitingForConnection" numberOfLines={1} size="xs" />
    </View>
  );
}

const styles = StyleSheet.create({ card: { borderRadius: 12, padding: 12, marginVertical: 8 } });

import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { MiniappSplash } from "../../components/MiniappSplash";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";

const log = createLogger("LocalMiniAppPage:");

// "/applet/local": a local hand-off link brings an installed miniapp to the front over home, the
// miniapp's splash showing meanwhile.

/** Once per screen: the list refreshed, the miniapp in front, then home; home also when a step fails. */
export async function handOffLocalMiniapp(packageName: string): Promise<void> {
  if (packageName) {
    try {
      await engine.miniapps.refresh();
      await engine.miniapps.setForeground(packageName);
    } catch (error) {
      log.warn(`${packageName} could not be brought to the front:`, error);
    }
  }
  useNavigationStore.getState().clearHistoryAndGoHome();
}

export default function LocalMiniAppPage() {
  const { theme } = useAppTheme();
  const params = useRouteParams<{ packageName?: string; iconUrl?: string }>();
  const packageName = typeof params.packageName === "string" ? params.packageName : "";
  const started = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the hand-off runs once per mount, however often it redraws
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void handOffLocalMiniapp(packageName);
  }, []);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="applet.local">
      {packageName ? (
        <MiniappSplash iconUrl={params.iconUrl} bgColor={theme.colors.background} isLoaded={false} />
      ) : (
        <View style={styles.centre}>
          <Text text="Missing required parameters" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
});

/*
 * Frames the developer tools as a page whose header stays put, because only the tools below it
 * scroll, in the space the header leaves. The back button reads the navigation store at press
 * time, so store changes do not re-render the page.
 */
import { View } from "react-native";
import { useNavigationStore } from "../../../stores/navigation";
import { Header } from "../../../ui/Header";
import { Screen } from "../../../ui/Screen";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { QelDeveloperSettings } from "./QelDeveloperSettings";

/** The display glasses' developer page: a fixed header over the scrolling tools. */
export function QelDeveloperSettingsPage() {
  const { theme } = useAppTheme();
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <Header
        title="Qel Developer Settings"
        leftIcon="chevron-left"
        onLeftPress={() => useNavigationStore.getState().goBack()}
      />
      <View style={{ flex: 1, backgroundColor: theme.colors.background }}>
        <QelDeveloperSettings />
      </View>
    </Screen>
  );
}

/*
 * Shows a page with a back button, a fixed message and the name of the file passed in the route;
 * it loads and plays nothing.
 */
import { View } from "react-native";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Header } from "../../ui/Header";
import { Screen } from "../../ui/Screen";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

/** The stand-in player of one recording: it names the file it was opened with. */
export function VideoPlayer() {
  const { theme } = useAppTheme();
  // The type argument is not checked at run time, and the name may be absent: a route that carries
  // only videoId shows "No file selected".
  const { fileName } = useRouteParams<{ fileName?: string }>();
  return (
    <Screen preset="fixed" safeAreaEdges={["top"]}>
      <Header
        title="Video Player"
        leftIcon="chevron-left"
        onLeftPress={() => useNavigationStore.getState().goBack()}
      />
      <View style={{ flex: 1, alignItems: "center", justifyContent: "center", gap: theme.spacing.s2 }}>
        <Text text="Video player not implemented yet" style={{ color: theme.colors.text }} />
        <Text text={fileName || "No file selected"} style={{ color: theme.colors.textDim }} />
      </View>
    </Screen>
  );
}

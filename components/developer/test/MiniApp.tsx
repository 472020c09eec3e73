/*
 * Draws a fixed screen with an empty body under its header; the back chevron is its one action and
 * looks up the navigation store only when pressed.
 */
import { View } from "react-native";
import { useNavigationStore } from "../../../stores/navigation";
import { Header } from "../../../ui/Header";
import { Screen } from "../../../ui/Screen";

/** The debug screen's empty test page titled "Miniapp". */
export function MiniApp() {
  return (
    <Screen preset="fixed">
      <Header
        title="Miniapp"
        titleMode="center"
        leftIcon="chevron-left"
        onLeftPress={() => useNavigationStore.getState().goBack()}
        style={{ height: 44 }}
      />
      <View style={{ flex: 1 }} />
    </Screen>
  );
}

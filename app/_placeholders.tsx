import { View } from "react-native";
import { EmptyState, Screen } from "../components";
import { useNavigationStore } from "../stores/navigation";

/** A screen this build does not have yet: it says so and leads home. */
export function PlaceholderScreen() {
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <View style={{ flex: 1, justifyContent: "center" }} testID="placeholder.screen">
        <EmptyState
          headingTx="navigation:placeholderHeading"
          contentTx="navigation:placeholderContent"
          buttonTx="navigation:goHome"
          buttonOnPress={() => useNavigationStore.getState().clearHistoryAndGoHome({ transition: "fade" })}
        />
      </View>
    </Screen>
  );
}

/** Home, until the launcher is built: where the launch gate ends for a signed-in person. */
export function HomePlaceholderScreen() {
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <View style={{ flex: 1, justifyContent: "center" }} testID="home.screen">
        <EmptyState
          headingTx="navigation:placeholderHeading"
          contentTx="navigation:placeholderContent"
          button=""
        />
      </View>
    </Screen>
  );
}

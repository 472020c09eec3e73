import { View } from "react-native";
import { EmptyState, Screen } from "../components";
import { useNavigationStore } from "../stores/navigation";

const goHome = () => useNavigationStore.getState().clearHistoryAndGoHome({ transition: "fade" });

/** A screen this build does not have yet: it says so and leads home. */
export function PlaceholderScreen() {
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <View style={{ flex: 1, justifyContent: "center" }} testID="placeholder.screen">
        <EmptyState
          headingTx="navigation:placeholderHeading"
          contentTx="navigation:placeholderContent"
          buttonTx="navigation:goHome"
          buttonOnPress={goHome}
        />
      </View>
    </Screen>
  );
}

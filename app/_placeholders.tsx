import { View } from "react-native";
import { EmptyState, Screen } from "../components";
import { useNavigationStore } from "../stores/navigation";

const goHome = () => useNavigationStore.getState().clearHistoryAndGoHome({ transition: "fade" });

function Placeholder({ testID, leadsHome }: { testID: string; leadsHome: boolean }) {
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <View style={{ flex: 1, justifyContent: "center" }} testID={testID}>
        <EmptyState
          headingTx="navigation:placeholderHeading"
          contentTx="navigation:placeholderContent"
          {...(leadsHome ? { buttonTx: "navigation:goHome", buttonOnPress: goHome } : { button: "" })}
        />
      </View>
    </Screen>
  );
}

/** A screen this build does not have yet: it says so and leads home. */
export function PlaceholderScreen() {
  return <Placeholder testID="placeholder.screen" leadsHome />;
}

/** Home, until the launcher is built: where the launch gate ends for a signed-in person. */
export function HomePlaceholderScreen() {
  return <Placeholder testID="home.screen" leadsHome={false} />;
}

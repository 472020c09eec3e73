import { useSetting } from "@kivora/engine";
import type { ReactNode } from "react";
import { Text, View } from "react-native";
import { useNavigationStore } from "../stores/navigation";
import { useSaferAreaInsets } from "../ui/SaferArea";

/** While `debug_navigation_history` is on: the history and the back block over the screens. */
export function NavigationDebugStrip({ children }: { children?: ReactNode }) {
  const [shown] = useSetting("debug_navigation_history");
  const history = useNavigationStore((state) => state.history);
  const preventBack = useNavigationStore((state) => state.preventBack);
  const { top } = useSaferAreaInsets();
  if (shown !== true) return children;
  return (
    <>
      <View style={{ height: top }} />
      {/* A landmark of its own, so every part of the page stays in one. */}
      <View role="complementary" aria-label="Navigation history">
        <View testID="debug.navigation" style={{ backgroundColor: "#B00020", padding: 2 }}>
          <Text style={{ color: "#FFFFFF", fontSize: 11 }}>
            {history.map((entry) => entry.replaceAll("/", "\\")).join(" -> ")}
          </Text>
        </View>
        <View style={{ backgroundColor: preventBack ? "#B00020" : "#1B5E20", padding: 2 }}>
          <Text style={{ color: "#FFFFFF", fontSize: 11 }}>{`preventBack: ${preventBack}`}</Text>
        </View>
      </View>
      {children}
    </>
  );
}

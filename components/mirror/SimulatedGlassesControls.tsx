import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { useEffect, useState } from "react";
import { View } from "react-native";
import { useIsFocused } from "../../stores/screenRouter";
import { PillButton } from "../../ui/PillButton";
import { useSaferAreaInsets } from "../../ui/SaferArea";

const log = createLogger("SimulatedGlassesControls:");

// The simulated glasses have no head to raise: this button switches the mirrored view between the main
// view and the dashboard instead, and leaves the main view behind.

export function SimulatedGlassesControls() {
  const [dashboard, setDashboard] = useState(false);
  const focused = useIsFocused();
  const { bottom } = useSaferAreaInsets();

  useEffect(() => {
    if (!focused) return;
    return () => {
      log.log("unmounted, setting dashboard position to down");
      engine.display.mirror.setView("main");
      setDashboard(false);
    };
  }, [focused]);

  const toggle = () => {
    engine.display.mirror.setView(dashboard ? "main" : "dashboard");
    setDashboard(!dashboard);
  };

  return (
    <View
      pointerEvents="box-none"
      style={{ position: "absolute", left: 0, right: 0, bottom: bottom + 40, alignItems: "center" }}
    >
      <PillButton
        variant="primary"
        tx={dashboard ? "simulatedGlasses:hideDashboard" : "simulatedGlasses:showDashboard"}
        buttonStyle={{ width: 160, height: 48, borderRadius: 24 }}
        onPress={toggle}
      />
    </View>
  );
}

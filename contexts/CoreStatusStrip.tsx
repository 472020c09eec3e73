import { useSetting } from "@kivora/engine";
import type { ReactNode } from "react";
import { View } from "react-native";
import { CoreStatusBar } from "./CoreStatusBar";

// The bar reads the runtime through the engine object; the web build loads it the first time the
// developer setting draws it, so the screens drawn before it carry no engine.

/** Layer of the provider stack: the strip over the screens while `debug_core_status_bar` is on. */
export function CoreStatusStrip({ children }: { children?: ReactNode }) {
  const [shown] = useSetting("debug_core_status_bar");
  return (
    <View style={{ flex: 1 }}>
      {children}
      {shown === true ? <CoreStatusBar /> : null}
    </View>
  );
}

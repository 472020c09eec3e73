import { type EdgeInsets, NO_INSETS, safeArea } from "@kivora/platform";
import { createContext, type ReactNode, useContext, useMemo, useSyncExternalStore } from "react";
import { useWindowDimensions, type ViewStyle } from "react-native";
import { SafeAreaFrameContext, SafeAreaInsetsContext } from "react-native-safe-area-context";
import { spacing } from "./theme";

const subscribeInsets = (listener: () => void) => safeArea().onInsetsChange(listener);
const platformInsets = () => safeArea().insets();

/** The phone's safe area as the safe-area library's provider gives it, measured by the platform. */
export function PlatformSafeAreaProvider({ children }: { children?: ReactNode }) {
  const insets = useSyncExternalStore(subscribeInsets, platformInsets, platformInsets);
  const { width, height } = useWindowDimensions();
  const frame = useMemo(() => ({ x: 0, y: 0, width, height }), [width, height]);
  return (
    <SafeAreaFrameContext.Provider value={frame}>
      <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

/** The phone's insets with floors at the top and bottom, so content never touches those edges. */
export function floorInsets(insets: EdgeInsets): EdgeInsets {
  return {
    top: insets.top || spacing.s4,
    bottom: insets.bottom || spacing.s6,
    left: insets.left,
    right: insets.right,
  };
}

const SaferAreaContext = createContext<EdgeInsets>(NO_INSETS);

/** Gives everything below it the floored insets of the platform's safe-area provider above it. */
export function SaferAreaProvider({ children }: { children?: ReactNode }) {
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const { top, bottom, left, right } = insets;
  const floored = useMemo(() => floorInsets({ top, bottom, left, right }), [top, bottom, left, right]);
  return <SaferAreaContext.Provider value={floored}>{children}</SaferAreaContext.Provider>;
}

/** The floored insets; all 0 without a `SaferAreaProvider` above. */
export function useSaferAreaInsets(): EdgeInsets {
  return useContext(SaferAreaContext);
}

export type SafeAreaEdge = "top" | "bottom" | "left" | "right" | "start" | "end";

const EDGES: Readonly<Record<SafeAreaEdge, readonly ["Top" | "Bottom" | "Start" | "End", keyof EdgeInsets]>> =
  {
    top: ["Top", "top"],
    bottom: ["Bottom", "bottom"],
    left: ["Start", "left"],
    right: ["End", "right"],
    start: ["Start", "left"],
    end: ["End", "right"],
  };

/** Padding (or margin) on the given edges by the floored insets; an unknown edge adds nothing. */
export function useSafeAreaInsetsStyle(
  edges: readonly (SafeAreaEdge | (string & {}))[] = [],
  property: "padding" | "margin" = "padding",
): ViewStyle {
  const insets = useSaferAreaInsets();
  return Object.fromEntries(
    edges.flatMap((edge) => {
      const known = Object.hasOwn(EDGES, edge) ? EDGES[edge as SafeAreaEdge] : undefined;
      return known ? [[`${property}${known[0]}`, insets[known[1]]]] : [];
    }),
  );
}

import { useScreenFocus } from "@kivora/platform/views";
import { type ComponentType, createContext, useEffect, useMemo, useRef, useState } from "react";
import { Animated, StyleSheet, useWindowDimensions, View } from "react-native";
import { type ScreenEntry, ScreenRouteContext, useScreenRouter } from "../../stores/screenRouter";
import { useAppTheme } from "../../ui/theme/ThemeContext";

export const SCREEN_TRANSITION_MS = 300;

export type StackAnimation = "simple_push" | "fade" | "none";

/** The screens of the route table, and the one shown for a path the table does not hold. */
export interface RouteScreens {
  screens: Readonly<Record<string, ComponentType>>;
  unknown: ComponentType;
}

const NO_ROUTES: RouteScreens = { screens: {}, unknown: () => null };

/** The route table of the app, for those who list its screens. */
export const RouteTableContext = createContext<RouteScreens>(NO_ROUTES);

export interface ScreenStackProps {
  routes: RouteScreens;
  /** How a pushed screen comes in. */
  animation: StackAnimation;
}

interface SlotProps {
  entry: ScreenEntry;
  Screen: ComponentType;
  focused: boolean;
  hidden: boolean;
  enter: StackAnimation | null;
  onEntered(key: string): void;
}

function ScreenSlot({ entry, Screen, focused, hidden, enter, onEntered }: SlotProps) {
  const { width } = useWindowDimensions();
  const { theme } = useAppTheme();
  const progress = useRef(new Animated.Value(enter && enter !== "none" ? 0 : 1)).current;
  const entering = useRef(enter);
  // The focus moves into a screen as it comes on top, and back to what opened it as it goes.
  const slot = useRef<View>(null);
  useScreenFocus(slot, focused);

  useEffect(() => {
    const how = entering.current;
    if (!how || how === "none") {
      onEntered(entry.key);
      return;
    }
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: SCREEN_TRANSITION_MS,
      useNativeDriver: false,
    });
    animation.start(() => onEntered(entry.key));
    return () => animation.stop();
  }, [entry.key, onEntered, progress]);

  const route = useMemo(
    () => ({ key: entry.key, pathname: entry.pathname, params: entry.params, focused }),
    [entry, focused],
  );
  const motion =
    entering.current === "simple_push"
      ? { transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [width, 0] }) }] }
      : entering.current === "fade"
        ? { opacity: progress }
        : null;
  return (
    <Animated.View
      ref={slot}
      style={[
        StyleSheet.absoluteFill,
        { backgroundColor: theme.colors.background },
        motion,
        hidden && styles.hidden,
      ]}
      aria-hidden={!focused}
    >
      <ScreenRouteContext.Provider value={route}>
        <Screen />
      </ScreenRouteContext.Provider>
    </Animated.View>
  );
}

/**
 * The router's screens, bottom first. Screens below the top stay mounted with their state but are not
 * drawn, except the one a pushed screen is coming in over.
 */
export function ScreenStack({ routes, animation }: ScreenStackProps) {
  const entries = useScreenRouter((state) => state.entries);
  const lastChange = useScreenRouter((state) => state.lastChange);
  const top = entries.at(-1)?.key;
  const [entering, setEntering] = useState<{ key: string; how: StackAnimation } | null>(null);
  const seenTop = useRef(top);

  if (seenTop.current !== top) {
    seenTop.current = top;
    const next = top !== undefined && lastChange === "push" ? { key: top, how: animation } : null;
    if (next?.key !== entering?.key) setEntering(next);
  }

  useEffect(() => {
    useScreenRouter.getState().setReady(true);
    return () => useScreenRouter.getState().setReady(false);
  }, []);

  const onEntered = useRef((key: string) =>
    setEntering((current) => (current?.key === key ? null : current)),
  ).current;

  const last = entries.length - 1;
  return (
    <View style={styles.stack}>
      {entries.map((entry, index) => (
        <ScreenSlot
          key={entry.key}
          entry={entry}
          Screen={
            Object.hasOwn(routes.screens, entry.pathname) ? routes.screens[entry.pathname] : routes.unknown
          }
          focused={index === last}
          hidden={index < last && !(index === last - 1 && entering?.key === entries[last].key)}
          enter={entering?.key === entry.key ? entering.how : null}
          onEntered={onEntered}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: "hidden" },
  hidden: { display: "none" },
});

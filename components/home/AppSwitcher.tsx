/*
 * Draws the app switcher as a layer whose openness is one shared animated value, swipeProgress,
 * running from 0 (closed) to 1 (open). The engine's running apps are sorted asynchronously into
 * state, then filtered at render by what is dismissed, closing or stopped, and the result feeds
 * the carousel. The carousel answers through dismissCard, handleSelect and setIsOpen. A selection
 * freezes the card order until resetSelection runs, either from the timed close or from the effect
 * that watches the pending app.
 */
import { createLogger } from "@kivora/basics";
import {
  type AppletEntry,
  BgTimer,
  engine,
  saveLastOpenTime,
  sortAppsByLastOpenTime,
  useActiveApps,
  useForegroundApp,
  useSetForeground,
} from "@kivora/engine";
import { useBackKey } from "@kivora/platform/back-key";
import { outOfReach, useFocusScope } from "@kivora/platform/views";
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import { Animated, Pressable, StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import { isOfflineHosted } from "../../services/miniapps/visibility";
import { setMiniappOpeningAnimation, useMiniappPresentationStore } from "../../stores/miniappLaunch";
import { useNavigationStore } from "../../stores/navigation";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { SwitcherCarousel } from "./SwitcherCarousel";
import { currentValue, springTo, useSwitcherMetrics } from "./switcherShared";

const appSwitcherLog = createLogger("AppSwitcher:");
const switchLog = createLogger("SWITCH:");

// The running miniapps as a carousel of cards over home: a tap brings one back, a swipe up stops it,
// a tap beside the cards or the back key closes the switcher.

export const CLOSE_SETTLE_MS = 250;
/**
 * The wait before close() when a selection pushed a route. Together with CLOSE_SETTLE_MS the
 * progress is pinned to 0 about 500 + 250 = 750 ms after the tap.
 */
export const SELECT_CLOSE_DELAY_MS = 500;
/** Below this openness every touch passes through to home. */
const TOUCHABLE_ABOVE = 0.98;

export interface AppSwitcherProps {
  swipeProgress: Animated.Value;
  blurTargetRef?: RefObject<View | null>;
}

export function AppSwitcher({ swipeProgress }: AppSwitcherProps) {
  const { theme } = useAppTheme();
  const insets = useSaferAreaInsets();
  const metrics = useSwitcherMetrics();
  const running = useActiveApps();
  const foreground = useForegroundApp();
  const setForeground = useSetForeground();
  const { closingPackageName, revealedPackageName } = useMiniappPresentationStore();

  const [sorted, setSorted] = useState<AppletEntry[]>([]);
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  // Names whose stop has already been requested. A ref, because marking a name must not cause a
  // render and must be seen by the next run of the effect at once.
  const stopAsked = useRef(new Set<string>());
  const [pending, setPending] = useState<string | null>(null);
  // True from a tap on a card until resetSelection. A ref, so that a sort still in flight reads
  // the present value when it resolves, not the one from its render.
  const selecting = useRef(false);
  // Refreshed on each render, so sortLatest can keep one identity and still sort the current list.
  const latestRunning = useRef(running);
  latestRunning.current = running;
  const sortRun = useRef(0);
  const [isOpen, setIsOpen] = useState(false);
  const [showNoAppsMessage, setShowNoAppsMessage] = useState(true);
  // Mounted while the process-wide value is still open, it takes touches at once.
  const [touchable, setTouchable] = useState(() => currentValue(swipeProgress) > TOUCHABLE_ABOVE);

  const sortLatest = useCallback(() => {
    // Numbers the sorts so that a late result can't overwrite a newer one: if run 4 resolves after
    // run 5 has started, 4 no longer equals the counter and is dropped. The selecting flag is
    // tested at resolution too, since a tap may land while the sort is pending.
    const run = ++sortRun.current;
    void sortAppsByLastOpenTime(latestRunning.current).then((result) => {
      if (run === sortRun.current && !selecting.current) setSorted(result);
    });
  }, []);

  useEffect(() => {
    // A name is dropped once its app has stopped running, so the same app gets a card again when
    // it is started later. Returning the same set when nothing was dropped spares a render and
    // another run of the stop effect.
    setDismissed((current) => {
      const runningNames = new Set(running.map((app) => app.packageName));
      const kept = new Set([...current].filter((name) => runningNames.has(name)));
      return kept.size === current.size ? current : kept;
    });
    if (!selecting.current) sortLatest();
  }, [running, sortLatest]);

  // Dismissed cards stop their miniapps, once each; a stop that fails brings its card back.
  useEffect(() => {
    // A name that has left the dismissed set is forgotten here, so a second dismissal of the same
    // app asks for a stop again.
    for (const name of [...stopAsked.current]) if (!dismissed.has(name)) stopAsked.current.delete(name);
    for (const packageName of dismissed) {
      if (stopAsked.current.has(packageName)) continue;
      // Marked before the call: dismissing another card reruns this effect while the first stop
      // may still be pending.
      stopAsked.current.add(packageName);
      engine.miniapps.stop(packageName).catch((error: unknown) => {
        appSwitcherLog.warn(`failed to stop ${packageName}`, error);
        setDismissed((current) => {
          if (!current.has(packageName)) return current;
          const next = new Set(current);
          next.delete(packageName);
          return next;
        });
      });
    }
  }, [dismissed]);

  const runningNames = new Set(running.map((app) => app.packageName));
  // The filter runs at render because sorted lags behind the engine: a stopped app vanishes at
  // once, while a newly started one appears when its sort resolves.
  const apps = sorted.filter(
    (app) =>
      !dismissed.has(app.packageName) &&
      app.packageName !== closingPackageName &&
      runningNames.has(app.packageName),
  );

  // Safe to call with no selection under way: it then clears pending and leaves the order alone.
  // After a selection it also makes up for the sorts that were held back.
  const resetSelection = useCallback(() => {
    setPending(null);
    if (!selecting.current) return;
    selecting.current = false;
    sortLatest();
  }, [sortLatest]);

  // The spring gets CLOSE_SETTLE_MS to run, then is cut off and the value set to exactly 0, so no
  // remainder of the motion leaves the layer slightly open. The order is released after that, when
  // a reshuffle can't be seen.
  const close = useCallback(() => {
    springTo(swipeProgress, 0, { damping: 20, stiffness: 300 });
    setTimeout(() => {
      swipeProgress.stopAnimation();
      swipeProgress.setValue(0);
      resetSelection();
    }, CLOSE_SETTLE_MS);
  }, [swipeProgress, resetSelection]);

  const dismissCard = useCallback((packageName: string) => {
    setDismissed((current) => (current.has(packageName) ? current : new Set([...current, packageName])));
  }, []);

  const handleSelect = (packageName: string) => {
    const record = apps.find((app) => app.packageName === packageName);
    if (!record) {
      switchLog.log("no applet found!");
      return;
    }
    // Set before the open time or the foreground changes, as either may lead to a new sort that
    // would move the cards during the closing.
    selecting.current = true;
    const hosted = isOfflineHosted(packageName);
    if (hosted || record.local) {
      // These apps skip the timed close at the end; the effect on pending ends their selection
      // instead.
      setPending(packageName);
      setMiniappOpeningAnimation(packageName, "expand");
    }
    const push = useNavigationStore.getState().push;
    if (record.offlineRoute && hosted) void setForeground(packageName);
    else if (record.offlineRoute) {
      saveLastOpenTime(packageName);
      push(record.offlineRoute, { transition: "fade" });
    } else if (record.local) void setForeground(packageName);
    else {
      saveLastOpenTime(packageName);
      push("/applet/settings", { packageName, appName: record.name, transition: "fade" });
    }
    if (!hosted && !record.local) BgTimer.setTimeout(close, SELECT_CLOSE_DELAY_MS);
  };

  // While the pending app is in the foreground but not yet revealed, nothing happens and the
  // switcher stays as it is. Once revealed, the progress drops to 0 without a spring, since the
  // app now covers it. If the foreground is empty or another app, the selection alone is undone.
  useEffect(() => {
    if (pending === null) return;
    if (revealedPackageName === pending) {
      swipeProgress.stopAnimation();
      swipeProgress.setValue(0);
      resetSelection();
    } else if (!foreground || foreground.packageName !== pending) resetSelection();
  }, [pending, revealedPackageName, foreground, swipeProgress, resetSelection]);

  // How open the switcher is decides whether it takes touches; its open state follows 0 and not 0.
  useEffect(() => {
    if (currentValue(swipeProgress) > 0.5) setShowNoAppsMessage(false);
    const id = swipeProgress.addListener(({ value }) => setTouchable(value > TOUCHABLE_ABOVE));
    // Read again after subscribing, because the value may have moved between the render and this
    // effect, when no listener was there to hear it.
    setTouchable(currentValue(swipeProgress) > TOUCHABLE_ABOVE);
    return () => swipeProgress.removeListener(id);
  }, [swipeProgress]);

  useBackKey(() => {
    if (!isOpen || foreground) return false;
    close();
    return true;
  });

  // Swiping away the last card, or its app stopping by itself, closes the switcher. The length is
  // the dependency because apps is a new array on each render.
  useEffect(() => {
    if (isOpen && apps.length === 0) close();
  }, [isOpen, apps.length, close]);

  // Open, the switcher holds the focus, and gives it back as it closes; closed, nothing of it is reachable.
  const root = useRef<View>(null);
  const focusScope = useFocusScope(root, { active: isOpen, trap: true });

  // The cards rise as the layer fades in: at progress 0.5 they sit 50 points below their place, at
  // 1 they are in it.
  const contentShift = swipeProgress.interpolate({ inputRange: [0, 1], outputRange: [100, 0] });
  return (
    <View
      ref={root}
      style={[StyleSheet.absoluteFill, styles.root, { paddingBottom: insets.bottom }]}
      pointerEvents={touchable ? "auto" : "none"}
      testID="home.runningApps"
      {...focusScope}
      {...outOfReach(!isOpen)}
    >
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: `${theme.colors.background}BF`, opacity: swipeProgress },
        ]}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={close}
          accessible={false}
          tabIndex={-1}
          testID="home.runningApps.backdrop"
        />
      </Animated.View>
      <Animated.View
        style={[styles.content, { opacity: swipeProgress, transform: [{ translateY: contentShift }] }]}
      >
        {apps.length === 0 && showNoAppsMessage && (
          <View style={styles.empty}>
            <Text tx="appSwitcher:noAppsOpen" style={styles.emptyTitle} />
            <Text
              tx="appSwitcher:yourRecentlyUsedAppsWillAppearHere"
              style={{ color: theme.colors.textDim }}
            />
          </View>
        )}
        <SwitcherCarousel
          apps={apps}
          swipeProgress={swipeProgress}
          metrics={metrics}
          dismissCard={dismissCard}
          selectCard={handleSelect}
          setIsOpen={setIsOpen}
          setShowNoAppsMessage={setShowNoAppsMessage}
          closeButton={
            <Pressable
              style={StyleSheet.absoluteFill}
              accessibilityRole="button"
              accessibilityLabel={translate("appSwitcher:close")}
              accessibilityActions={[{ name: "activate" }]}
              onAccessibilityAction={close}
              testID="home.runningApps.close"
              onPress={close}
            />
          }
        />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { outlineWidth: 0 },
  content: { position: "absolute", top: 0, left: 0, right: 0, bottom: 0, justifyContent: "center" },
  empty: { alignItems: "center", gap: 6, position: "absolute", left: 0, right: 0, top: "45%" },
  emptyTitle: { fontSize: 22, fontWeight: "600" },
});

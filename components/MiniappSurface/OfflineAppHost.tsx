/*
 * Draws a built-in miniapp from its registry entry and keeps its pages in a local stack. An
 * interceptor placed in the navigation store turns pushes and replaces of the miniapp's own routes
 * into changes of that stack; another route marks the host as left and is handed back to the main
 * stack. The back key, the swipe and the store's goBack shorten the same stack, and back at the
 * first page exits. A shared active flag ends interception after leaving, while refs give
 * long-lived callbacks the latest props and pages. Pages are rendered in slots that handle
 * sliding, focus and route context.
 */
import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { createPanRecognizer, outOfReach, PanArea, useFocusScope } from "@kivora/platform/views";
import { type ComponentType, useEffect, useMemo, useRef, useState } from "react";
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from "react-native";
import { type CapsuleRegistration, useCapsuleStore } from "../../stores/capsule";
import {
  focusEffectPreventBack,
  type NavigationInterceptor,
  useNavigationStore,
} from "../../stores/navigation";
import { type RouteParams, ScreenRouteContext } from "../../stores/screenRouter";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { CapsuleMenu, HOST_ONLY_CAPSULE_ROUTES } from "../CapsuleMenu";
import { offlineAppRegistry } from "./offlineAppRegistry";

const log = createLogger("OfflineAppHost:");

/**
 * Also times the end of a swipe, whether the page slides out or returns.
 */
export const PAGE_PUSH_MS = 260;
/** The strip along a pushed page's left edge where a swipe back begins. */
const SWIPE_EDGE_WIDTH = 20;
/** A swipe back dismisses its page past a third of the width, or when flung right this fast (pt/s). */
const SWIPE_DISMISS_SHARE = 1 / 3;
const SWIPE_DISMISS_VELOCITY = 800;

/**
 * The callbacks are read through a ref at the time of use, so a parent may pass new functions on
 * each render without the interceptor being reinstalled.
 */
export interface OfflineAppHostProps {
  packageName: string;
  appName?: string;
  iconUrl?: string;
  /**
   * The host passes true on each exit it starts itself.
   */
  onExit(animated?: boolean): void;
  onClose(): void;
  onMinimize(): void;
  /**
   * Called when a push goes to a route outside the miniapp, before the foreground is cleared; a
   * replace skips it.
   */
  onShouldCapture(): void;
  showCapsule?: boolean;
}

/**
 * One entry of the stack. The last entry is the visible page, and the params are passed on through
 * the route context.
 */
interface PageEntry {
  path: string;
  params: RouteParams;
}

/** A built-in miniapp drawn natively, its own pages in a stack of their own inside the miniapp surface. */
export function OfflineAppHost(props: OfflineAppHostProps) {
  const { packageName, appName, iconUrl, showCapsule = false } = props;
  const { theme } = useAppTheme();
  // An own-property check keeps inherited names such as "constructor" from being taken for a
  // registry entry.
  const entry = Object.hasOwn(offlineAppRegistry, packageName) ? offlineAppRegistry[packageName] : undefined;
  const [pages, setPages] = useState<PageEntry[]>(() =>
    entry ? [{ path: entry.initialRoute, params: {} }] : [],
  );
  const pagesRef = useRef(pages);
  // Refreshed on each render, so the memoised back handler sees the current stack length without
  // being rebuilt.
  pagesRef.current = pages;
  // Goes from true to false once and is not set back during this mount; the interceptor then
  // answers false to everything.
  const active = useRef(true);
  const outerRef = useRef<View>(null);
  const handlers = useRef(props);
  handlers.current = props;

  const hands = useMemo(() => {
    const leave = () => {
      active.current = false;
    };
    const goBackInHost = () => {
      // With main and privacy on the stack, back leaves main; with main alone it falls through to
      // the exit.
      if (pagesRef.current.length > 1) {
        setPages((current) => current.slice(0, -1));
        return;
      }
      // Marked as left before onExit runs, so navigation that the callback triggers is no longer
      // caught by this host.
      leave();
      handlers.current.onExit(true);
    };
    return { leave, goBackInHost };
  }, []);

  useEffect(() => {
    if (!entry) {
      log.error(`no registry entry for ${packageName}`);
      return;
    }
    // Own keys only, for the same reason as the registry lookup; this decides whether a path stays
    // inside or leaves.
    const owns = (path: string) => Object.hasOwn(entry.routes, path);
    const interceptor: NavigationInterceptor = {
      push(path, params = {}) {
        if (!active.current) return false;
        if (owns(path)) {
          // Only the path is compared, so pushing the top path again with other params leaves the
          // entry as it was. The same path deeper in the stack does not block a push.
          setPages((current) => (current.at(-1)?.path === path ? current : [...current, { path, params }]));
          return true;
        }
        hands.leave();
        // The capture has to come before the foreground is cleared, while the miniapp is still
        // there to be captured.
        handlers.current.onShouldCapture();
        engine.miniapps.clearForeground();
        return false;
      },
      replace(path, params = {}) {
        if (!active.current) return false;
        if (owns(path)) {
          // Depth is unchanged, and at the first page this replaces the initial route itself.
          setPages((current) => [...current.slice(0, -1), { path, params }]);
          return true;
        }
        hands.leave();
        engine.miniapps.clearForeground();
        return false;
      },
      goBack() {
        if (!active.current) return false;
        hands.goBackInHost();
        // True even when the back turned into an exit, because the host has dealt with it either
        // way.
        return true;
      },
    };
    useNavigationStore.getState().setInterceptor(interceptor);
    return () => {
      const store = useNavigationStore.getState();
      // Cleared only if it is still this host's object; a newer host may have installed its own
      // before this cleanup runs.
      if (store.interceptor === interceptor) store.setInterceptor(null);
    };
  }, [entry, packageName, hands]);

  focusEffectPreventBack(() => {
    // An unknown package has no stack to pop, so back leaves at once instead of trapping the user
    // on an empty surface.
    if (entry) hands.goBackInHost();
    else {
      hands.leave();
      handlers.current.onExit(true);
    }
  });

  // Set after the pages' own registrations (children's effects run first), so the host's record wins.
  const depth = pages.length;
  // biome-ignore lint/correctness/useExhaustiveDependencies: renewed when the handlers or the depth change
  useEffect(() => {
    const record: CapsuleRegistration = {
      packageName,
      viewShotRef: outerRef,
      visibleOnRoutes: HOST_ONLY_CAPSULE_ROUTES,
      // Leaving comes before the callback in both handlers, so navigation started by the surface
      // passes straight through.
      handleLeftPress: () => {
        hands.leave();
        handlers.current.onMinimize();
      },
      handleRightPress: () => {
        hands.leave();
        handlers.current.onClose();
      },
    };
    useCapsuleStore.getState().setActive(record);
    return () => {
      // Compared by identity, so a capsule registered later by someone else survives this cleanup.
      if (useCapsuleStore.getState().active === record) useCapsuleStore.getState().setActive(null);
    };
  }, [packageName, appName, iconUrl, props.onMinimize, props.onClose, depth, hands]);

  useEffect(() => {
    // Forced only for the first page, which has no swipe strip of its own; an empty stack gives
    // false as well.
    useNavigationStore.getState().setForceGestureEnabled(depth === 1);
  }, [depth]);
  // Kept apart from the effect above so that the flag is reset on unmount and not between two
  // depths.
  useEffect(() => () => useNavigationStore.getState().setForceGestureEnabled(false), []);

  if (!entry) return null;
  return (
    <View
      ref={outerRef}
      collapsable={false}
      testID="offline-app-host"
      style={[styles.outer, { backgroundColor: theme.colors.background }]}
    >
      {pages.map((page, index) => {
        const Page = Object.hasOwn(entry.routes, page.path) ? entry.routes[page.path] : undefined;
        // The index lets one path appear at two depths with distinct keys, and pages below a push
        // keep their keys and so their state.
        const key = `${page.path}-${index}`;
        return Page ? (
          <PageSlot
            key={key}
            pageKey={key}
            page={page}
            Page={Page}
            animate={index > 0}
            focused={index === depth - 1}
            onSwipedBack={() => setPages((current) => current.slice(0, index))}
          />
        ) : null;
      })}
      {showCapsule ? <CapsuleMenu forceShow /> : null}
    </View>
  );
}

interface PageSlotProps {
  pageKey: string;
  page: PageEntry;
  Page: ComponentType;
  animate: boolean;
  focused: boolean;
  /** The page was dismissed by the swipe back; the stack is cut back to the pages before it. */
  onSwipedBack(): void;
}

/**
 * One page of the host's stack. A page under the top one is out of reach; a pushed page takes the focus,
 * and gives it back to the control that pushed it when it is popped.
 */
function PageSlot({ pageKey, page, Page, animate, focused, onSwipedBack }: PageSlotProps) {
  const { width } = useWindowDimensions();
  // A pushed page starts one full width to the right and slides to 0; the first page starts in
  // place.
  const offset = useRef(new Animated.Value(animate ? width : 0)).current;
  const slot = useRef<View>(null);
  // Only pushed pages manage focus; the first page leaves it where it was.
  const focusScope = useFocusScope(slot, { active: animate, initialFocus: "heading" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a page slides in once, when it is pushed
  useEffect(() => {
    if (!animate) return;
    const slide = Animated.timing(offset, {
      toValue: 0,
      duration: PAGE_PUSH_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    slide.start();
    return () => slide.stop();
  }, []);
  const swiped = useRef(onSwipedBack);
  // The recognizer is built once, so it reads the callback and the width through refs that each
  // render brings up to date.
  swiped.current = onSwipedBack;
  const widthNow = useRef(width);
  widthNow.current = width;
  // Every page but the first goes back with a swipe from its left edge, as on the main stack.
  const swipeBack = useMemo(
    () =>
      createPanRecognizer(
        () => ({
          // Stops a slide still in progress, so the animation and the finger do not both move the
          // page.
          onStart: () => offset.stopAnimation(),
          // Clamped at 0: a drag to -30 leaves the page at its resting place.
          onUpdate: ({ translationX }) => offset.setValue(Math.max(0, translationX)),
          onEnd: ({ translationX, velocityX }) => {
            const full = widthNow.current;
            // At a width of 390 the limit is 130, so a travel of 120 dismisses only with a release
            // faster than 800.
            const dismissed = translationX > full * SWIPE_DISMISS_SHARE || velocityX > SWIPE_DISMISS_VELOCITY;
            // The stack is cut only after the slide has finished; a new drag that interrupts it
            // reports finished as false and the page stays.
            Animated.timing(offset, {
              toValue: dismissed ? full : 0,
              duration: PAGE_PUSH_MS,
              easing: Easing.out(Easing.cubic),
              useNativeDriver: false,
            }).start(({ finished }) => finished && dismissed && swiped.current());
          },
        }),
        { axis: "x" },
      ),
    [offset],
  );
  // Memoised so that readers of the context are not rendered again unless the key, entry or focus
  // changes.
  const route = useMemo(
    () => ({ key: pageKey, pathname: page.path, params: page.params, focused }),
    [pageKey, page, focused],
  );
  return (
    <Animated.View
      ref={slot}
      style={[StyleSheet.absoluteFill, styles.page, { transform: [{ translateX: offset }] }]}
      {...focusScope}
      {...outOfReach(!focused)}
    >
      <ScreenRouteContext.Provider value={route}>
        <Page />
      </ScreenRouteContext.Provider>
      {animate ? (
        <PanArea recognizer={swipeBack} style={styles.swipeEdge} testID="offline-app-host.swipe-back" />
      ) : null}
    </Animated.View>
  );
}

/**
 * The outer view clips its pages, so one still shifted by a slide or swipe is not drawn beyond the
 * host.
 */
const styles = StyleSheet.create({
  outer: { flex: 1, overflow: "hidden" },
  page: { outlineWidth: 0 },
  swipeEdge: { position: "absolute", top: 0, bottom: 0, left: 0, width: SWIPE_EDGE_WIDTH },
});

import { createLogger } from "@kivora/basics";
import { create } from "zustand";
import {
  loggablePath,
  type RouteParams,
  resolveHref,
  type ScreenEntry,
  type ScreenRouterState,
  useScreenRouter,
} from "../screenRouter";

const log = createLogger("NAV:");

// Every screen change of the app goes through this store to the screen router, whose stack is the one
// history; the store shows it as route paths with the parameters each screen was opened with, and
// holds the rules for going back, the one interceptor of the miniapp surfaces, the next transition and
// the link that waits for the launch gate.

export type ScreenAnimation = "simple_push" | "fade" | "none" | "zoom";

/** Takes over a navigation while a miniapp surface is in front; true when it handled it. */
export interface NavigationInterceptor {
  push(pathname: string, params?: RouteParams): boolean;
  replace(pathname: string, params?: RouteParams): boolean;
  goBack(): boolean;
}

export interface NavigationState {
  /** The router's last screens, bottom first; set only when the router's stack changes. */
  history: readonly string[];
  /** Parallel to `history`: the parameters each of those screens was opened with. */
  historyParams: readonly RouteParams[];
  pendingRoute: string | null;
  preventBack: boolean;
  preventBackCount: number;
  androidBackFn?: () => void;
  animation: ScreenAnimation | (string & {});
  forceGestureEnabled: boolean;
  interceptor: NavigationInterceptor | null;

  push(pathname: string, params?: RouteParams): void;
  replace(pathname: string, params?: RouteParams): void;
  replaceAll(pathname: string, params?: RouteParams): void;
  goBack(): void;
  navigate(pathname: string, params?: RouteParams): void;
  setPendingRoute(route: string | null): void;
  getPendingRoute(): string | null;
  getCurrentRoute(): string | null;
  getCurrentParams(): RouteParams | null;
  getPreviousRoute(n?: number): string | null;
  clearHistory(): void;
  clearHistoryAndGoHome(params?: RouteParams): void;
  goHomeAndPush(pathname: string, params?: RouteParams): void;
  /** Screens use `usePushUnder`; the store's member only warns. */
  pushUnder(pathname: string, params?: RouteParams): void;
  /** Screens use `usePushPrevious`; the store's member only warns. */
  pushPrevious(n?: number): void;
  incPreventBack(): void;
  decPreventBack(): void;
  setPreventBack(flag: boolean): void;
  setAndroidBackFn(fn: (() => void) | undefined): void;
  setInterceptor(interceptor: NavigationInterceptor | null): void;
  setAnimation(name: ScreenAnimation | (string & {})): void;
  setForceGestureEnabled(flag: boolean): void;
  _resetAnimationDelayed(name?: ScreenAnimation): void;
}

/** The history shows at most this many of the router's screens, the top ones. */
export const MAX_TRACKED_HISTORY = 20;
export const ANIMATION_RESET_MS = 800;

const router = () => useScreenRouter.getState();
const top = () => router().entries.at(-1);

/** A router call whose failure is of no consequence: the router is not up yet, or has nothing to pop. */
function ignoringRouterErrors(step: () => void): void {
  try {
    step();
  } catch {}
}

/** True while the store itself takes screens off the router; only the router's own going back is logged. */
let ownBack = false;

function takingScreensOff<T>(step: () => T): T {
  ownBack = true;
  try {
    return step();
  } finally {
    ownBack = false;
  }
}

/** Whether the screen now on top was under the top before: the stack went back to it. */
function cameBackTo(before: readonly ScreenEntry[], after: readonly ScreenEntry[]): boolean {
  const top = after.at(-1)?.key;
  return before.slice(0, -1).some((entry) => entry.key === top);
}

function historyOf(entries: readonly ScreenEntry[]): Pick<NavigationState, "history" | "historyParams"> {
  const shown = entries.slice(-MAX_TRACKED_HISTORY);
  return { history: shown.map((entry) => entry.pathname), historyParams: shown.map((entry) => entry.params) };
}

export const useNavigationStore = create<NavigationState>()((set, get) => {
  // The one place the history is written: each change of the router's stack.
  useScreenRouter.subscribe((state: ScreenRouterState, previous: ScreenRouterState) => {
    if (state.entries === previous.entries) return;
    if (!ownBack && cameBackTo(previous.entries, state.entries)) log.log("BACK NAVIGATION DETECTED");
    set(historyOf(state.entries));
  });

  /** Offers the move to the interceptor first; logs who takes it. */
  function interceptorTook(move: "push" | "replace", href: string, params: RouteParams | undefined): boolean {
    const taken = Boolean(get().interceptor?.[move](href, params));
    log.log(taken ? `${move}() intercepted` : `${move}()`, loggablePath(href));
    return taken;
  }

  /** A move with a transition of its own shows it, and the next move after 800 ms shows the usual one. */
  function withTransition(params: RouteParams | undefined, move: () => void): void {
    const transition = params?.transition;
    if (transition !== undefined) set({ animation: transition });
    move();
    if (transition !== undefined) get()._resetAnimationDelayed();
  }

  return {
    ...historyOf(router().entries),
    pendingRoute: null,
    preventBack: false,
    preventBackCount: 0,
    androidBackFn: undefined,
    animation: "simple_push",
    forceGestureEnabled: false,
    interceptor: null,

    push(href, params) {
      if (interceptorTook("push", href, params)) return;
      const route = resolveHref(href, params);
      if (top()?.pathname === route.pathname) return;
      withTransition(params, () => router().push(route.pathname, route.params));
    },

    replace(href, params) {
      if (interceptorTook("replace", href, params)) return;
      const route = resolveHref(href, params);
      withTransition(params, () => router().replace(route.pathname, route.params));
    },

    replaceAll(href, params) {
      log.log("replaceAll()", loggablePath(href));
      get().clearHistory();
      const route = resolveHref(href, params);
      router().replace(route.pathname, route.params);
    },

    goBack() {
      if (get().interceptor?.goBack()) {
        log.log("goBack() intercepted");
        return;
      }
      log.log("goBack()");
      const { entries } = router();
      const current = entries.at(-1)?.pathname;
      if (current === "/home" || current === "/") return;
      if (entries.at(-2)?.pathname === "/home") get()._resetAnimationDelayed("fade");
      // A screen that refuses to go stays, and so does its entry; so does the only screen.
      takingScreensOff(() => router().back());
    },

    navigate(href, params) {
      log.log("navigate()", loggablePath(href));
      router().navigate(href, params);
    },

    setPendingRoute(route) {
      log.log("setPendingRoute()", route === null ? null : loggablePath(route));
      set({ pendingRoute: route });
    },
    getPendingRoute: () => get().pendingRoute,
    getCurrentRoute: () => top()?.pathname ?? null,
    getCurrentParams: () => top()?.params ?? null,
    getPreviousRoute(n = 0) {
      const { entries } = router();
      return entries.length < n + 2 ? null : entries[entries.length - (n + 2)].pathname;
    },

    clearHistory() {
      log.log("clearHistory()");
      takingScreensOff(() => {
        ignoringRouterErrors(() => router().dismissAll());
        ignoringRouterErrors(() => router().dismissTo("/home"));
      });
    },

    clearHistoryAndGoHome(params) {
      log.log("clearHistoryAndGoHome()");
      // Home alone on the stack stays mounted: a fresh one would drop what the person is doing on it.
      const { entries } = router();
      if (entries.length === 1 && entries[0].pathname === "/home") return;
      get().clearHistory();
      try {
        if (params?.transition !== undefined) set({ animation: params.transition });
        router().replace("/home", params);
      } catch (error) {
        log.error("clearHistoryAndGoHome() error", error);
      }
    },

    goHomeAndPush(href, params) {
      log.log("goHomeAndPush()", loggablePath(href));
      get().clearHistoryAndGoHome();
      get().push(href, params);
    },

    pushUnder(href) {
      log.warn("pushUnder() is the usePushUnder hook's; nothing changed", loggablePath(href));
    },
    pushPrevious() {
      log.warn("pushPrevious() is the usePushPrevious hook's; nothing changed");
    },

    incPreventBack() {
      set((state) => ({ preventBackCount: state.preventBackCount + 1, preventBack: true }));
    },
    decPreventBack() {
      const count = get().preventBackCount - 1;
      if (count <= 0) set({ preventBackCount: 0, androidBackFn: undefined, preventBack: false });
      else set({ preventBackCount: count });
    },
    setPreventBack: (flag) => set({ preventBack: flag }),
    setAndroidBackFn: (fn) => set({ androidBackFn: fn }),
    setInterceptor: (interceptor) => set({ interceptor }),
    setAnimation: (name) => set({ animation: name }),
    setForceGestureEnabled: (flag) => set({ forceGestureEnabled: flag }),

    _resetAnimationDelayed(name) {
      // Not cancelled: the last timer to fire decides.
      globalThis.setTimeout(() => set({ animation: name ?? "simple_push" }), ANIMATION_RESET_MS);
    },
  };
});

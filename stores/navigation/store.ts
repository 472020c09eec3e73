import { createLogger } from "@kivora/basics";
import { create } from "zustand";
import { loggablePath, type RouteParams, resolveHref, useScreenRouter } from "../screenRouter";

const log = createLogger("NAV:");

// Every screen change of the app goes through this store to the screen router. The store keeps its own
// copy of the screen stack as route paths with the parameters each screen was opened with (written by
// its operations and by `_trackPathname`, which `NavigationHost` calls with every path the router
// shows), the rules for going back, the one interceptor of the miniapp surfaces, the next transition
// and the link that waits for the launch gate.
export type ScreenAnimation = "simple_push" | "fade" | "none" | "zoom";

/** Takes over a navigation while a miniapp surface is in front; true when it handled it. */
export interface NavigationInterceptor {
  push(pathname: string, params?: RouteParams): boolean;
  replace(pathname: string, params?: RouteParams): boolean;
  goBack(): boolean;
}

export interface NavigationState {
  /** The screen stack as the store knows it, bottom first; the last entry is the current screen. */
  history: string[];
  /** Parallel to `history`; absent for screens the router reported by itself. */
  historyParams: (RouteParams | undefined)[];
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
  /** Called by `NavigationHost` with every path the router shows. */
  _trackPathname(pathname: string): void;
  _resetAnimationDelayed(name?: ScreenAnimation): void;
}

/** A history longer than this is cut to its last entries of this many before a new screen is added. */
export const MAX_TRACKED_HISTORY = 20;
export const ANIMATION_RESET_MS = 800;

const router = () => useScreenRouter.getState();

/** A router call whose failure is of no consequence: the router is not up yet, or has nothing to pop. */
function ignoringRouterErrors(step: () => void): void {
  try {
    step();
  } catch {}
}

export const useNavigationStore = create<NavigationState>()((set, get) => {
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
    history: [],
    historyParams: [],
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
      const { history, historyParams } = get();
      if (history.at(-1) === route.pathname) return;
      withTransition(params, () => {
        set({ history: [...history, route.pathname], historyParams: [...historyParams, route.params] });
        router().push(route.pathname, route.params);
      });
    },

    replace(href, params) {
      if (interceptorTook("replace", href, params)) return;
      const route = resolveHref(href, params);
      withTransition(params, () => {
        set((state) => ({
          history: [...state.history.slice(0, -1), route.pathname],
          historyParams: [...state.historyParams.slice(0, -1), route.params],
        }));
        router().replace(route.pathname, route.params);
      });
    },

    replaceAll(href, params) {
      log.log("replaceAll()", loggablePath(href));
      get().clearHistory();
      const route = resolveHref(href, params);
      set({ history: [route.pathname], historyParams: [route.params] });
      router().replace(route.pathname, route.params);
    },

    goBack() {
      if (get().interceptor?.goBack()) {
        log.log("goBack() intercepted");
        return;
      }
      log.log("goBack()");
      const { history, historyParams } = get();
      const current = history.at(-1);
      if (current === "/home" || current === "/") return;
      if (history.at(-2) === "/home") get()._resetAnimationDelayed("fade");
      set({ history: history.slice(0, -1), historyParams: historyParams.slice(0, -1) });
      // A screen whose guard refuses to go stays, and so does its entry.
      if (router().canGoBack() && !router().back()) set({ history, historyParams });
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
    getCurrentRoute: () => get().history.at(-1) ?? null,
    getCurrentParams: () => get().historyParams.at(-1) ?? null,
    getPreviousRoute(n = 0) {
      const { history } = get();
      return history.length < n + 2 ? null : history[history.length - (n + 2)];
    },

    clearHistory() {
      log.log("clearHistory()");
      set({ history: [], historyParams: [] });
      ignoringRouterErrors(() => router().dismissAll());
      ignoringRouterErrors(() => router().dismissTo("/home"));
    },

    clearHistoryAndGoHome(params) {
      log.log("clearHistoryAndGoHome()");
      // Home alone on the stack stays mounted: a fresh one would drop what the person is doing on it.
      const { entries } = router();
      if (entries.length === 1 && entries[0].pathname === "/home") {
        set({ history: ["/home"], historyParams: [undefined] });
        return;
      }
      get().clearHistory();
      try {
        if (params?.transition !== undefined) set({ animation: params.transition });
        router().replace("/home", params);
        set({ history: ["/home"], historyParams: [undefined] });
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

    _trackPathname(pathname) {
      let { history, historyParams } = get();
      if (history.length === 0) {
        set({ history: [pathname], historyParams: [undefined] });
        return;
      }
      if (history.length > MAX_TRACKED_HISTORY) {
        history = history.slice(-MAX_TRACKED_HISTORY);
        historyParams = historyParams.slice(-MAX_TRACKED_HISTORY);
      }
      if (history.at(-1) === pathname) {
        set({ history, historyParams });
        return;
      }
      const at = history.lastIndexOf(pathname);
      if (at !== -1) {
        log.log("BACK NAVIGATION DETECTED");
        set({ history: history.slice(0, at + 1), historyParams: historyParams.slice(0, at + 1) });
        return;
      }
      set({ history: [...history, pathname], historyParams: [...historyParams, undefined] });
    },

    _resetAnimationDelayed(name) {
      // Not cancelled: the last timer to fire decides.
      globalThis.setTimeout(() => set({ animation: name ?? "simple_push" }), ANIMATION_RESET_MS);
    },
  };
});

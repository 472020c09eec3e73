import { createLogger } from "@kivora/basics";
import { useCallback, useRef } from "react";
import {
  loggablePath,
  type RouteParams,
  useFocusEffect,
  useRemoveGuard,
  useScreenRouter,
} from "../screenRouter";
import { useNavigationStore } from "./store";

const log = createLogger("NAV:");

const store = () => useNavigationStore.getState();

/** Puts a screen directly under the current one in the router and in both lists; the current one stays. */
function insertUnderCurrent(pathname: string, params: RouteParams | undefined): void {
  log.log("pushUnder()", loggablePath(pathname));
  useScreenRouter.getState().insertUnderTop(pathname, params);
  useNavigationStore.setState(({ history, historyParams }) => ({
    history: [...history.slice(0, -1), pathname, ...history.slice(-1)],
    historyParams: [...historyParams.slice(0, -1), params, ...historyParams.slice(-1)],
  }));
}

/** Inserts a screen directly under the current one. The history must hold at least one screen. */
export function usePushUnder(): (pathname: string, params?: RouteParams) => void {
  return useCallback((pathname, params) => insertUnderCurrent(pathname, params), []);
}

/**
 * Returns to the screen n + 2 places from the end by rebuilding the stack over home: the screens below it
 * keep their order and it opens anew on top. The history must hold at least n + 2 screens.
 */
export function usePushPrevious(): (n?: number) => void {
  return useCallback((n = 0) => {
    log.log("pushPrevious()");
    const { history, historyParams } = store();
    const at = history.length - (n + 2);
    const rest = history
      .slice(0, at + 1)
      .map((pathname, index) => ({ pathname, params: historyParams[index] }));
    store().clearHistoryAndGoHome();
    if (history[at] === "/home") return;
    if (rest[0]?.pathname === "/home") rest.shift();
    rest.reverse();
    log.log(
      "updatedRoutes",
      rest.map((route) => loggablePath(route.pathname)),
    );
    log.log(
      "updatedRoutesParams",
      rest.map((route) => (route.params ? Object.keys(route.params) : null)),
    );
    const [target, ...below] = rest;
    store().push(target.pathname, target.params);
    for (const route of below.reverse()) insertUnderCurrent(route.pathname, route.params);
  }, []);
}

// The two focus effects keep the names screens know them by; they are hooks all the same.

/**
 * While the screen is focused back navigation is blocked; the hardware back key then calls `fn`, when
 * given, instead.
 */
export function focusEffectPreventBack(fn?: () => void): void {
  // biome-ignore lint/correctness/useHookAtTopLevel: a hook under its screens' name.
  const latest = useRef(fn);
  latest.current = fn;
  // biome-ignore lint/correctness/useHookAtTopLevel: a hook under its screens' name.
  useFocusEffect(() => {
    store().incPreventBack();
    if (latest.current) store().setAndroidBackFn(() => latest.current?.());
    return () => store().decPreventBack();
  });
}

/** Back is blocked while the screen is focused, and the router may not take the screen off the stack. */
export function focusEffectLockScreen(): void {
  focusEffectPreventBack(() => {});
  // biome-ignore lint/correctness/useHookAtTopLevel: a hook under its screens' name.
  useRemoveGuard(() => false);
}

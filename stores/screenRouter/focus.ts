import { createContext, useContext, useEffect, useRef } from "react";
import { useScreenRouter } from "./store";
import type { RemoveGuard, RouteParams } from "./types";

/** The screen a component is drawn in: its entry's identity and parameters, and whether it is on top. */
export interface ScreenRoute {
  key: string | null;
  pathname: string | null;
  params: RouteParams;
  focused: boolean;
}

/** Outside the screen stack (a screen drawn alone) a component counts as the focused screen. */
const STANDALONE: ScreenRoute = { key: null, pathname: null, params: {}, focused: true };

export const ScreenRouteContext = createContext<ScreenRoute>(STANDALONE);

export function useScreenRoute(): ScreenRoute {
  return useContext(ScreenRouteContext);
}

/** The parameters the screen was opened with. */
export function useRouteParams<T extends Record<string, string | undefined> = Record<string, string>>(): T {
  return useScreenRoute().params as T;
}

export function useIsFocused(): boolean {
  return useScreenRoute().focused;
}

/**
 * Runs `effect` each time the screen gains focus, and its clean-up each time it loses focus or goes
 * away. The latest `effect` is the one run.
 */
export function useFocusEffect(effect: () => undefined | (() => void)): void {
  const focused = useIsFocused();
  const latest = useRef(effect);
  latest.current = effect;
  useEffect(() => {
    if (!focused) return;
    return latest.current();
  }, [focused]);
}

/** While the screen is focused, `guard` decides whether the router may take it off the stack. */
export function useRemoveGuard(guard: RemoveGuard | null): void {
  const { key, focused } = useScreenRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!focused || key === null) return;
    return useScreenRouter.getState().guardRemoval(key, (action) => latest.current?.(action) ?? true);
  }, [focused, key]);
}

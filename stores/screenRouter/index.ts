// The screen router: the stack of screens, addresses as path and parameters, and each screen's focus.
export {
  type ScreenRoute,
  ScreenRouteContext,
  useFocusEffect,
  useIsFocused,
  useRemoveGuard,
  useRouteParams,
  useScreenRoute,
} from "./focus";
export { loggablePath, parseHref, resolveHref } from "./href";
export { type ScreenRouterState, useScreenRouter } from "./store";
export type { RemoveAction, RemoveGuard, RouteParams, ScreenEntry, StackChange } from "./types";

export {
  type DeeplinkContextValue,
  DeeplinkProvider,
  useDeeplink,
} from "./DeeplinkProvider";
export {
  createDeeplinkRouter,
  type DeeplinkRoute,
  type DeeplinkRouter,
  type DeeplinkRouterConfig,
  DUPLICATE_WINDOW_MS,
  INITIAL_HOLD_MS,
} from "./deeplinkRouter";
export { createDeeplinkRoutes } from "./deeplinkRoutes";

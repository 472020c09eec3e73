// The navigation history store and the hooks through which screens rebuild the stack and block back.
export { focusEffectLockScreen, focusEffectPreventBack, usePushPrevious, usePushUnder } from "./hooks";
export {
  ANIMATION_RESET_MS,
  MAX_TRACKED_HISTORY,
  type NavigationInterceptor,
  type NavigationState,
  type ScreenAnimation,
  useNavigationStore,
} from "./store";

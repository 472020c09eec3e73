export {
  type RouteScreens,
  RouteTableContext,
  SCREEN_TRANSITION_MS,
  ScreenStack,
  type ScreenStackProps,
  type StackAnimation,
} from "./ScreenStack";

// The card that stands in for a miniapp until it can be seen, and the wait for one still installing.
export { MiniappOpenWait, OPEN_WAIT_SLIDE_MS, WaitingSplash } from "./MiniappOpenWait";
export {
  MiniappSplash,
  type MiniappSplashProps,
  SPLASH_FADE_IN_MS,
  SPLASH_FADE_OUT_MS,
  SPLASH_SHORTEST_SHOWING_MS,
} from "./MiniappSplash";

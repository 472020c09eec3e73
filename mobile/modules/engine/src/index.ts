// The engine's public index: the names the app's screens and services may use.
export { BgTimer, debounce, throttle } from "./utils/BgTimer";

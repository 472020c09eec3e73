// The display mirror store lives in the engine beside the glasses store; the app reads it from here.
export {
  type DisplayFrame,
  type DisplayView,
  flushDisplayCoalesceForTests,
  useDisplayStore,
} from "@kivora/engine-host-internal";

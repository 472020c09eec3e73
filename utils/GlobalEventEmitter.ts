import { GlobalEventEmitter } from "@kivora/engine-host-internal";

// The app's own module of the one app-wide event bus: the very instance the engine emits on.
export default GlobalEventEmitter;

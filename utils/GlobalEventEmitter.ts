import { eventsFacet } from "@kivora/engine/events";

/** The app's way to the one app-wide event bus; the very instance the engine emits on. */
const GlobalEventEmitter = eventsFacet;

export default GlobalEventEmitter;

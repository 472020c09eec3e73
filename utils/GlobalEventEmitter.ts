import { engine } from "@kivora/engine";

/** The app's way to the one app-wide event bus; the very instance the engine emits on. */
const GlobalEventEmitter = engine.events;

export default GlobalEventEmitter;

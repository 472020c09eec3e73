import GlobalEventEmitter, { type AppEventBus } from "../utils/GlobalEventEmitter";

/** The app-wide event bus alone: the very one `engine.events` is, without the rest of the engine. */
export const eventsFacet: AppEventBus = GlobalEventEmitter;

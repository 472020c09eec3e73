import { createListenerSet } from "../utils/listenerSet";

// Not there yet: the update checks themselves. With nothing installed they have nothing to do and
// their events never fire.

const deferredUpdateReady = createListenerSet<[packageName?: string]>();
const opened = createListenerSet<[packageName: string]>();
const updatePrompts = createListenerSet<[prompt: unknown]>();
const updateFailures = createListenerSet<[failure: unknown]>();

/** The update checks of installed miniapps and the events that tell of them. */
export const miniappUpdates = {
  async checkForUpdates(): Promise<void> {},
  async checkOpenedForUpdate(_packageName: string): Promise<void> {},
  onOpened: opened.subscribe,
  onUpdatePrompt: updatePrompts.subscribe,
  onUpdateFailed: updateFailures.subscribe,
  onDeferredUpdateReady: deferredUpdateReady.subscribe,
  /** Ends every open "update the running miniapp?" prompt as not shown. */
  dismissRunningUpdatePrompts(): void {},
};

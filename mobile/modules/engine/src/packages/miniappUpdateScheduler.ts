/*
 * Connects one shared scheduler core to the app's events, background timers and update checks. The
 * core gets them all as functions, and the exported object only passes calls on to it.
 */
import { subscribeAppForeground, subscribeCloudReconnect } from "../services/runtimeTriggers";
import { BgTimer } from "../utils/BgTimer";
import { defaultMiniapps } from "./deploymentInstalls";
import { miniappUpdates } from "./miniappUpdates";
import { MiniappUpdateSchedulerCore } from "./updateScheduling";

const core = new MiniappUpdateSchedulerCore({
  async checkAll() {
    // Finishes before the update check starts; if it rejects, that check is skipped.
    await defaultMiniapps.sync(() => true);
    await miniappUpdates.checkForUpdates();
  },
  checkOpened: (packageName) => miniappUpdates.checkOpenedForUpdate(packageName),
  subscribeForeground: subscribeAppForeground,
  subscribeReconnect: (callback) => subscribeCloudReconnect(callback),
  // Drops the package name the event may carry.
  subscribeDeferredUpdateReady: (callback) => miniappUpdates.onDeferredUpdateReady(() => callback()),
  subscribeOpened: (callback) => miniappUpdates.onOpened(callback),
  setInterval: BgTimer.setInterval,
  clearInterval: BgTimer.clearInterval,
  warn: (message, error) => console.warn(message, error),
});

/** The miniapp update checks: every 15 minutes, on foreground, on cloud reconnect and when an update is ready. */
export const miniappUpdateScheduler = {
  start: () => core.start(),
  stop: () => core.stop(),
  trigger: () => core.trigger(),
};

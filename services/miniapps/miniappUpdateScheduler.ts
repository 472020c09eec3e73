import { BgTimer, engine } from "@kivora/engine";
import {
  MiniappUpdateSchedulerCore,
  subscribeAppForeground,
  subscribeCloudReconnect,
} from "@kivora/engine/host-services";
import { defaultMiniapps } from "./defaultMiniapps";

// The one miniapp update scheduler: each pass installs the deployment's missing default miniapps and
// then checks every installed miniapp against its hosted manifest.

const core = new MiniappUpdateSchedulerCore({
  async checkAll() {
    await defaultMiniapps.sync();
    await engine.miniapps.checkForUpdates();
  },
  checkOpened: (packageName) => engine.miniapps.checkOpenedForUpdate(packageName),
  subscribeForeground: subscribeAppForeground,
  subscribeReconnect: (callback) => subscribeCloudReconnect(callback),
  subscribeDeferredUpdateReady: (callback) => engine.miniapps.onDeferredUpdateReady(() => callback()),
  subscribeOpened: (callback) => engine.miniapps.onOpened(callback),
  setInterval: BgTimer.setInterval,
  clearInterval: BgTimer.clearInterval,
  warn: (message, error) => console.warn(message, error),
});

/** Every 15 minutes, on foreground, on cloud reconnect and when a deferred update can go ahead. */
export const miniappUpdateScheduler = {
  start: () => core.start(),
  stop: () => core.stop(),
  trigger: () => core.trigger(),
};

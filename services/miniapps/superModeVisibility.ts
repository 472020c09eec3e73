/*
 * Binds the hide rule, a stored flag, the installer and the launcher to one package as the
 * callbacks of an `IosMiniappVisibility`. Whether it is enabled now is worked out on each call,
 * while the last enabled state is read from and written to the key-value settings.
 */
import { engine, SETTINGS } from "@kivora/engine";
import { vanteloPackageName } from "@kivora/engine/host-services";
import { installDefaultOrDevMiniapp } from "./defaultMiniapps";
import { IosMiniappVisibility } from "./IosMiniappVisibility";
import { shouldHideMiniapp } from "./visibility";

const VANTELO_LAST_ENABLED_KEY = "vantelo_last_enabled";

/** The setting whose changes reconcile the link miniapp's visibility. */
export const SUPER_MODE_VISIBILITY_SETTING = SETTINGS.super_mode.key;

/** The link miniapp shown, installed and stopped as super mode allows it. */
export function createSuperModeMiniappVisibility(): IosMiniappVisibility {
  return new IosMiniappVisibility({
    isEnabled: () => !shouldHideMiniapp(vanteloPackageName),
    // A failed load counts as not enabled, as does a stored value other than `true`.
    wasEnabled: () => {
      const loaded = engine.settings.keyValue.load(VANTELO_LAST_ENABLED_KEY);
      return loaded.is_ok() && loaded.value === true;
    },
    saveEnabled: (enabled) => {
      const saved = engine.settings.keyValue.save(VANTELO_LAST_ENABLED_KEY, enabled);
      // Thrown because the save reports failure as a result value, which would otherwise be
      // dropped here.
      if (saved.is_error()) throw saved.error;
    },
    setHidden: (hidden) => engine.miniapps.setHiddenStatus(vanteloPackageName, hidden),
    clearRunningState: () => engine.miniapps.saveRunningState(vanteloPackageName, false),
    install: () => installDefaultOrDevMiniapp(vanteloPackageName),
    stop: async () => {
      // Cleared only when this package holds the foreground, so another miniapp on screen stays
      // there.
      if (engine.miniapps.foregroundPackage() === vanteloPackageName) engine.miniapps.clearForeground();
      await engine.miniapps.launcher.stop(vanteloPackageName);
    },
  });
}

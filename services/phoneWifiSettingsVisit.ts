import {
  type AppStateStatus,
  appState,
  intentLauncher,
  phoneWifi,
  platformTimers,
  runtimePermissions,
  type TimerHandle,
} from "@kivora/platform";

// One trip of the user to the phone's Wi-Fi settings and back: the system's Wi-Fi panel over the app
// where the phone has it, else the Wi-Fi settings page. Wi-Fi is read once the user has come back and
// stayed for a moment; a user who never comes back ends the visit after five minutes.

export interface PhoneWifiAnswer {
  /** Whether Wi-Fi is on; null when it was not read. */
  enabled: boolean | null;
  cancelled: boolean;
}

export const WIFI_PANEL_ACTION = "android.settings.panel.action.WIFI";
export const WIFI_SETTINGS_ACTION = "android.settings.WIFI_SETTINGS";
/** From this API level the phone has the Wi-Fi panel shown over the app. */
const WIFI_PANEL_SINCE_API = 29;
/** How long the user must stay back before Wi-Fi is read. */
export const RETURN_SETTLE_MS = 500;
export const VISIT_TIMEOUT_MS = 300_000;

type Route = "panel" | "settings";

/** Opens the panel, or the settings page where there is no panel or it fails to open. */
async function openWifiPage(): Promise<Route> {
  if (runtimePermissions().apiLevel >= WIFI_PANEL_SINCE_API) {
    try {
      await intentLauncher().startActivity(WIFI_PANEL_ACTION);
      return "panel";
    } catch {
      // The settings page is there on every phone.
    }
  }
  await intentLauncher().startActivity(WIFI_SETTINGS_ACTION);
  return "settings";
}

export function visitWifiSettings(): Promise<PhoneWifiAnswer> {
  return new Promise<PhoneWifiAnswer>((resolve, reject) => {
    const timers = platformTimers();
    let route: Route | null = null;
    let left = false;
    let blurred = false;
    let active = appState().currentState() === "active";
    let focused = true;
    let interruptions = 0;
    let check: TimerHandle | null = null;
    let over = false;

    const returned = () =>
      route !== null && active && focused && (route === "panel" ? blurred || left : left);

    const finish = (settle: () => void) => {
      if (over) return;
      over = true;
      timers.clearTimeout(check);
      timers.clearTimeout(deadline);
      stopAppState();
      stopFocus();
      settle();
    };

    const interrupt = () => {
      interruptions += 1;
      timers.clearTimeout(check);
      check = null;
    };

    const tryCheck = () => {
      if (!returned() || check !== null || over) return;
      const noted = interruptions;
      check = timers.setTimeout(() => {
        phoneWifi()
          .isEnabled()
          .then(
            (enabled) => {
              if (over || interruptions !== noted) return;
              check = null;
              if (returned()) finish(() => resolve({ enabled, cancelled: false }));
            },
            (error: unknown) => {
              if (interruptions === noted) finish(() => reject(error));
            },
          );
      }, RETURN_SETTLE_MS);
    };

    const stopAppState = appState().onChange((state: AppStateStatus) => {
      active = state === "active";
      if (state === "background") left = true;
      if (active) tryCheck();
      else interrupt();
    });
    const stopFocus = appState().onFocusChange((gained) => {
      if (gained) {
        focused = true;
        tryCheck();
        return;
      }
      focused = false;
      blurred = true;
      interrupt();
    });
    const deadline = timers.setTimeout(
      () => finish(() => resolve({ enabled: null, cancelled: true })),
      VISIT_TIMEOUT_MS,
    );

    openWifiPage().then(
      (opened) => {
        route = opened;
        tryCheck();
      },
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

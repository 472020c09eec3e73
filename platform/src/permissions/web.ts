import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type PermissionRequestResult,
  type PermissionStatus,
  permissionExistsAt,
  type RuntimePermissions,
} from "./types";

/** A page stands for a current phone. */
const BROWSER_API_LEVEL = 34;

/**
 * How long the location prompt's position request may wait. A browser's own position time limit starts
 * only once its prompt is answered, and a prompt may never show (a headless browser) or go unseen.
 */
export const POSITION_REQUEST_TIMEOUT_MS = 10000;

type BrowserPermission = "microphone" | "camera" | "geolocation" | "notifications";

/** The phone permissions a browser asks the user for; any other has no prompt and counts as granted. */
const BROWSER_PERMISSION_OF: Partial<Record<AndroidPermission, BrowserPermission>> = {
  [ANDROID_PERMISSIONS.RECORD_AUDIO]: "microphone",
  [ANDROID_PERMISSIONS.CAMERA]: "camera",
  [ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION]: "geolocation",
  [ANDROID_PERMISSIONS.ACCESS_COARSE_LOCATION]: "geolocation",
  [ANDROID_PERMISSIONS.ACCESS_BACKGROUND_LOCATION]: "geolocation",
  [ANDROID_PERMISSIONS.POST_NOTIFICATIONS]: "notifications",
};

interface BrowserWindow {
  navigator: Navigator;
  setTimeout(handler: () => void, ms: number): number;
  clearTimeout(timer: number): void;
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
}

/**
 * The browser's own permissions behind the phone's: microphone and camera through a media request,
 * location through a position request, notifications through their own prompt. A browser that was
 * refused once does not ask again, so its "denied" stands for a refusal for good.
 */
export function createBrowserRuntimePermissions(target: BrowserWindow = window): RuntimePermissions {
  const { navigator } = target;

  async function state(kind: BrowserPermission): Promise<PermissionState> {
    if (kind === "notifications") {
      const permission = target.Notification?.permission;
      if (permission === undefined) return "denied";
      return permission === "default" ? "prompt" : permission;
    }
    try {
      return (await navigator.permissions.query({ name: kind as PermissionName })).state;
    } catch {
      // A browser that cannot tell asks when the permission is used.
      return "prompt";
    }
  }

  async function prompt(kind: BrowserPermission): Promise<boolean> {
    switch (kind) {
      case "microphone":
      case "camera": {
        const stream = await navigator.mediaDevices.getUserMedia(
          kind === "microphone" ? { audio: true } : { video: true },
        );
        for (const track of stream.getTracks()) track.stop();
        return true;
      }
      case "geolocation":
        // The page's phone stands at a fixture place whatever the browser says, so the browser's answer
        // only decides whether a position would come: a refusal (a headless browser refuses every prompt
        // at once) or no answer in time goes on without one. A refusal the browser keeps is seen as
        // refused for good the next time.
        return new Promise((resolve) => {
          const answer = () => {
            target.clearTimeout(timer);
            resolve(true);
          };
          const timer = target.setTimeout(() => {
            console.log(
              `[permissions] no answer to the location prompt in ${POSITION_REQUEST_TIMEOUT_MS} ms; going on without a position`,
            );
            resolve(true);
          }, POSITION_REQUEST_TIMEOUT_MS);
          navigator.geolocation.getCurrentPosition(answer, answer, {
            timeout: POSITION_REQUEST_TIMEOUT_MS,
            maximumAge: Number.POSITIVE_INFINITY,
          });
        });
      case "notifications":
        return (await target.Notification?.requestPermission()) === "granted";
    }
  }

  async function request(permission: AndroidPermission): Promise<PermissionRequestResult> {
    const kind = BROWSER_PERMISSION_OF[permission];
    if (!kind) return "granted";
    const now = await state(kind);
    if (now === "granted") return "granted";
    if (now === "denied") return "never_ask_again";
    try {
      return (await prompt(kind)) ? "granted" : "denied";
    } catch {
      return "denied";
    }
  }

  return {
    apiLevel: BROWSER_API_LEVEL,
    knows: (permission) => permissionExistsAt(permission, BROWSER_API_LEVEL),
    async check(permission) {
      const kind = BROWSER_PERMISSION_OF[permission];
      return !kind || (await state(kind)) === "granted";
    },
    async status(permission): Promise<PermissionStatus> {
      if (!permissionExistsAt(permission, BROWSER_API_LEVEL)) return "unavailable";
      const kind = BROWSER_PERMISSION_OF[permission];
      if (!kind) return "granted";
      const now = await state(kind);
      return now === "granted" ? "granted" : now === "denied" ? "blocked" : "denied";
    },
    request,
    async requestMultiple(permissions) {
      const results: Partial<Record<AndroidPermission, PermissionRequestResult>> = {};
      // One prompt at a time, as a browser shows them, and one for the phone permissions it asks together
      // (fine and coarse location are one browser permission).
      const asked = new Map<BrowserPermission, PermissionRequestResult>();
      for (const permission of permissions) {
        const kind = BROWSER_PERMISSION_OF[permission];
        const answer = (kind && asked.get(kind)) ?? (await request(permission));
        if (kind) asked.set(kind, answer);
        results[permission] = answer;
      }
      return results;
    },
  };
}

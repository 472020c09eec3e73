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

type BrowserPermission = "microphone" | "camera" | "notifications";

/**
 * The phone permissions a browser asks the user for; any other has no prompt and counts as granted. The
 * page's phone stands at a fixture place and never reads the browser's position, so location is not
 * asked for.
 */
const BROWSER_PERMISSION_OF: Partial<Record<AndroidPermission, BrowserPermission>> = {
  [ANDROID_PERMISSIONS.RECORD_AUDIO]: "microphone",
  [ANDROID_PERMISSIONS.CAMERA]: "camera",
  [ANDROID_PERMISSIONS.POST_NOTIFICATIONS]: "notifications",
};

interface BrowserWindow {
  navigator: Navigator;
  Notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
}

/**
 * The browser's own permissions behind the phone's: microphone and camera through a media request,
 * notifications through their own prompt. A browser that was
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
      // One prompt at a time: a browser shows its prompts one after another anyway.
      for (const permission of permissions) results[permission] = await request(permission);
      return results;
    },
  };
}

import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";

const log = createLogger("Notifications:");

/** A phone app as the list shows it. */
export interface PhoneApp {
  packageName: string;
  appName: string;
  /** PNG data in Base64. */
  icon?: string;
}

/** More apps than a phone plausibly has are cut off here. */
export const MAX_PHONE_APPS = 5000;
/** An icon larger than this is drawn as the app's letter instead. */
export const MAX_ICON_BASE64_LENGTH = 256 * 1024;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The phone's answer as app records: entries without a package name or name dropped, odd icons left out. */
export function phoneAppsOf(answer: unknown): PhoneApp[] {
  if (!Array.isArray(answer)) {
    log.warn("the phone's list of apps is not a list; none shown");
    return [];
  }
  const apps: PhoneApp[] = [];
  let dropped = 0;
  for (const entry of answer.slice(0, MAX_PHONE_APPS)) {
    const { packageName, appName, icon } = (entry ?? {}) as Record<string, unknown>;
    if (typeof packageName !== "string" || packageName === "" || typeof appName !== "string") {
      dropped += 1;
      continue;
    }
    const drawable = typeof icon === "string" && icon.length <= MAX_ICON_BASE64_LENGTH && BASE64.test(icon);
    apps.push({ packageName, appName, ...(drawable ? { icon } : {}) });
  }
  if (dropped > 0) log.warn(`${dropped} app records without a package name or name dropped`);
  return apps;
}

/** The installed apps by name, in the phone's language order. */
export async function loadPhoneApps(): Promise<PhoneApp[]> {
  const apps = phoneAppsOf(await engine.phoneNotifications.installedApps());
  return apps.sort((a, b) => a.appName.localeCompare(b.appName));
}

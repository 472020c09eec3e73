import { assertMiniappDevelopmentAllowed } from "../config/miniappPolicy";
import { storage } from "../storage";

// Not there yet: icon caching, the move of the old single development slot, the publisher-signature
// check (nothing installs signed releases yet) and the registry's refresh mark.

/** The package of a development miniapp whose manifest names none. */
export const DEV_APP_PACKAGE_NAME = "com.dev";
export const DEV_APP_NAME = "Dev";
export const DEV_APPS_INDEX_KEY = "dev_apps_index";

export interface DevAppRegistration {
  packageName: string;
  name: string;
  iconUrl?: string;
  devUrl: string;
  devPort?: number;
  mdnsHost?: string;
  type?: unknown;
  permissions?: unknown;
  hardwareRequirements?: unknown;
  actions?: unknown;
}

export class DevAppRegistrationError extends Error {
  override readonly name = "DevAppRegistrationError";
  readonly code = "missing_package_name";
  constructor() {
    super("Dev miniapp manifest is missing packageName");
  }
}

/** Throws unless a development build of the package may run. */
export function assertDevBuildAllowed(_packageName: string): void {
  assertMiniappDevelopmentAllowed();
}

const trimmedOrNone = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

/** The development index; a missing, undecodable or non-list value reads as empty. */
function readDevAppsIndex(): string[] {
  const loaded = storage.load(DEV_APPS_INDEX_KEY);
  if (loaded.is_error() || typeof loaded.value !== "string") return [];
  try {
    const names: unknown = JSON.parse(loaded.value);
    return Array.isArray(names) ? names.filter((name): name is string => typeof name === "string") : [];
  } catch {
    return [];
  }
}

/** Registers or replaces a development miniapp served by a developer's machine. */
export async function registerDevApp(registration: DevAppRegistration): Promise<void> {
  const packageName = registration.packageName.trim();
  if (packageName === "") throw new DevAppRegistrationError();
  assertDevBuildAllowed(packageName);
  const key = (suffix: string) => `${packageName}_dev_${suffix}`;
  const mdnsHost = trimmedOrNone(registration.mdnsHost) ?? trimmedOrNone(storage.load(key("mdns")).value);
  const record = {
    ...registration,
    packageName,
    sourcePackageName: packageName,
    name: registration.name || DEV_APP_NAME,
    mdnsHost,
  };
  storage.save(key("meta"), JSON.stringify(record));
  storage.remove(key("selected_snapshot"));
  storage.save(key("url"), registration.devUrl);
  if (Number.isFinite(registration.devPort)) storage.save(key("port"), registration.devPort);
  else storage.remove(key("port"));
  if (mdnsHost) storage.save(key("mdns"), mdnsHost);
  else storage.remove(key("mdns"));
  const index = readDevAppsIndex();
  if (!index.includes(packageName)) storage.save(DEV_APPS_INDEX_KEY, JSON.stringify([...index, packageName]));
}

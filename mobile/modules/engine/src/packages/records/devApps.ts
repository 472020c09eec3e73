/*
 * Keeps the miniapps a developer's machine serves live: a JSON record per package, separate keys
 * for its address, port and mDNS host, one index of package names and an icon copied to the phone.
 * Registering checks the package, caches the icon and only then writes the keys and the index
 * entry; unregistering takes all of these away again. Listing and registering first move the old
 * single slot to the package it names. The index decides what is listed, so a record without an
 * entry there stays unseen.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { joinPath, phoneFiles } from "@kivora/platform";
import { assertMiniappDevelopmentAllowed } from "../../config/miniappPolicy";
import {
  DEV_APP_NAME,
  DEV_APP_PACKAGE_NAME,
  devKey,
  readDevAppsIndex,
  writeDevAppsIndex,
} from "../../partitions/devKeys";
import { storage } from "../../storage";
import { fileUriOfPath } from "../../utils/fileUris";
import { fileInside } from "../layout/fileContainment";
import { readPublisherKeyFingerprint } from "./installRecords";
import { assertUnsignedDevBuildAllowed } from "./publisherIdentity";
import { registryChanges } from "./registryChanges";

const log = createLogger("APP_REGISTRY:");

// Development miniapps served live by a developer's machine: their records, the index of them, the move
// of the old single development slot and their cached icons.

export { DEV_APP_NAME, DEV_APP_PACKAGE_NAME, DEV_APPS_INDEX_KEY } from "../../partitions/devKeys";
export { SignedMiniappDevBuildError } from "./publisherIdentity";

export const DEV_ICONS_DIRECTORY_NAME = "dev-miniapp-icons";
const ICON_EXTENSIONS = [".png", ".jpg", ".jpeg", ".webp", ".gif", ".svg"] as const;
const ICON_MAX_BYTES = 5 * 1024 * 1024;
const ICON_TIMEOUT_MS = 15_000;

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
  /**
   * Undeclared fields are kept as well, since registerDevApp spreads the whole object into the
   * stored JSON.
   */
  [field: string]: unknown;
}

export interface DevAppRecord extends DevAppRegistration {
  /**
   * Equals packageName in the records written here; in the old single slot it names the package
   * the record really belongs to.
   */
  sourcePackageName: string;
}

export class DevAppRegistrationError extends Error {
  override readonly name = "DevAppRegistrationError";
  readonly code = "missing_package_name";
  constructor() {
    super("Dev miniapp manifest is missing packageName");
  }
}

/** Throws unless a development build of the package may run. */
export function assertDevBuildAllowed(packageName: string): void {
  assertMiniappDevelopmentAllowed();
  // The fingerprint is that of the installed package, so one installed with a publisher's
  // signature refuses an unsigned development build.
  assertUnsignedDevBuildAllowed({
    packageName,
    installedFingerprint: readPublisherKeyFingerprint(packageName),
  });
}

const trimmedOrNone = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;

const storedValue = (key: string) => storage.load(key).value;

/** A development record from its stored text; nothing when it does not decode. */
export function decodeDevAppRecord(text: unknown): DevAppRecord | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const record: unknown = JSON.parse(text);
    // Only packageName is checked before the cast. The other fields may hold anything, which is
    // why the migration tests the port and the source again.
    return isRecord(record) && typeof record.packageName === "string" ? (record as DevAppRecord) : undefined;
  } catch {
    return undefined;
  }
}

const readDevAppRecord = (packageName: string) =>
  decodeDevAppRecord(storedValue(devKey(packageName, "meta")));

/** Moves the record of the old single slot to the package it names. */
export function migrateLegacyDevSlot(): void {
  const legacy = readDevAppRecord(DEV_APP_PACKAGE_NAME);
  const target = trimmedOrNone(legacy?.sourcePackageName);
  // Once a move is done the slot's record is gone, so later calls end here and the migration can
  // run before every listing.
  if (!legacy || !target || target === DEV_APP_PACKAGE_NAME) return;
  const legacyKey = (suffix: "url" | "port" | "mdns") => devKey(DEV_APP_PACKAGE_NAME, suffix);
  // Each key is tested by itself: a target that has a url but no port keeps its url and gains the
  // slot's port.
  const absent = (suffix: "meta" | "url" | "port" | "mdns") =>
    storage.load(devKey(target, suffix)).is_error();
  if (absent("meta"))
    storage.save(
      devKey(target, "meta"),
      JSON.stringify({ ...legacy, packageName: target, sourcePackageName: target }),
    );
  // For the address the separate key wins over the record; for the port below it is the other way
  // round.
  const url = storedValue(legacyKey("url")) ?? legacy.devUrl;
  if (absent("url") && url !== undefined) storage.save(devKey(target, "url"), url);
  const port = Number.isFinite(legacy.devPort) ? legacy.devPort : storedValue(legacyKey("port"));
  if (absent("port") && Number.isFinite(port)) storage.save(devKey(target, "port"), port);
  const mdnsHost = trimmedOrNone(storedValue(legacyKey("mdns")));
  if (absent("mdns") && mdnsHost) storage.save(devKey(target, "mdns"), mdnsHost);
  // Removal comes after the copying because the reads above still need the slot's keys.
  for (const suffix of ["meta", "url", "port", "mdns", "last_reachable"] as const)
    storage.remove(devKey(DEV_APP_PACKAGE_NAME, suffix));
  // With target "a", ["com.dev", "a", "b"] maps to ["a", "a", "b"], and the Set reduces it to
  // ["a", "b"], keeping the first place.
  const index = readDevAppsIndex().map((name) => (name === DEV_APP_PACKAGE_NAME ? target : name));
  writeDevAppsIndex([...new Set(index)]);
}

export function getDevAppRecords(): DevAppRecord[] {
  migrateLegacyDevSlot();
  // A listed name whose record is missing or does not decode is skipped, and its index entry
  // stays.
  return readDevAppsIndex().flatMap((packageName) => readDevAppRecord(packageName) ?? []);
}

/** Registers or replaces a development miniapp; `assertCurrent` may throw to abandon it. */
export async function registerDevApp(
  registration: DevAppRegistration,
  options: { assertCurrent?: () => void } = {},
): Promise<void> {
  migrateLegacyDevSlot();
  const packageName = registration.packageName.trim();
  if (packageName === "") throw new DevAppRegistrationError();
  // Checked before the download, so a refused package leaves neither an icon nor a key.
  assertDevBuildAllowed(packageName);
  const iconUrl = await cacheDevAppIcon(packageName, registration.iconUrl);
  // The download may have taken a while, so the caller can still abandon here, before the first
  // key of the new registration is written. No await follows, so no other task runs between the
  // writes.
  options.assertCurrent?.();
  // Leaving the host out keeps the stored one, while giving blanks clears it.
  const mdnsHost =
    registration.mdnsHost !== undefined
      ? trimmedOrNone(registration.mdnsHost)
      : trimmedOrNone(storedValue(devKey(packageName, "mdns")));
  // The fields after the spread replace the caller's: trimmed name, default title, cached icon. An
  // undefined host or icon drops out of the JSON altogether.
  const record: DevAppRecord = {
    ...registration,
    packageName,
    sourcePackageName: packageName,
    name: registration.name || DEV_APP_NAME,
    iconUrl,
    mdnsHost,
  };
  storage.save(devKey(packageName, "meta"), JSON.stringify(record));
  // A chosen snapshot would run instead of the live server, so registering the server forgets the
  // choice.
  storage.remove(devKey(packageName, "selected_snapshot"));
  storage.save(devKey(packageName, "url"), registration.devUrl);
  // Without a finite port the old key has to go, or an earlier port would be paired with the new
  // address.
  if (Number.isFinite(registration.devPort)) storage.save(devKey(packageName, "port"), registration.devPort);
  else storage.remove(devKey(packageName, "port"));
  if (mdnsHost) storage.save(devKey(packageName, "mdns"), mdnsHost);
  else storage.remove(devKey(packageName, "mdns"));
  const index = readDevAppsIndex();
  if (!index.includes(packageName)) writeDevAppsIndex([...index, packageName]);
  registryChanges.markRefreshNeeded();
}

/** Removes the record, its live-server keys and its icon; the snapshot selection stays. */
export async function removeDevRecordKeys(packageName: string): Promise<void> {
  // The icon's address is read from the record, so this must happen before the meta key is
  // removed.
  await deleteDevIcon(readDevAppRecord(packageName)?.iconUrl, packageName);
  for (const suffix of ["meta", "url", "port", "mdns", "last_reachable"] as const)
    storage.remove(devKey(packageName, suffix));
}

export async function unregisterDevApp(packageName = DEV_APP_PACKAGE_NAME): Promise<void> {
  await removeDevRecordKeys(packageName);
  removeFromDevAppsIndex(packageName);
  registryChanges.markRefreshNeeded();
}

export function removeFromDevAppsIndex(packageName: string): void {
  const index = readDevAppsIndex();
  // Writes only when the name is listed, so an unknown package leaves the index untouched.
  if (index.includes(packageName)) writeDevAppsIndex(index.filter((name) => name !== packageName));
}

/** Deletes the icon a development record's stored text names, once a release took over. */
export async function deleteCachedDevIcon(recordText: unknown, packageName: string): Promise<void> {
  // The text is passed in, so this works even after the record's key has been removed.
  await deleteDevIcon(decodeDevAppRecord(recordText)?.iconUrl, packageName);
}

export function devIconsDirectory(): string {
  return joinPath(phoneFiles().documentDirectory, DEV_ICONS_DIRECTORY_NAME);
}

/** Only an icon this store cached is deleted: a file address anywhere else is left alone. */
async function deleteDevIcon(iconUrl: unknown, packageName: string): Promise<void> {
  if (typeof iconUrl !== "string" || !iconUrl.startsWith("file://")) return;
  try {
    // A removal that throws is only logged, so unregistering still goes on to the keys.
    const file = await fileInside(devIconsDirectory(), iconUrl);
    if (file) await phoneFiles().remove(file);
  } catch (error) {
    log.warn(`failed to delete dev icon for ${packageName}:`, messageOf(error));
  }
}

/** The package name made safe as a file name. */
const iconStem = (packageName: string) => packageName.replace(/[^a-zA-Z0-9._-]/g, "_");

function iconExtension(iconUrl: string): string {
  // The pathname leaves out the query, so "/img/logo.svg?v=2" gives ".svg". An address that does
  // not parse throws, which cacheDevAppIcon catches.
  const path = new URL(iconUrl).pathname.toLowerCase();
  return ICON_EXTENSIONS.find((extension) => path.endsWith(extension)) ?? ".png";
}

/** Keeps an icon served by a development machine on the phone; answers the address to show. */
export async function cacheDevAppIcon(packageName: string, iconUrl: string | undefined) {
  // Only http and https are fetched; file and ftp addresses, or none, come back as given.
  if (iconUrl === undefined || !/^https?:\/\//.test(iconUrl)) return iconUrl;
  const files = phoneFiles();
  try {
    const directory = devIconsDirectory();
    await files.makeDirectory(directory);
    const extension = iconExtension(iconUrl);
    const target = joinPath(directory, `${iconStem(packageName)}${extension}`);
    await downloadIcon(iconUrl, target);
    // Runs once the new icon is in place. It removes exact names, not a prefix, so "com.a" never
    // touches "com.a.b.png".
    for (const other of ICON_EXTENSIONS)
      if (other !== extension)
        await files.remove(joinPath(directory, `${iconStem(packageName)}${other}`)).catch(() => {});
    return fileUriOfPath(target);
  } catch (error) {
    log.warn(`failed to cache dev icon for ${packageName}:`, messageOf(error));
    // The address of the earlier record comes first, so registering again while the icon is
    // unreachable still shows the cached file.
    return readDevAppRecord(packageName)?.iconUrl ?? iconUrl;
  }
}

/** Downloads beside the target and moves into place, so a failed download keeps the cached icon. */
async function downloadIcon(url: string, target: string): Promise<void> {
  const files = phoneFiles();
  const partial = `${target}.partial`;
  // Declared ahead because the callbacks refer to it; one that fires before download returns finds
  // it undefined and does nothing.
  let job: ReturnType<typeof files.download> | undefined;
  const stopPastCap = (bytes: number) => {
    // Exactly 5,242,880 bytes still pass; one more stops the job.
    if (job && bytes > ICON_MAX_BYTES) files.stopDownload(job.jobId);
  };
  job = files.download({
    url,
    toFile: partial,
    progressStepPercent: 1,
    connectionTimeoutMs: ICON_TIMEOUT_MS,
    readTimeoutMs: ICON_TIMEOUT_MS,
    // The announced length stops a large icon at the start, and the count of written bytes covers
    // a server that announces too little or nothing.
    begin: (info) => stopPastCap(info.contentLength),
    progress: (info) => stopPastCap(info.bytesWritten),
  });
  try {
    const result = await job.promise;
    // A download can complete with an error page as its content, so the status is checked before
    // the cached icon is touched.
    if (result.statusCode < 200 || result.statusCode > 299)
      throw new Error(`icon download failed with HTTP ${result.statusCode}`);
    await files.remove(target);
    await files.move(partial, target);
  } finally {
    // Also runs after success, when the move has already taken the file, so a failing removal is
    // ignored.
    await files.remove(partial).catch(() => {});
  }
}

import { createLogger, isRecord } from "@kivora/basics";
import { MINIAPP_PACKAGE_NAME_PATTERN, MINIAPP_VERSION_PATTERN } from "@kivora/cloud-protocol";
import { joinPath, phoneFiles } from "@kivora/platform";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import { SYSTEM_APPS } from "../../config/systemMiniapps";
import { readBoundedBody } from "../../utils/boundedByteStream";
import { sha256Hex } from "../../utils/sha256";
import { createInflationBudget, inflateEntryNatively } from "../bundle/bundleInflation";
import {
  type ExpectedBundleIdentity,
  miniappInstallIdentityError,
  validateInstallBundleArchive,
} from "../bundle/bundleValidator";
import { checkMiniappRunsOnPhone, type MiniappCompatibilityPolicy } from "../bundle/installCompatibility";
import { readMiniappZipDirectory } from "../bundle/zipPreflight";
import { linkedEntry } from "../layout/fileContainment";
import {
  DEV_SNAPSHOT_VERSION_PATTERN,
  installCacheDirectory,
  installDownloadsDirectory,
  isDevVersion,
} from "../layout/packageLayout";
import { phoneBundleTree, sameMiniappBundle } from "../layout/packageStoreRules";
import {
  assertPublisherContinuity,
  type MiniappAssignment,
  type MiniappInstallReason,
  readReleaseIdentity,
} from "../records/installRecords";
import { MAX_MINIAPP_BUNDLE_BYTES } from "../transport/miniappFetch";
import {
  isHttpsUrl,
  MiniappRedirectError,
  platformMiniappTransport,
  withTimeLimit,
} from "../transport/miniappTransport";
import type {
  AdoptionTest,
  activateExtractedMiniApp,
  ExpectedInstallIdentity,
  ExtractedMiniApp,
  InstalledVersionRef,
  InstallProgressPhase,
} from "./activation";
import { type FinalizingRegistry, finalizeInstall } from "./installFinalization";
import {
  completeInstallFilesystemTransaction,
  type InstallMetadataChange,
  nextInstallOperationId,
} from "./installTransaction";

const appRegistryLog = createLogger("APP_REGISTRY:");
const zipLog = createLogger("ZIP:");

// The package store's install road up to activation: a bounded download checked against its digest,
// the preflight and the bundle's own manifest, the trust checks, a private copy of the archive in the
// cache, and an extraction of that copy into a scratch folder that writes only what the preflighted
// directory names and inflates no more than it declares.

export const BUNDLE_DOWNLOAD_TIME_LIMIT_MS = 45000;
const BUNDLE_SIZE_TEXT = `bundle must be between 1 and ${MAX_MINIAPP_BUNDLE_BYTES} bytes`;

export interface ArchiveInstallOptions {
  expectedPackageName?: string;
  expectedVersion?: string;
  /** Hexadecimal, either case. */
  expectedBundleSha256?: string;
  versionOverride?: string;
  rejectExistingVersion?: boolean;
  releaseIdentity?: MiniappReleaseIdentity;
  installReason?: MiniappInstallReason;
  assignment?: MiniappAssignment;
  compatibilityPolicy?: Pick<MiniappCompatibilityPolicy, "hostVersion" | "supportedSdkRange">;
  /** Replaces the built-in download. */
  downloadBundle?: (url: string) => Promise<Uint8Array>;
  onProgress?: (phase: InstallProgressPhase) => void;
  /** Right before the version folder is swapped; a throw cancels with nothing changed. */
  beforeActivate?: () => unknown;
  /** After extraction, before activation. */
  whenStaged?: (staged: { hardwareRequirements: unknown }) => Promise<unknown> | unknown;
  adoptIdenticalInstalledVersion?: boolean;
}

/** What the install road uses of the package store. */
export interface InstallingRegistry extends FinalizingRegistry {
  assertCanInstallVersion(packageName: string, version: string | undefined): void;
  /** The phone carries the package built in. */
  hasBuiltInEntry(packageName: string): boolean;
  activateExtractedMiniApp: typeof activateExtractedMiniApp;
}

/** Each bundle's bytes are digested once, however many checks read the digest. */
const digests = new WeakMap<Uint8Array, Promise<string>>();

function digestOf(bytes: Uint8Array): Promise<string> {
  let digest = digests.get(bytes);
  if (!digest) {
    digest = sha256Hex(bytes);
    digests.set(bytes, digest);
  }
  return digest;
}

async function assertDigest(bytes: Uint8Array, expected: string | undefined): Promise<void> {
  if (expected === undefined) return;
  const wanted = expected.toLowerCase();
  const actual = await digestOf(bytes);
  if (actual !== wanted) throw new Error(`bundle SHA-256 mismatch: expected ${wanted}, got ${actual}`);
}

export async function downloadMiniAppZip(
  url: string,
  options: Pick<ArchiveInstallOptions, "expectedBundleSha256" | "onProgress">,
): Promise<Uint8Array> {
  return withTimeLimit(BUNDLE_DOWNLOAD_TIME_LIMIT_MS, async (signal, timedOut) => {
    try {
      options.onProgress?.("downloading");
      new URL(url);
      const response = await platformMiniappTransport(url, {
        headers: {},
        signal,
        redirect: "follow",
        credentials: "omit",
      }).catch((error: unknown) => {
        if (error instanceof MiniappRedirectError && error.code === "insecure_redirect")
          throw new Error("bundle download redirected away from HTTPS");
        throw error;
      });
      const refuse = (message: string) => {
        void response.body?.cancel().catch(() => {});
        return new Error(message);
      };
      if (!response.ok) throw refuse(`bundle download failed with HTTP ${response.status}`);
      if (isHttpsUrl(url) && !isHttpsUrl(response.url || url))
        throw refuse("bundle download redirected away from HTTPS");
      const declared = Number(response.headers.get("content-length") ?? Number.NaN);
      if (Number.isFinite(declared) && declared > MAX_MINIAPP_BUNDLE_BYTES)
        throw refuse(`bundle exceeds ${MAX_MINIAPP_BUNDLE_BYTES} bytes`);
      const bytes = await readBoundedBody(response, MAX_MINIAPP_BUNDLE_BYTES);
      if (bytes.byteLength === 0) throw new Error(BUNDLE_SIZE_TEXT);
      const expected = options.expectedBundleSha256?.toLowerCase();
      if (expected !== undefined && !/^[0-9a-f]{64}$/.test(expected))
        throw new Error("expected bundle SHA-256 is invalid");
      await assertDigest(bytes, expected);
      return bytes;
    } catch (error) {
      zipLog.warn("Error downloading zip file", error);
      if (timedOut()) throw new Error(`bundle download timed out after ${BUNDLE_DOWNLOAD_TIME_LIMIT_MS}ms`);
      throw error instanceof Error ? error : new Error("bundle download failed");
    }
  });
}

export async function downloadWith(
  downloadBundle: (url: string) => Promise<Uint8Array>,
  url: string,
  options: Pick<ArchiveInstallOptions, "expectedBundleSha256" | "onProgress">,
): Promise<Uint8Array> {
  options.onProgress?.("downloading");
  const bytes = await downloadBundle(url);
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_MINIAPP_BUNDLE_BYTES)
    throw new Error(BUNDLE_SIZE_TEXT);
  await assertDigest(bytes, options.expectedBundleSha256);
  return bytes;
}

/** Writes the archive's bytes to a file of its own in the cache; answers the file's path. */
export async function writePrivateArchive(bytes: Uint8Array): Promise<string> {
  const files = phoneFiles();
  const directory = installDownloadsDirectory();
  try {
    if (!(await files.isDirectory(directory))) await files.makeDirectory(directory);
  } catch (error) {
    zipLog.error("Error creating the archive cache directory", error);
    throw new Error("CREATE_DOWNLOAD_DIR_FAILED", { cause: error });
  }
  const random = Math.random().toString(36).slice(2, 10);
  const archive = joinPath(directory, `bundle-${nextInstallOperationId()}-${random}.zip`);
  await files.writeBytes(archive, bytes);
  return archive;
}

/** Entries extracted at once; each holds its inflated bytes until they are written. */
const PARALLEL_ENTRIES = 8;

/** Writes the archive's entries into the folder, each within the bounds its directory declares. */
async function unzipInto(bytes: Uint8Array, directory: string): Promise<void> {
  const files = phoneFiles();
  const spend = createInflationBudget();
  let failure: { error: unknown } | undefined;
  try {
    const entries = readMiniappZipDirectory(bytes);
    let next = 0;
    // Each worker inflates one entry and writes it before it takes the next; the first failure stops all.
    const worker = async () => {
      while (failure === undefined && next < entries.length) {
        const entry = entries[next++];
        const segments = entry.name.split("/").filter((segment) => segment !== "");
        if (segments.length === 0) continue;
        const target = joinPath(directory, ...segments);
        try {
          if (entry.name.endsWith("/")) await files.makeDirectory(target);
          else await files.writeBytes(target, await inflateEntryNatively(bytes, entry, spend));
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_ENTRIES, entries.length) }, worker));
  } catch (error) {
    failure ??= { error };
  }
  if (failure !== undefined) throw failure.error;
}

async function readRootManifest(directory: string): Promise<{ packageName: string; version: string }> {
  const path = joinPath(directory, "miniapp.json");
  try {
    if (!(await phoneFiles().exists(path))) throw new Error("miniapp.json missing at zip root");
    const manifest: unknown = JSON.parse(await phoneFiles().readText(path));
    if (!isRecord(manifest) || typeof manifest.packageName !== "string" || manifest.packageName === "")
      throw new Error("miniapp.json missing packageName");
    if (typeof manifest.version !== "string" || manifest.version === "")
      throw new Error("miniapp.json missing version");
    if (
      !MINIAPP_PACKAGE_NAME_PATTERN.test(manifest.packageName) ||
      !MINIAPP_VERSION_PATTERN.test(manifest.version)
    )
      throw new Error("miniapp.json names no valid package and version");
    return { packageName: manifest.packageName, version: manifest.version };
  } catch (error) {
    console.error("Error reading miniapp.json from zip:", error);
    throw new Error("READ_MANIFEST_FAILED", { cause: error });
  }
}

/**
 * Extracts the archive into the scratch folder and checks the tree: no symbolic link, a root
 * "miniapp.json" naming the validated package and version.
 */
export async function extractMiniApp(
  archive: string,
  directory: string,
  operationId: string,
  expected: ExpectedBundleIdentity,
  onProgress: ArchiveInstallOptions["onProgress"],
): Promise<ExtractedMiniApp> {
  onProgress?.("extracting");
  zipLog.log("unzipping", archive);
  try {
    await unzipInto(await phoneFiles().readBytes(archive), directory);
  } catch (error) {
    console.error("Error unzipping zip file", error);
    throw new Error("UNZIP_FAILED", { cause: error });
  }
  const linked = await linkedEntry(directory);
  if (linked !== undefined) throw new Error(`bundle contains a symbolic link: ${linked}`);
  const found = await readRootManifest(directory);
  const mismatch = miniappInstallIdentityError(found, expected);
  if (mismatch) throw new Error(mismatch);
  return { directory, operationId, packageName: found.packageName, manifestVersion: found.version };
}

/** Extracts into a fresh scratch folder, runs the body on it, and always removes the folder. */
export async function withExtractedMiniApp<T>(
  archive: string,
  expected: ExpectedBundleIdentity,
  onProgress: ArchiveInstallOptions["onProgress"],
  body: (extracted: ExtractedMiniApp) => Promise<T>,
): Promise<T> {
  const files = phoneFiles();
  const operationId = nextInstallOperationId();
  const directory = joinPath(installCacheDirectory(), `lma_unzip-${operationId}`);
  try {
    await files.makeDirectory(directory);
  } catch (error) {
    zipLog.error("Error creating the unzip directory", error);
    throw new Error("CREATE_CACHE_DIR_FAILED", { cause: error });
  }
  try {
    return await body(await extractMiniApp(archive, directory, operationId, expected, onProgress));
  } finally {
    try {
      if (await files.exists(directory)) await files.remove(directory);
    } catch (error) {
      zipLog.warn("Error cleaning the unzip directory", error);
    }
  }
}

type Finalize = (
  value: InstalledVersionRef,
  activation: { recordRecoveryState(text: string): unknown },
) => Promise<InstallMetadataChange>;

/**
 * The install transaction over the archive: without `whenStaged`, extraction and activation both run
 * in the serial install queue; with it, extraction runs first outside the queue and the staged callback
 * is awaited before activation is queued.
 */
export function unpackMiniApp(
  registry: Pick<InstallingRegistry, "activateExtractedMiniApp">,
  archive: string,
  versionOverride: string | undefined,
  expected: ExpectedInstallIdentity & ExpectedBundleIdentity,
  finalize: Finalize,
  beforeActivation: () => unknown,
  startCheck: () => unknown,
  adopt: AdoptionTest | undefined,
  onProgress: ArchiveInstallOptions["onProgress"],
  whenStaged?: () => unknown,
): Promise<InstalledVersionRef> {
  const identity = { packageName: expected.packageName, version: expected.version };
  const activate = (extracted: ExtractedMiniApp) =>
    registry.activateExtractedMiniApp(
      extracted,
      versionOverride,
      expected,
      beforeActivation,
      adopt,
      onProgress,
    );
  if (whenStaged)
    return withExtractedMiniApp(archive, identity, onProgress, async (extracted) => {
      await whenStaged();
      return completeInstallFilesystemTransaction(() => activate(extracted), finalize, startCheck);
    });
  return completeInstallFilesystemTransaction(
    // Extraction runs inside the queue, so its scratch folder lives only while the queue holds it.
    () => withExtractedMiniApp(archive, identity, onProgress, activate),
    finalize,
    startCheck,
  );
}

/** The identity with the archive's digest, unless it has one or the version is a development one. */
export async function withReleaseDigest(
  identity: MiniappReleaseIdentity,
  version: string,
  bytes: Uint8Array,
): Promise<MiniappReleaseIdentity> {
  if (identity.bundleSha256 || isDevVersion(version)) return identity;
  return { ...identity, bundleSha256: await digestOf(bytes) };
}

export async function installArchive(
  registry: InstallingRegistry,
  bytes: Uint8Array,
  options: ArchiveInstallOptions,
  fromLocalZip: boolean,
  adopt?: AdoptionTest,
): Promise<InstalledVersionRef> {
  if (options.installReason === "assignment" && !options.assignment)
    throw new Error("An assignment install must name its assignment");
  options.onProgress?.("verifying");
  // The validator also holds the bundle's manifest against the expected package and version.
  const manifest = validateInstallBundleArchive(bytes, {
    packageName: options.expectedPackageName,
    version: options.expectedVersion,
  });
  if (options.compatibilityPolicy) {
    const compatibility = checkMiniappRunsOnPhone(manifest, options.compatibilityPolicy);
    if (!compatibility.compatible) throw new Error(compatibility.reason);
  }
  if (SYSTEM_APPS.includes(manifest.packageName) && !registry.hasBuiltInEntry(manifest.packageName))
    throw new Error(`${manifest.packageName} is reserved for a miniapp the phone carries built in`);
  const version = options.versionOverride ?? manifest.version;
  if (options.versionOverride !== undefined && !DEV_SNAPSHOT_VERSION_PATTERN.test(options.versionOverride))
    throw new Error("READ_MANIFEST_FAILED", {
      cause: new Error(`${options.versionOverride} is no version to install as`),
    });
  // A zip on the phone that comes without a release identity is the user's own install, never one the
  // app was shipped with.
  const { publisherKeyFingerprint: _fromCaller, ...given } = options.releaseIdentity ?? {
    source: isDevVersion(version) ? "dev_snapshot" : fromLocalZip ? "local" : "direct_download",
  };
  // Awaited only when the records are written, so the digest is taken while the bundle is extracted.
  const identity: Promise<MiniappReleaseIdentity> = withReleaseDigest(given, version, bytes).then(
    (withDigest) => ({
      ...withDigest,
      ...(manifest.publisherKeyFingerprint && { publisherKeyFingerprint: manifest.publisherKeyFingerprint }),
    }),
  );
  identity.catch(() => {});
  const { packageName } = manifest;
  const trust = () => {
    registry.assertNoReplacementInProgress(packageName, version);
    assertPublisherContinuity(packageName, manifest.publisherKeyFingerprint);
    registry.assertCanInstallVersion(packageName, version);
  };
  trust();
  const archive = await writePrivateArchive(bytes);
  try {
    const { whenStaged } = options;
    return await unpackMiniApp(
      registry,
      archive,
      options.versionOverride,
      { packageName, version: manifest.version, rejectExistingVersion: options.rejectExistingVersion },
      async (value, activation) =>
        finalizeInstall(
          registry,
          value.packageName,
          value.version,
          await identity,
          (text) => activation.recordRecoveryState(text),
          options.installReason,
          options.assignment,
        ),
      async () => {
        trust();
        await options.beforeActivate?.();
      },
      trust,
      adopt,
      options.onProgress,
      whenStaged && (() => whenStaged({ hardwareRequirements: manifest.hardwareRequirements })),
    );
  } finally {
    await phoneFiles()
      .remove(archive)
      .catch((error) => zipLog.warn("Error removing the private archive copy", error));
  }
}

/** Downloads (or takes from `downloadBundle`) and installs a bundle. */
export async function installBundleFromUrl(
  registry: InstallingRegistry,
  url: string,
  options: ArchiveInstallOptions,
): Promise<void> {
  if (options.expectedPackageName !== undefined)
    registry.assertNoReplacementInProgress(options.expectedPackageName, options.versionOverride);
  const bytes = options.downloadBundle
    ? await downloadWith(options.downloadBundle, url, options)
    : await downloadMiniAppZip(url, options);
  zipLog.log("done downloading, starting unzip");
  await installArchive(registry, bytes, options, false);
  appRegistryLog.log("Downloaded and installed mini app");
}

/** An installed version that no workspace delivered stays in place of the identical managed bundle. */
const adoptIdenticalRelease: AdoptionTest = async (packageName, version, extractedTree, installedTree) =>
  readReleaseIdentity(packageName, version)?.source !== "deployment_manifest" &&
  (await sameMiniappBundle(phoneBundleTree(extractedTree), phoneBundleTree(installedTree)));

/** Installs a ZIP file already on the phone. */
export async function installBundleFromLocalZip(
  registry: InstallingRegistry,
  path: string,
  options: ArchiveInstallOptions,
): Promise<InstalledVersionRef> {
  if (options.expectedPackageName !== undefined)
    registry.assertNoReplacementInProgress(options.expectedPackageName, options.versionOverride);
  if (
    options.adoptIdenticalInstalledVersion &&
    (options.releaseIdentity?.source !== "deployment_manifest" ||
      options.expectedPackageName === undefined ||
      options.expectedVersion === undefined ||
      options.versionOverride !== undefined ||
      !options.rejectExistingVersion)
  )
    throw new Error("Bundle adoption requires a verified deployment release with an exact identity");
  // A file past the download cap is never read; the digest passes before anything is checked or extracted.
  if ((await phoneFiles().fileSize(path)) > MAX_MINIAPP_BUNDLE_BYTES) throw new Error(BUNDLE_SIZE_TEXT);
  const bytes = await phoneFiles().readBytes(path);
  if (bytes.byteLength > MAX_MINIAPP_BUNDLE_BYTES) throw new Error(BUNDLE_SIZE_TEXT);
  await assertDigest(bytes, options.expectedBundleSha256);
  const installed = await installArchive(
    registry,
    bytes,
    options,
    true,
    options.adoptIdenticalInstalledVersion ? adoptIdenticalRelease : undefined,
  );
  appRegistryLog.log("Installed mini app from local zip");
  return installed;
}

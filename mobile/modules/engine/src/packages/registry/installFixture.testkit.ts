import { joinPath, phoneFiles } from "@kivora/platform";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import type { AdoptionTest, ExtractedMiniApp, InstalledVersionRef } from "../install/activation";
import { completeInstallFilesystemTransaction, nextInstallOperationId } from "../install/installTransaction";
import {
  assertPublisherContinuity,
  type MiniappAssignment,
  type MiniappInstallReason,
} from "../records/installRecords";
import type { AppRegistry } from "./appRegistry";

// For tests: extracted trees on the phone's files and the install transaction over them, composed as the
// bundle install composes it once a bundle is extracted.

export async function writeTree(directory: string, entries: Record<string, string>): Promise<void> {
  const files = phoneFiles();
  await files.makeDirectory(directory);
  for (const [path, text] of Object.entries(entries)) await files.writeText(joinPath(directory, path), text);
}

/** Every file under the folder by its relative path; nothing when the folder is missing. */
export async function readTree(directory: string): Promise<Record<string, string> | undefined> {
  const files = phoneFiles();
  if (!(await files.isDirectory(directory))) return undefined;
  const tree: Record<string, string> = {};
  const walk = async (relative: string) => {
    for (const name of await files.readDirectory(joinPath(directory, relative))) {
      const entry = relative ? `${relative}/${name}` : name;
      if (await files.isDirectory(joinPath(directory, entry))) await walk(entry);
      else tree[entry] = await files.readText(joinPath(directory, entry));
    }
  };
  await walk("");
  return tree;
}

/** An extracted bundle in a scratch folder of the cache, as extraction leaves it. */
export async function extractedTree(
  packageName: string,
  version: string,
  entries: Record<string, string> = {},
): Promise<ExtractedMiniApp> {
  const operationId = nextInstallOperationId();
  const directory = joinPath(
    phoneFiles().cachesDirectory ?? phoneFiles().temporaryDirectory,
    `lma_unzip-${operationId}`,
  );
  await writeTree(directory, { "miniapp.json": JSON.stringify({ packageName, version }), ...entries });
  return { directory, operationId, packageName, manifestVersion: version };
}

export interface FixtureInstall {
  identity?: MiniappReleaseIdentity;
  versionOverride?: string;
  installReason?: MiniappInstallReason;
  assignment?: MiniappAssignment;
  rejectExistingVersion?: boolean;
  adopt?: AdoptionTest;
  beforeActivate?: () => unknown;
}

/** Activates the extracted tree and applies its records in one transaction, with the trust checks. */
export function activateInstall(
  registry: AppRegistry,
  extracted: ExtractedMiniApp,
  install: FixtureInstall = {},
): Promise<InstalledVersionRef> {
  const { packageName } = extracted;
  const version = install.versionOverride ?? extracted.manifestVersion;
  const identity = install.identity ?? { source: "direct_download" };
  const trust = () => {
    registry.assertNoReplacementInProgress(packageName, version);
    assertPublisherContinuity(packageName, identity.publisherKeyFingerprint);
  };
  return completeInstallFilesystemTransaction(
    () =>
      registry.activateExtractedMiniApp(
        extracted,
        install.versionOverride,
        { packageName, version, rejectExistingVersion: install.rejectExistingVersion },
        async () => {
          trust();
          await install.beforeActivate?.();
        },
        install.adopt,
      ),
    (value, activation) =>
      registry.finalizeInstall(
        value.packageName,
        value.version,
        identity,
        (text) => activation.recordRecoveryState(text),
        install.installReason,
        install.assignment,
      ),
    trust,
  );
}

/** A tree installed in one go: `entries` beside a manifest naming the package and version. */
export async function installFixture(
  registry: AppRegistry,
  packageName: string,
  version: string,
  entries: Record<string, string> = {},
  install: FixtureInstall = {},
): Promise<InstalledVersionRef> {
  const extracted = await extractedTree(packageName, version, entries);
  try {
    return await activateInstall(registry, extracted, install);
  } finally {
    await phoneFiles().remove(extracted.directory);
  }
}

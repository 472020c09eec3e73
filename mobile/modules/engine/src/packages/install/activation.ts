/*
 * Turns a folder of extracted files into an installed version and returns the means to finish or
 * undo that. activateExtractedMiniApp settles what to do with a version already there, stages the
 * new tree, runs the caller's hook and then swaps by moves. The returned functions close over the
 * same marker paths, so they act on that one swap. Recovery text has to be recorded before commit,
 * because commit renames the folder it is written to. An adopted tree gets the same journal but is
 * itself never moved.
 */
import { createLogger } from "@kivora/basics";
import { joinPath, phoneFiles } from "@kivora/platform";
import { printDirectory } from "../../storage/printDirectory";
import { fileUriOfPath } from "../../utils/fileUris";
import { markerDirectory, packageDirectory, versionDirectory } from "../layout/packageLayout";
import type { InstallActivation } from "./installTransaction";
import { METADATA_ROLLBACK_JOURNAL_FILE } from "./metadataJournal";

const log = createLogger("ZIP:");

// An extracted bundle becomes the live version by renames inside the package's folder: the new tree is
// staged, the old one moved aside, a pending journal marks the swap until its commit, so a start after a
// crash can always tell the old tree from the new one.

/** What extraction hands over: the scratch folder and the identity its manifest gave. */
export interface ExtractedMiniApp {
  directory: string;
  operationId: string;
  packageName: string;
  manifestVersion: string;
}

export interface InstalledVersionRef {
  packageName: string;
  version: string;
}

export interface ExpectedInstallIdentity {
  packageName?: string;
  version?: string;
  /** An installed version of the same name is refused instead of replaced. */
  rejectExistingVersion?: boolean;
}

/** Whether an installed tree may stay in place of an identical extracted one. */
export type AdoptionTest = (
  packageName: string,
  version: string,
  extractedTree: string,
  installedTree: string,
) => boolean | Promise<boolean>;

export type InstallProgressPhase = "downloading" | "verifying" | "extracting" | "activating";

/**
 * Without a message the code is the message too, so INSTALL_CONTENTS_FAILED reads the same in both
 * places.
 */
export class ActivationError extends Error {
  override readonly name = "ActivationError";
  constructor(
    readonly code:
      | "CREATE_PACKAGE_DIR_FAILED"
      | "CREATE_VERSION_DIR_FAILED"
      | "INSTALL_CONTENTS_FAILED"
      | "ACTIVATE_VERSION_FAILED"
      | "already_installed"
      | "journal_missing",
    message: string = code,
  ) {
    super(message);
  }
}

/**
 * For version 1.0.0, operation 7 and an existing install this gives .staging-1.0.0-7 and
 * .pending-existing-1.0.0-7. Pending and committed differ only in their prefix, so committing is a
 * single rename.
 */
export function activationMarkerNames(version: string, operationId: string, existed: boolean) {
  const journal = `${existed ? "existing" : "new"}-${version}-${operationId}`;
  return {
    staging: `.staging-${version}-${operationId}`,
    backup: `.backup-${version}-${operationId}`,
    pending: `.pending-${journal}`,
    committed: `.committed-${journal}`,
  };
}

async function removeIfPresent(path: string): Promise<void> {
  const files = phoneFiles();
  if (await files.exists(path)) await files.remove(path);
}

export async function activateExtractedMiniApp(
  extracted: ExtractedMiniApp,
  versionOverride: string | undefined,
  expected: ExpectedInstallIdentity,
  beforeActivation?: () => unknown,
  adopt?: AdoptionTest,
  onProgress?: (phase: InstallProgressPhase) => void,
): Promise<InstallActivation<InstalledVersionRef>> {
  const files = phoneFiles();
  const { packageName } = extracted;
  // The override decides the folder and the returned version: a manifest saying 1.0.0 with
  // override dev-1 is installed as dev-1.
  const version = versionOverride ?? extracted.manifestVersion;
  log.log(`installing ${packageName} as version ${version}`);
  const target = versionDirectory(packageName, version);
  try {
    await files.makeDirectory(packageDirectory(packageName));
  } catch (error) {
    console.error("Error creating the base package directory", error);
    throw new ActivationError("CREATE_PACKAGE_DIR_FAILED");
  }

  // Read before the swap, since the journal's name and the undo after a failure both depend on
  // whether the version was there at the start.
  const existed = await files.exists(target);
  let adopted = false;
  if (expected.rejectExistingVersion && existed) {
    // Adoption is asked about only when existing versions are to be refused. With no test, or a
    // negative answer, the install ends here with nothing staged.
    adopted = adopt ? await adopt(packageName, version, extracted.directory, target) : false;
    if (!adopted)
      throw new ActivationError(
        "already_installed",
        `Miniapp ${packageName}@${version} is already installed`,
      );
  }
  const names = activationMarkerNames(version, extracted.operationId, existed);
  const [staging, backup, pending, committed] = [
    names.staging,
    names.backup,
    names.pending,
    names.committed,
  ].map((name) => markerDirectory(packageName, version, name));

  if (!adopted) await stage(extracted.directory, staging);
  try {
    await beforeActivation?.();
  } catch (error) {
    // The hook can cancel by throwing. The live version is still untouched, so dropping the staged
    // tree is enough, and the hook's own error reaches the caller.
    await removeIfPresent(staging);
    throw error;
  }

  onProgress?.("activating");
  let movedAside = false;
  try {
    // Looked up again because the hook ran since the first check.
    if (!adopted && (await files.exists(target))) {
      await files.move(target, backup);
      movedAside = true;
    }
    // The journal is made before the new tree takes the target path, so that tree does not go live
    // without a pending marker.
    await files.makeDirectory(pending);
    if (!adopted) await files.move(staging, target);
  } catch (error) {
    console.error("Error activating the staged miniapp", error);
    try {
      // A version moved aside is put back, and a half-made new one is removed. An existing version
      // that was adopted or could not be moved stays where it is.
      if (movedAside) {
        await removeIfPresent(target);
        if (await files.exists(backup)) await files.move(backup, target);
      } else if (!existed) {
        await removeIfPresent(target);
      }
      await removeIfPresent(staging);
      await removeIfPresent(pending);
    } catch (restoreError) {
      console.error("Error restoring the previous miniapp version", restoreError);
    }
    throw new ActivationError("ACTIVATE_VERSION_FAILED");
  }

  log.log(`local mini app installed at ${fileUriOfPath(target)}`);
  await printDirectory(target, 2);

  return {
    value: { packageName, version },
    async commit() {
      // A journal already renamed counts as committed; with neither marker present the swap can't
      // be confirmed.
      if (await files.exists(pending)) await files.move(pending, committed);
      else if (!(await files.exists(committed)))
        throw new ActivationError("journal_missing", "activation journal disappeared before commit");
      try {
        // The backup goes first, so if deleting it fails the committed marker remains beside it.
        // Either failure only warns, as the rename has already settled the commit.
        await removeIfPresent(backup);
        await removeIfPresent(committed);
      } catch (error) {
        log.warn("Error cleaning committed miniapp activation artifacts", error);
      }
    },
    async rollback({ preserveRecoveryState }) {
      try {
        // Turns a committed swap back into a pending one. If both markers exist the pending one is
        // kept.
        if (preserveRecoveryState && (await files.exists(committed))) {
          if (await files.exists(pending)) await files.remove(committed);
          else await files.move(committed, pending);
        }
        if (!adopted) {
          await removeIfPresent(target);
          if (await files.exists(backup)) await files.move(backup, target);
        }
        if (!preserveRecoveryState) {
          await removeIfPresent(pending);
          await removeIfPresent(committed);
        }
      } catch (error) {
        log.error("Error rolling back miniapp after metadata finalization failed", error);
        throw error;
      }
    },
    async recordRecoveryState(text) {
      // Kept inside the pending folder, so the commit's rename carries it along.
      await files.writeText(joinPath(pending, METADATA_ROLLBACK_JOURNAL_FILE), text);
    },
  };
}

/** Moves every entry of the extracted tree into a fresh staging folder. */
async function stage(extracted: string, staging: string): Promise<void> {
  const files = phoneFiles();
  try {
    await files.makeDirectory(staging);
  } catch (error) {
    console.error("Error creating the staging directory", error);
    throw new ActivationError("CREATE_VERSION_DIR_FAILED");
  }
  try {
    const names = await files.readDirectory(extracted);
    // The entries move side by side; the staging folder is cleaned only once every move has ended.
    const moves = await Promise.allSettled(
      names.map((name) => files.move(joinPath(extracted, name), joinPath(staging, name))),
    );
    // allSettled doesn't reject, so a failed move has to be looked for here.
    const failed = moves.find((move) => move.status === "rejected");
    if (failed) throw failed.reason;
  } catch (error) {
    console.error("Error moving the contents of the folder to the destination directory", error);
    // A failed clean-up is swallowed so that the caller still gets INSTALL_CONTENTS_FAILED.
    await removeIfPresent(staging).catch(() => {});
    throw new ActivationError("INSTALL_CONTENTS_FAILED");
  }
}

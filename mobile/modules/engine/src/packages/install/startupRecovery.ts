import { createLogger } from "@kivora/basics";
import { joinPath, phoneFiles } from "@kivora/platform";
import {
  type ActivationArtifact,
  interruptedActivationRecovery,
  isInstallScratchDirectoryName,
  parseActivationArtifact,
} from "../layout/activationArtifacts";
import {
  installCacheDirectory,
  installDownloadsDirectory,
  isStorableVersion,
  listPackageDirectories,
  packageDirectory,
} from "../layout/packageLayout";
import { readMetadataRollbackJournal, restoreInstallMetadata } from "./metadataJournal";

const log = createLogger("APP_REGISTRY:");

// At start, whatever an interrupted install left is finished or undone: a committed journal means the
// new version stands, a pending one means the old one comes back, with its records from the journal.
// Every step can itself be cut short and run again to the same end.

async function removeIfPresent(path: string): Promise<void> {
  const files = phoneFiles();
  if (await files.exists(path)) await files.remove(path);
}

/** Deletes the extraction areas and the private archive copies of installs that never finished. */
export async function cleanupInterruptedInstallCache(): Promise<void> {
  try {
    const files = phoneFiles();
    const cache = installCacheDirectory();
    if (!(await files.exists(cache))) return;
    for (const name of await files.readDirectory(cache))
      if (isInstallScratchDirectoryName(name) && (await files.isDirectory(joinPath(cache, name))))
        await files.remove(joinPath(cache, name));
    const downloads = installDownloadsDirectory();
    if (await files.isDirectory(downloads))
      for (const name of await files.readDirectory(downloads)) await files.remove(joinPath(downloads, name));
  } catch (error) {
    log.warn("interrupted install cache cleanup failed", error);
  }
}

interface FoundArtifact extends ActivationArtifact {
  name: string;
  /** The operation id as written in the name. */
  id: string;
}

const newestFirst = (a: FoundArtifact, b: FoundArtifact) => b.timestamp - a.timestamp;

function artifactsOf(names: readonly string[]): FoundArtifact[] {
  return names.flatMap((name) => {
    const artifact = parseActivationArtifact(name);
    return artifact ? [{ ...artifact, name, id: name.slice(name.lastIndexOf("-") + 1) }] : [];
  });
}

async function recoverPackage(packageName: string): Promise<void> {
  const files = phoneFiles();
  const directory = packageDirectory(packageName);
  const found = artifactsOf(await files.readDirectory(directory));
  const path = (name: string) => joinPath(directory, name);
  // Markers of a version no install could have named are no one's: they go.
  for (const artifact of found.filter((each) => !isStorableVersion(each.version)))
    await files.remove(path(artifact.name));
  const artifacts = found.filter((each) => isStorableVersion(each.version));
  const ofKind = (kind: ActivationArtifact["kind"]) =>
    artifacts.filter((artifact) => artifact.kind === kind).sort(newestFirst);
  const backupOf = (artifact: FoundArtifact) => path(`.backup-${artifact.version}-${artifact.id}`);

  for (const committed of ofKind("committed")) {
    await removeIfPresent(backupOf(committed));
    await removeIfPresent(path(committed.name));
  }
  for (const pending of ofKind("pending")) {
    const journal = await readMetadataRollbackJournal(path(pending.name), packageName, pending.version);
    if (journal) restoreInstallMetadata(journal);
    const backup = backupOf(pending);
    const decision = interruptedActivationRecovery({
      hasBackup: await files.exists(backup),
      hadExisting: pending.hadExisting === true,
    });
    if (decision === "restore-backup") {
      await removeIfPresent(path(pending.version));
      await files.move(backup, path(pending.version));
    } else if (decision === "remove-target") {
      await removeIfPresent(path(pending.version));
    }
    await files.remove(path(pending.name));
  }
  for (const backup of ofKind("backup")) {
    if (!(await files.exists(path(backup.name)))) continue;
    if (await files.exists(path(backup.version))) await files.remove(path(backup.name));
    else await files.move(path(backup.name), path(backup.version));
  }
  for (const artifact of artifacts)
    if (artifact.kind !== "backup") await removeIfPresent(path(artifact.name));
}

/** Finishes or undoes every interrupted activation; a failure ends the pass for the next start. */
export async function recoverInterruptedActivations(): Promise<void> {
  try {
    for (const packageName of listPackageDirectories()) await recoverPackage(packageName);
  } catch (error) {
    log.warn("interrupted activation recovery failed", error);
  }
}

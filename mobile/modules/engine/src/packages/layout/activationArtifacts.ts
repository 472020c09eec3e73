// The marker folders an activation leaves beside a package's version folders, and what an interrupted
// activation becomes at the next start.

export type ActivationArtifactKind = "staging" | "backup" | "pending" | "committed";

export interface ActivationArtifact {
  kind: ActivationArtifactKind;
  version: string;
  /** The operation id, as a number. */
  timestamp: number;
  /** Journals only: a folder of the version was there when the activation began. */
  hadExisting?: boolean;
}

export type InterruptedActivationRecovery = "restore-backup" | "keep-target" | "remove-target";

const JOURNAL = /^\.(committed|pending)-(existing|new)-(.+)-(\d{10,})$/;
const MOVED_ASIDE = /^\.(backup|staging)-(.+)-(\d{10,})$/;
const SCRATCH = /^lma_unzip(?:-\d{10,})?$/;
const MAX_ID = BigInt(Number.MAX_SAFE_INTEGER);

const operationId = (digits: string) => (BigInt(digits) <= MAX_ID ? Number(digits) : undefined);

/** The artifact a folder name stands for, or nothing; the id is the last run of 10 or more digits. */
export function parseActivationArtifact(name: string): ActivationArtifact | undefined {
  const journal = JOURNAL.exec(name);
  if (journal) {
    const timestamp = operationId(journal[4]);
    if (timestamp === undefined) return undefined;
    const kind = journal[1] as "pending" | "committed";
    return { kind, version: journal[3], timestamp, hadExisting: journal[2] === "existing" };
  }
  const movedAside = MOVED_ASIDE.exec(name);
  if (!movedAside) return undefined;
  const timestamp = operationId(movedAside[3]);
  if (timestamp === undefined) return undefined;
  return { kind: movedAside[1] as "backup" | "staging", version: movedAside[2], timestamp };
}

export function isInstalledVersionDirectoryName(name: string): boolean {
  return !name.startsWith(".") && parseActivationArtifact(name) === undefined;
}

/** The version folders among the names, leaving out those whose activation is still pending. */
export function installedVersionDirectoryNames(names: readonly string[]): string[] {
  const pending = new Set(
    names
      .map(parseActivationArtifact)
      .filter((artifact) => artifact?.kind === "pending")
      .map((artifact) => artifact?.version),
  );
  return names.filter((name) => isInstalledVersionDirectoryName(name) && !pending.has(name));
}

export function interruptedActivationRecovery({
  hasBackup,
  hadExisting,
}: {
  hasBackup: boolean;
  hadExisting: boolean;
}): InterruptedActivationRecovery {
  if (hasBackup) return "restore-backup";
  return hadExisting ? "keep-target" : "remove-target";
}

/** Extraction areas in the cache, disposable at start. */
export function isInstallScratchDirectoryName(name: string): boolean {
  return SCRATCH.test(name);
}

// The package store's file work runs here one item at a time, and an install is a transaction of a file
// activation and a metadata change that either both stand or both roll back.

/** The handle a file activation answers: the new version is live beside its pending journal. */
export interface InstallActivation<T> {
  value: T;
  commit(): unknown;
  rollback(options: { preserveRecoveryState: boolean }): unknown;
  /** Writes the metadata rollback journal into the pending journal. */
  recordRecoveryState(text: string): unknown;
}

/** The handle the metadata step answers. */
export interface InstallMetadataChange {
  apply(): unknown;
  rollback(): unknown;
  /** Runs after the commit and must not fail. */
  afterCommit?(): unknown;
}

let queueTail: Promise<unknown> = Promise.resolve();

/** Queues the work behind every earlier item; a failure reaches only this item's caller. */
export function runInstallFilesystemTransaction<T>(work: () => Promise<T> | T): Promise<T> {
  const run = queueTail.then(work);
  queueTail = run.catch(() => {});
  return run;
}

/** One install transaction, inside the queue; answers the activation's value. */
export function completeInstallFilesystemTransaction<T>(
  begin: () => Promise<InstallActivation<T>>,
  prepare: (value: T, activation: InstallActivation<T>) => Promise<InstallMetadataChange>,
  before?: () => unknown,
): Promise<T> {
  return runInstallFilesystemTransaction(async () => {
    if (before) await before();
    const activation = await begin();
    let change: InstallMetadataChange;
    try {
      change = await prepare(activation.value, activation);
    } catch (error) {
      await activation.rollback({ preserveRecoveryState: false });
      throw error;
    }
    try {
      await change.apply();
      await activation.commit();
    } catch (error) {
      await rollBackBoth(error, activation, change);
    }
    await change.afterCommit?.();
    return activation.value;
  });
}

async function rollBackBoth(
  failure: unknown,
  activation: InstallActivation<unknown>,
  change: InstallMetadataChange,
): Promise<never> {
  let metadataFailure: { error: unknown } | undefined;
  try {
    await change.rollback();
  } catch (error) {
    metadataFailure = { error };
  }
  try {
    // A failed metadata rollback keeps the journal, so the next start restores the records from it.
    await activation.rollback({ preserveRecoveryState: metadataFailure !== undefined });
  } catch (activationFailure) {
    const errors = metadataFailure
      ? [failure, metadataFailure.error, activationFailure]
      : [failure, activationFailure];
    throw new AggregateError(errors, "install rollback failed; startup recovery will retry");
  }
  if (metadataFailure)
    throw new AggregateError(
      [failure, metadataFailure.error],
      "install metadata rollback failed; startup recovery will retry",
    );
  throw failure;
}

let lastOperationId = 0;

/** Strictly increasing within the process, even when the clock stalls or goes back. */
export function nextInstallOperationId(now = Date.now()): string {
  lastOperationId = Math.max(Math.floor(now), lastOperationId + 1);
  return String(lastOperationId);
}

const snapshotGenerations = new Map<string, number>();

export interface DevSnapshotRequest {
  isCurrent(): boolean;
  /** The last test before activation: fails once a release install superseded the snapshot. */
  beforeActivate(): void;
}

export function createDevSnapshotRequest(packageName: string): DevSnapshotRequest {
  const generation = snapshotGenerations.get(packageName) ?? 0;
  const isCurrent = () => (snapshotGenerations.get(packageName) ?? 0) === generation;
  return {
    isCurrent,
    beforeActivate() {
      if (!isCurrent())
        throw new Error(`Dev snapshot for ${packageName} was superseded by a release installation`);
    },
  };
}

export function invalidateDevSnapshotRequests(packageName: string): void {
  snapshotGenerations.set(packageName, (snapshotGenerations.get(packageName) ?? 0) + 1);
}

/*
 * Checks the install queue, the operation ids, the two-sided rollback and the invalidation of
 * development snapshot requests. The transaction tests drive completeInstallFilesystemTransaction
 * through a helper whose steps write their names to a log, so a test can compare the exact order
 * of calls as well as the final error. Queue tail, last operation id and snapshot generations are
 * module state shared by the tests here, so the id expectations depend on which calls came before.
 */
import { describe, expect, it, vi } from "vitest";
import {
  completeInstallFilesystemTransaction,
  createDevSnapshotRequest,
  type InstallActivation,
  type InstallMetadataChange,
  invalidateDevSnapshotRequests,
  nextInstallOperationId,
  runInstallFilesystemTransaction,
} from "./installTransaction";

describe("the serial install queue", () => {
  it("runs one item at a time in order, and a failure reaches only its own caller", async () => {
    const steps: string[] = [];
    let releaseFirst!: () => void;
    const first = runInstallFilesystemTransaction(async () => {
      steps.push("first starts");
      // Holds the first item open until the test calls releaseFirst, so a second item that didn't
      // wait would show up in steps.
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      steps.push("first ends");
      throw new Error("first failed");
    });
    const second = runInstallFilesystemTransaction(() => {
      steps.push("second runs");
      return "second";
    });
    // One microtask turn is enough for the first item to start, because the queue's tail is still
    // its initial resolved promise.
    await Promise.resolve();
    expect(steps).toEqual(["first starts"]);
    releaseFirst();
    await expect(first).rejects.toThrow("first failed");
    expect(await second).toBe("second");
    expect(steps).toEqual(["first starts", "first ends", "second runs"]);
  });
});

describe("operation ids", () => {
  it("rise by one within a millisecond and keep rising when the clock goes back", () => {
    // Traced: a is 5000000000000, b is max(5000000000000, a + 1) = 5000000000001, and c is
    // max(1000, b + 1) = 5000000000002.
    const a = Number(nextInstallOperationId(5_000_000_000_000));
    const b = Number(nextInstallOperationId(5_000_000_000_000));
    const c = Number(nextInstallOperationId(1_000));
    expect([b - a, c - b]).toEqual([1, 1]);
    // The clock is ahead of the last id again, so its value is used, with the fraction floored
    // away.
    expect(nextInstallOperationId(6_000_000_000_000.7)).toBe("6000000000000");
  });
});

type Step = "fails" | "works";

/**
 * Builds and queues one transaction whose named steps fail on request; a step left out works. It
 * returns the unawaited promise with the log, which is complete only once run has settled.
 */
function transaction(steps: {
  before?: Step;
  prepare?: Step;
  apply?: Step;
  commit?: Step;
  metadataRollback?: Step;
  rollback?: Step;
}) {
  const log: string[] = [];
  const act = (name: string, outcome: Step = "works") => {
    // Logged before the throw, so a failing step appears in the log too.
    log.push(name);
    if (outcome === "fails") throw new Error(`${name} failed`);
  };
  const activation: InstallActivation<string> = {
    value: "com.acme.app@1.0.0",
    commit: () => act("commit", steps.commit),
    // The flag becomes part of the step's name, so the log and the error message both show whether
    // the journal was to be kept.
    rollback: ({ preserveRecoveryState }) => act(`rollback keep=${preserveRecoveryState}`, steps.rollback),
    recordRecoveryState: () => act("journal"),
  };
  const change: InstallMetadataChange = {
    apply: () => act("apply", steps.apply),
    rollback: () => act("metadata rollback", steps.metadataRollback),
    afterCommit: () => act("after commit"),
  };
  const run = completeInstallFilesystemTransaction(
    async () => {
      act("begin");
      return activation;
    },
    async (_value, handle) => {
      // The journal is written before the prepare step can fail, the same order finalizeInstall
      // keeps.
      await handle.recordRecoveryState("{}");
      act("prepare", steps.prepare);
      return change;
    },
    () => act("trust checks", steps.before),
  );
  return { run, log };
}

describe("install transactions", () => {
  it("commits and then runs the after-commit step", async () => {
    const { run, log } = transaction({});
    expect(await run).toBe("com.acme.app@1.0.0");
    expect(log).toEqual(["trust checks", "begin", "journal", "prepare", "apply", "commit", "after commit"]);
  });

  it("runs without trust checks and without an after-commit step", async () => {
    const commit = vi.fn();
    const value = await completeInstallFilesystemTransaction(
      async () => ({
        value: "com.acme.app@1.0.0",
        commit,
        rollback: () => {},
        recordRecoveryState: () => {},
      }),
      async () => ({ apply: () => {}, rollback: () => {} }),
    );
    // Leaving out both optional steps must not stop the commit, which still happens exactly once.
    expect([value, commit.mock.calls.length]).toEqual(["com.acme.app@1.0.0", 1]);
  });

  it("touches nothing when the trust checks refuse", async () => {
    const { run, log } = transaction({ before: "fails" });
    await expect(run).rejects.toThrow("trust checks failed");
    // The checks run before begin, so there is no activation yet and no rollback is logged.
    expect(log).toEqual(["trust checks"]);
  });

  it("rolls both back after a failed apply, fails with its error and runs nothing after", async () => {
    const { run, log } = transaction({ apply: "fails" });
    const error = await run.catch((failure: unknown) => failure);
    // With both rollbacks working there is a single failure, and it is rethrown as it was, not
    // wrapped.
    expect(error).not.toBeInstanceOf(AggregateError);
    expect(error).toMatchObject({ message: "apply failed" });
    // The metadata goes back first, because its outcome decides the keep flag passed to the
    // activation's rollback.
    expect(log.slice(-3)).toEqual(["apply", "metadata rollback", "rollback keep=false"]);
  });

  it("rolls the activation back alone when the metadata step fails", async () => {
    const { run, log } = transaction({ prepare: "fails" });
    await expect(run).rejects.toThrow("prepare failed");
    // Prepare threw before returning a change, so there is no metadata rollback to call and the
    // journal needn't be kept.
    expect(log.slice(-1)).toEqual(["rollback keep=false"]);
  });

  it("rolls both back after a failed commit and fails with the commit's error", async () => {
    const { run, log } = transaction({ commit: "fails" });
    await expect(run).rejects.toThrow("commit failed");
    // Apply had already succeeded here, so its records must be undone as well, and the
    // after-commit step never runs.
    expect(log.slice(-2)).toEqual(["metadata rollback", "rollback keep=false"]);
  });

  it("keeps the journal for the next start when the metadata rollback fails", async () => {
    const { run, log } = transaction({ apply: "fails", metadataRollback: "fails" });
    const error = await run.catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe(
      "install metadata rollback failed; startup recovery will retry",
    );
    expect((error as AggregateError).errors.map((e: Error) => e.message)).toEqual([
      "apply failed",
      "metadata rollback failed",
    ]);
    // The activation is still rolled back after the metadata rollback failed, but with keep=true
    // so the journal survives.
    expect(log.slice(-2)).toEqual(["metadata rollback", "rollback keep=true"]);
  });

  // Each row gives the case name, the outcome of the metadata rollback and the expected messages.
  // In the first row the commit fails, the metadata rollback fails, and the activation rollback is
  // therefore called with keep=true and fails under that name.
  it.each<[string, Step, string[]]>([
    [
      "the metadata rollback too",
      "fails",
      ["commit failed", "metadata rollback failed", "rollback keep=true failed"],
    ],
    ["the activation rollback alone", "works", ["commit failed", "rollback keep=false failed"]],
  ])("reports every failure, in order, when %s fails", async (_case, metadataRollback, messages) => {
    const { run } = transaction({ commit: "fails", metadataRollback, rollback: "fails" });
    const error = (await run.catch((failure: unknown) => failure)) as AggregateError;
    expect(error).toBeInstanceOf(AggregateError);
    // A failed activation rollback selects this message whether or not the metadata rollback
    // failed too.
    expect(error.message).toBe("install rollback failed; startup recovery will retry");
    expect(error.errors.map((each: Error) => each.message)).toEqual(messages);
  });
});

describe("development snapshot requests", () => {
  it("fail before activation once a release install invalidated them", () => {
    const request = createDevSnapshotRequest("com.acme.app");
    const other = createDevSnapshotRequest("com.acme.other");
    expect(request.isCurrent()).toBe(true);
    // The request holds generation 0, the default for a package not yet counted. This raises
    // com.acme.app to 1 and leaves com.acme.other at 0.
    invalidateDevSnapshotRequests("com.acme.app");
    expect(request.isCurrent()).toBe(false);
    expect(() => request.beforeActivate()).toThrow(
      "Dev snapshot for com.acme.app was superseded by a release installation",
    );
    expect(() => other.beforeActivate()).not.toThrow();
    // Captures generation 1, so it is current until the next invalidation raises the count to 2.
    const later = createDevSnapshotRequest("com.acme.app");
    expect(later.isCurrent()).toBe(true);
    invalidateDevSnapshotRequests("com.acme.app");
    expect(later.isCurrent()).toBe(false);
  });
});

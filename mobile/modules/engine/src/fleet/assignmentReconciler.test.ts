/*
 * Drives the assignment reconciler through whole passes with a fake clock, a memory store and
 * ports made of plain maps. Each test sets `answer`, the desired state the core gives, and the
 * served and installed releases, then runs a pass. Results are read in three places: the stored
 * record, the emitted outcomes and the published management states. The ports read the shared
 * variables at call time, so a test can change the world between passes; only `overrides` has to
 * be set before `create`.
 */
import type { FleetAssignmentOutcomePayload } from "@kivora/cloud-protocol";
import type { KeyValueStore } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MiniappUrlResolution } from "../packages/address/miniappLinks";
import type { MiniappAssignment } from "../packages/records/installRecords";
import { MiniappRunningError } from "../packages/status/miniappErrors";
import { InstallMiniappError } from "../runtime/installMiniapp";
import { classifyAssignmentInstallError } from "./assignmentInstalls";
import {
  type AssignmentInstallRequest,
  type AssignmentReconciler,
  createAssignmentReconciler,
  type FleetSession,
  type InstalledRelease,
  type ReconcilerMiniapps,
} from "./assignmentReconciler";
import type { FleetManagementState } from "./fleetManagementState";
import { versionOrder } from "./reconcilerRecord";

/**
 * The address has a capital letter and a closing slash while the key below has neither: records
 * are filed under the normalised core address and the user.
 */
const SESSION: FleetSession = { coreUrl: "https://Core.X/", kivoraUserId: "u1" };
const KEY = "fleet.assignments.v1/https://core.x|u1";
const SHA = "a".repeat(64);

/**
 * The address is built from the package name just as `serve` builds it, so an entry resolves only
 * after `serve` was called for its package. The entry's revision is its own and independent of the
 * desired state's.
 */
const entry = (assignmentId: string, packageName: string, revision = 1) => ({
  assignmentId,
  revision,
  url: `https://apps.example.com/${packageName}/`,
  packageName,
  selection: "latest",
});
type Entry = ReturnType<typeof entry>;
const managed = (revision: number, entries: Entry[], workspaceId = "w1") => ({
  status: "managed",
  revision,
  generatedAt: "2026-01-01T00:00:00.000Z",
  workspace: { workspaceId, name: "Ops" },
  entries,
});
const unmanaged = (revision: number) => ({
  status: "unmanaged",
  revision,
  generatedAt: "2026-01-01T00:00:00.000Z",
});

let store: KeyValueStore;
/**
 * Either the answer itself or a function called at each fetch, for tests that count, delay or fail
 * fetches.
 */
let answer: unknown | (() => Promise<unknown>);
let session: FleetSession | null;
let online: boolean;
let emitted: FleetAssignmentOutcomePayload[];
let states: FleetManagementState[];
let served: Map<string, MiniappUrlResolution>;
let installed: Map<string, InstalledRelease>;
let assignments: Map<string, MiniappAssignment>;
let running: Set<string>;
let uninstalled: string[];
let stoppedListeners: Set<(packageName: string) => void>;
let dueListeners: Set<(packageName: string) => void>;
/**
 * What an install does; a test may swap it between passes. The `install` spy around it calls
 * whatever is set at that moment and keeps its count.
 */
let installImpl: (request: AssignmentInstallRequest) => Promise<{ version: string }>;
let install: ReturnType<typeof vi.fn<(request: AssignmentInstallRequest) => Promise<{ version: string }>>>;
let reconciler: AssignmentReconciler;
/**
 * Sets the jitter and the backoff alike: at 0.5 a triggered pass waits 1000 ms and a retry waits
 * three quarters of its bound.
 */
let random: number;
let contexts: Array<string | null>;
/**
 * Spread into the ports when the reconciler is created, so a change needs a stop, the override and
 * a new `create`, in that order.
 */
let overrides: Partial<ReconcilerMiniapps>;
let dismissed: string[];

function serve(packageName: string, version: string, bundleSha256 = SHA) {
  served.set(`https://apps.example.com/${packageName}/`, {
    ok: true,
    packageName,
    version,
    bundleUrl: `https://apps.example.com/${packageName}/bundle.zip`,
    bundleSha256,
  });
}

/**
 * Makes a new spy as well, so install counts start from zero. The store and the maps stay, which
 * lets a test continue a stored record with a second reconciler.
 */
function create() {
  install = vi.fn((request: AssignmentInstallRequest) => installImpl(request));
  reconciler = createAssignmentReconciler({
    client: {
      fetch: () =>
        typeof answer === "function" ? (answer as () => Promise<unknown>)() : Promise.resolve(answer),
    },
    getSession: () => session,
    isOnline: () => online,
    store,
    emit: (payload) => emitted.push(payload),
    onManagementState: (state) => states.push(state),
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (h) => clearTimeout(h) },
    random: () => random,
    miniapps: {
      // An address nobody serves fails like a download, which leads to a retry and not to a block.
      resolve: async (url) => served.get(url) ?? { ok: false, reason: "download_failed" },
      installedRelease: async (packageName) => installed.get(packageName) ?? null,
      hasOtherReason: () => false,
      assignment: (packageName) => assignments.get(packageName) ?? null,
      assignedPackages: () => [...assignments.keys()],
      hasDevelopmentSelection: () => false,
      clearDevelopmentSelection: async () => true,
      allowsRelease: () => true,
      install: (request) => install(request),
      classify: classifyAssignmentInstallError,
      setAssignment: (packageName, assignment) => {
        assignments.set(packageName, assignment);
      },
      clearAssignment: (packageName) => {
        assignments.delete(packageName);
      },
      // Notes the order of uninstalls and removes the release, so a later pass sees the package
      // gone.
      uninstall: async (packageName) => {
        uninstalled.push(packageName);
        installed.delete(packageName);
      },
      isRunning: (packageName) => running.has(packageName),
      onStopped: (listener) => {
        stoppedListeners.add(listener);
        return () => stoppedListeners.delete(listener);
      },
      onUpdateDue: (listener) => {
        dueListeners.add(listener);
        return () => dueListeners.delete(listener);
      },
      restoreAccess: () => {},
      isAccessRevoked: () => false,
      dismissUpdatePrompt: (packageName) => dismissed.push(packageName),
      setWorkspaceContext: (_session, workspaceId) => contexts.push(workspaceId),
      ...overrides,
    },
  });
}

/** A pass after the trigger's jitter, and everything it awaits. */
async function pass(kind: "startup" | "refresh" = "refresh") {
  // Jitter stays below 2000 ms, so the pass starts within this step. At random 0.5 it starts after
  // 1000 ms, and the 1000 ms left are too short for the first backoff of 3750 ms, so one call runs
  // one fetch.
  reconciler.trigger(kind);
  await vi.advanceTimersByTimeAsync(2000);
}

/**
 * Null when nothing was stored under the account's key.
 */
const stored = () => JSON.parse(store.getString(KEY) ?? "null");
/**
 * The emitted states of one assignment in order; the underscore keeps it apart from `states`,
 * which holds the management states.
 */
const states_ = (id: string) => emitted.filter((p) => p.assignmentId === id).map((p) => p.state);

beforeEach(() => {
  // The clock starts on a full day in UTC, so a startup pass at random 0.5 is stamped exactly one
  // second after midnight.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 1) });
  store = createMemoryPlatform().keyValue.open("kivora-fleet");
  session = SESSION;
  online = true;
  emitted = [];
  states = [];
  served = new Map();
  installed = new Map();
  assignments = new Map();
  running = new Set();
  uninstalled = [];
  stoppedListeners = new Set();
  dueListeners = new Set();
  random = 0.5;
  contexts = [];
  overrides = {};
  dismissed = [];
  // A successful install leaves both the release and its assignment behind, which is what the next
  // pass looks at.
  installImpl = async ({ resolution, assignment }) => {
    installed.set(resolution.packageName, {
      version: resolution.version,
      bundleSha256: resolution.bundleSha256,
    });
    assignments.set(resolution.packageName, assignment);
    return { version: resolution.version };
  };
  create();
});

afterEach(() => {
  // Stopped while the fake timers are still in place, so the timers it clears belong to the clock
  // that armed them.
  reconciler.stop();
  vi.useRealTimers();
});

describe("applying the desired state", () => {
  it("stores the applied revision per normalised core and user, refuses an older one, blocks a second entry", async () => {
    serve("com.a", "1.0.0");
    // Two entries name the same package: the first gets it, the second is blocked as a conflict
    // and has no selected version.
    answer = managed(3, [entry("as1", "com.a"), entry("as2", "com.a")]);
    await pass("startup");
    expect(stored().appliedRevision).toBe(3);
    expect(states.at(-1)).toEqual({ status: "managed", workspaceId: "w1", workspaceName: "Ops" });
    expect(stored().outcomes.as1).toMatchObject({
      state: "installed",
      selectedVersion: "1.0.0",
      attempts: 1,
    });
    expect(stored().outcomes.as2).toMatchObject({ state: "blocked", reason: "manifest_conflict" });
    expect(stored().outcomes.as2.selectedVersion).toBeUndefined();

    // Revision 2 is below the applied 3 and is ignored. Were it applied, its empty list would
    // withdraw `as1`.
    answer = managed(2, []);
    await pass();
    expect(stored().appliedRevision).toBe(3);
    expect(stored().outcomes.as1.state).toBe("installed");
  });

  it("takes a triggered pass after floor(random × 2000) ms, and backs off 5000, 10000 … 900000", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    answer = () => Promise.reject(new Error("core down"));
    const fetches: number[] = [];
    // Keeps the rejecting function before `answer` is replaced; calling `answer` from the new
    // function would call itself without end.
    const fetch = answer as () => Promise<unknown>;
    answer = () => {
      fetches.push(Date.now());
      return fetch();
    };
    const t0 = Date.now();
    random = 0.5;
    reconciler.trigger("startup");
    await vi.advanceTimersByTimeAsync(999);
    expect(fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toEqual([t0 + 1000]);
    // Each delay is 0.75 of its bound with random 0.5.
    const bounds = [5000, 10000, 20000, 40000, 80000, 160000, 320000, 640000, 900000, 900000];
    // Each round checks both sides of the moment: nothing 1 ms early, one fetch on time. The first
    // waits are 3750, 7500 and 15000 ms. Doubling 640000 would pass the cap, so the last two
    // rounds both use 900000 and wait 675000 ms.
    for (const bound of bounds) {
      const count = fetches.length;
      await vi.advanceTimersByTimeAsync(bound * 0.75 - 1);
      expect(fetches).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetches).toHaveLength(count + 1);
    }
  });

  it('gives up a hanging fetch after 30000 ms with "desired state timed out"', async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    answer = () => new Promise(() => {});
    reconciler.trigger("startup");
    // The jitter of 1000 ms and all but the last millisecond of the limit, so the next step must
    // bring the warning.
    await vi.advanceTimersByTimeAsync(1000 + 29_999);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(warn).toHaveBeenCalledWith(
      "Fleet desired state could not be read",
      expect.objectContaining({ message: "desired state timed out" }),
    );
    // A fetch that was given up leaves no record behind.
    expect(store.getString(KEY)).toBeUndefined();
  });

  it("starts from revision 0 when the stored record is not JSON, and reads each account's record back", async () => {
    store.set(KEY, "{not json");
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(stored().appliedRevision).toBe(1);

    session = { coreUrl: "https://core.x", kivoraUserId: "u2" };
    // The second user gets a record of its own, starting from revision 7 without regard to the
    // first user's 1.
    answer = unmanaged(7);
    reconciler.sessionChanged();
    await vi.advanceTimersByTimeAsync(2000);
    expect(JSON.parse(store.getString("fleet.assignments.v1/https://core.x|u2") ?? "").appliedRevision).toBe(
      7,
    );
    session = SESSION;
    reconciler.sessionChanged();
    // No time passes after the change back, so this state comes from the stored record and not
    // from a fetch.
    expect(states.at(-1)).toEqual({ status: "managed", workspaceId: "w1", workspaceName: "Ops" });
  });
});

describe("passes and their timers", () => {
  /** Records the time of every fetch and answers with `next()`. */
  function countFetches(next: () => Promise<unknown>) {
    // The array is returned at once and goes on filling, so a test reads it again after each step
    // of the clock.
    const fetches: number[] = [];
    answer = () => {
      fetches.push(Date.now());
      return next();
    };
    return fetches;
  }

  it("keeps the failure count over an answer older than the applied one, which is followed after a backoff delay", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    answer = managed(3, []);
    await pass("startup");
    // Read through a closure at each fetch, so setting it anew changes the next answer while the
    // recording stays in place.
    let next: () => Promise<unknown> = () => Promise.reject(new Error("core down"));
    const fetches = countFetches(() => next());
    const t0 = Date.now();
    reconciler.trigger("refresh");
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetches).toEqual([t0 + 1000]);
    // The failure's delay is 0.75 × 5000; the older answer's is 0.75 × 10000, the count going on.
    next = () => Promise.resolve(managed(2, []));
    await vi.advanceTimersByTimeAsync(3750);
    expect(fetches).toEqual([t0 + 1000, t0 + 4750]);
    await vi.advanceTimersByTimeAsync(7499);
    expect(fetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toEqual([t0 + 1000, t0 + 4750, t0 + 12_250]);
    // The older answers were never applied, although they arrived without an error.
    expect(stored().appliedRevision).toBe(3);
  });

  it("starts the backoff again at 5000 once an answer is accepted", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let next: () => Promise<unknown> = () => Promise.reject(new Error("core down"));
    const fetches = countFetches(() => next());
    const t0 = Date.now();
    reconciler.trigger("startup");
    // Three failures: the jitter, then waits of 3750 and 7500 ms. The fourth fetch follows after
    // 15000 ms, three quarters of 20000, and is the one accepted.
    await vi.advanceTimersByTimeAsync(1000 + 3750 + 7500);
    expect(fetches).toEqual([t0 + 1000, t0 + 4750, t0 + 12_250]);
    next = () => Promise.resolve(unmanaged(1));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetches).toHaveLength(4);
    next = () => Promise.reject(new Error("core down"));
    const t1 = Date.now();
    reconciler.trigger("refresh");
    await vi.advanceTimersByTimeAsync(1000 + 3750);
    // The second wait is 3750 ms again. Had the count gone on, it would have been 30000 ms.
    expect(fetches.slice(4)).toEqual([t1 + 1000, t1 + 4750]);
  });

  // Random 0.9 gives 1800 ms and 0.1 gives 200 ms, so 200 wins in either order. Random 0.9999
  // gives 1999 after rounding down, never the full 2000.
  it.each([
    ["the later trigger earlier", [0.9, 0.1], 200],
    ["the earlier trigger first", [0.1, 0.9], 200],
    ["the jitter's largest delay", [0.9999, 0.9999], 1999],
  ])("arms one timer for two triggers, at the earlier due time (%s)", async (_case, randoms, due) => {
    answer = unmanaged(1);
    const fetches = countFetches(() => Promise.resolve(unmanaged(1)));
    const t0 = Date.now();
    for (const value of randoms) {
      random = value;
      reconciler.trigger("refresh");
    }
    await vi.advanceTimersByTimeAsync(due - 1);
    expect(fetches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toEqual([t0 + due]);
    // Runs past the later due time as well, to show that the losing trigger left no second timer.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetches).toHaveLength(1);
  });
});

describe("reconciling entries", () => {
  it("applies an answer of the applied revision again and reconciles every entry anew", async () => {
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(install).toHaveBeenCalledTimes(1);
    // Takes the package away behind the reconciler's back. The unchanged revision must not be
    // skipped, or the loss would go unnoticed; the attempts go on from 1 to 2 because the entry's
    // revision is the same.
    installed.delete("com.a");
    await pass();
    expect(install).toHaveBeenCalledTimes(2);
    expect(stored().outcomes.as1).toMatchObject({ state: "installed", attempts: 2 });
  });

  it("withdraws an assignment replaced by another id for the same package, keeping the package and the new assignment", async () => {
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    // The package is wanted before and after, only under another id. The withdrawal of `as1` must
    // therefore neither uninstall the package nor clear the assignment that now belongs to `as2`.
    answer = managed(2, [entry("as2", "com.a")]);
    await pass();
    expect(states_("as1")).toEqual(["downloading", "installed", "withdrawn"]);
    expect(stored().outcomes.as1).toBeUndefined();
    expect(stored().outcomes.as2).toMatchObject({ packageName: "com.a", assignmentRevision: 1 });
    expect(assignments.get("com.a")).toMatchObject({ assignmentId: "as2" });
    expect(uninstalled).toEqual([]);
    expect(stored().pendingUninstalls).toEqual([]);
  });

  it("emits a withdrawn outcome without the reason it had", async () => {
    // Nothing is served, so the first outcome carries the reason `download_failed`, which the
    // withdrawal must drop.
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(stored().outcomes.as1).toMatchObject({ reason: "download_failed" });
    answer = managed(2, []);
    await pass();
    const withdrawn = emitted.find((payload) => payload.state === "withdrawn");
    // The withdrawal carries revision 2, the desired state that removed the entry, and not the one
    // that brought it.
    expect(withdrawn).toMatchObject({ assignmentId: "as1", desiredRevision: 2 });
    expect(withdrawn).not.toHaveProperty("reason");
  });

  it("keeps a second entry for a package blocked over passes, never withdrawn", async () => {
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a"), entry("as2", "com.a")]);
    await pass("startup");
    await pass();
    // One emission over two passes: the conflict is found again each time, but an unchanged
    // outcome is not reported twice.
    expect(states_("as2")).toEqual(["blocked"]);
    expect(stored().outcomes.as2).toMatchObject({ state: "blocked", reason: "manifest_conflict" });
  });

  it("gives the entries met after the network was lost mid-pass pending, unless they have an outcome", async () => {
    serve("com.a", "1.0.0");
    serve("com.b", "1.0.0");
    serve("com.c", "1.0.0");
    // Gives `as2` an outcome first, so the second pass meets one entry with history and one
    // without after the network is gone.
    answer = managed(1, [entry("as2", "com.b")]);
    await pass("startup");
    const installs = installImpl;
    // The network goes while `as1` installs, and that install still completes. `as2` then keeps
    // "installed", and `as3`, which has no outcome yet, gets "pending".
    installImpl = async (request) => {
      online = false;
      return installs(request);
    };
    answer = managed(2, [entry("as1", "com.a"), entry("as2", "com.b"), entry("as3", "com.c")]);
    await pass();
    expect(stored().outcomes.as1.state).toBe("installed");
    expect(stored().outcomes.as2.state).toBe("installed");
    expect(stored().outcomes.as3.state).toBe("pending");
    // One install for `as2` in the first pass and one for `as1` in the second; none for `as3`.
    expect(install).toHaveBeenCalledTimes(2);
  });

  // A pre-release suffix is dropped and a missing patch number counts as zero. Text without a
  // number in it equals only itself and cannot be ordered against anything else.
  it.each([
    ["1.2.3-beta.1", "1.2.3", "equal"],
    ["1.2", "1.2.0", "equal"],
    ["2.0.0", "1.9.9", "newer"],
    ["1.0.0", "1.0.1", "older"],
    ["nightly", "nightly", "equal"],
    ["nightly", "1.0.0", "incomparable"],
  ])("orders version %s against %s as %s", (a, b, order) => {
    expect(versionOrder(a, b)).toBe(order);
  });

  it("installs over an installed version that cannot be coerced and differs from the assigned one", async () => {
    serve("com.a", "1.0.0");
    // "nightly" has no order against 1.0.0, so it must not count as a newer release that blocks
    // the assignment, even with the same digest.
    installed.set("com.a", { version: "nightly", bundleSha256: SHA });
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(install).toHaveBeenCalledTimes(1);
    expect(stored().outcomes.as1).toMatchObject({ state: "installed", installedVersion: "1.0.0" });
  });

  it("tries a deferred install again when the update prompt of the running miniapp is due again", async () => {
    serve("com.a", "2.0.0");
    installed.set("com.a", { version: "1.0.0", bundleSha256: SHA });
    installImpl = async () => {
      throw new MiniappRunningError("com.a");
    };
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(stored().outcomes.as1.state).toBe("deferred_running");
    installImpl = async ({ resolution }) => ({ version: resolution.version });
    // A prompt for another package is no reason for a try; only the one for `com.a` brings the
    // second install.
    for (const listener of dueListeners) listener("com.b");
    await vi.advanceTimersByTimeAsync(2000);
    expect(install).toHaveBeenCalledTimes(1);
    for (const listener of dueListeners) listener("com.a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(install).toHaveBeenCalledTimes(2);
    expect(stored().outcomes.as1).toMatchObject({ state: "installed", attempts: 2 });
  });

  it('withdraws every outcome once after "unmanaged" and uninstalls, a running one when it stops', async () => {
    serve("com.a", "1.0.0");
    serve("com.b", "2.0.0");
    answer = managed(1, [entry("as1", "com.a"), entry("as2", "com.b")]);
    await pass("startup");
    // Set after the install, so the withdrawal meets one idle package and one in use.
    running.add("com.b");
    answer = unmanaged(2);
    await pass();
    expect(states_("as1")).toEqual(["downloading", "installed", "withdrawn"]);
    expect(states_("as2")).toEqual(["downloading", "installed", "withdrawn"]);
    expect(emitted.filter((p) => p.state === "withdrawn").map((p) => p.desiredRevision)).toEqual([2, 2]);
    expect(uninstalled).toEqual(["com.a"]);
    // A running miniapp is not removed under the user. It waits in the stored list, while its
    // withdrawal is emitted right away.
    expect(stored().pendingUninstalls).toEqual(["com.b"]);
    expect(states.at(-1)).toEqual({ status: "unmanaged" });
    expect(contexts).toEqual(["w1", null]);

    running.delete("com.b");
    for (const listener of stoppedListeners) listener("com.b");
    // No time is needed: the stop itself leads to the uninstall, without jitter or a pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(uninstalled).toEqual(["com.a", "com.b"]);
    expect(stored().pendingUninstalls).toEqual([]);
    await pass();
    // Still two after another pass, since a withdrawn outcome is gone from the record and cannot
    // be withdrawn again.
    expect(emitted.filter((p) => p.state === "withdrawn")).toHaveLength(2);
  });

  it("counts 1.2.3-beta.1 with the assigned digest as the assigned 1.2.3: installed, no install", async () => {
    serve("com.a", "1.2.3");
    // The suffix is ignored when ordering, and the digest matches, so this counts as the assigned
    // release. The outcome keeps the version as installed, with no attempt made.
    installed.set("com.a", { version: "1.2.3-beta.1", bundleSha256: SHA });
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(install).not.toHaveBeenCalled();
    expect(stored().outcomes.as1).toMatchObject({
      state: "installed",
      installedVersion: "1.2.3-beta.1",
      attempts: 0,
    });
    expect(stored().outcomes.as1.lastSuccessAt).toBeDefined();
    // The assignment is recorded on the package even without an install, with the core address as
    // the session writes it and not as the key normalises it.
    expect(assignments.get("com.a")).toMatchObject({
      assignmentId: "as1",
      workspaceId: "w1",
      coreUrl: "https://Core.X/",
    });
  });

  it("records a declined update of a running miniapp as deferred_running and tries again when it stops", async () => {
    serve("com.a", "2.0.0");
    installed.set("com.a", { version: "1.0.0", bundleSha256: SHA });
    running.add("com.a");
    installImpl = async ({ onAsking }) => {
      // Asking already turns the outcome into `deferred_running`, and the refusal after it leads
      // to the same state. That is why the state is emitted once and counts one attempt.
      onAsking?.();
      await Promise.resolve();
      throw new MiniappRunningError("com.a");
    };
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(states_("as1")).toEqual(["downloading", "deferred_running"]);
    expect(stored().outcomes.as1).toMatchObject({ state: "deferred_running", attempts: 1 });

    running.delete("com.a");
    installImpl = async ({ resolution }) => ({ version: resolution.version });
    // The stop of another package changes nothing; a stop of `com.a` itself brings the next
    // attempt.
    for (const listener of stoppedListeners) listener("com.b");
    await vi.advanceTimersByTimeAsync(2000);
    expect(install).toHaveBeenCalledTimes(1);
    for (const listener of stoppedListeners) listener("com.a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored().outcomes.as1).toMatchObject({
      state: "installed",
      installedVersion: "2.0.0",
      attempts: 2,
    });
  });

  // These three say something about the release itself, so trying the same one again is pointless.
  // The last row also shows that the installer's code and the recorded reason can differ.
  it.each([
    ["signature_invalid", "signature_invalid"],
    ["not_a_miniapp", "not_a_miniapp"],
    ["incompatible_host", "needs_newer_app"],
  ])("blocks %s after an attempt until the resolved version changes", async (reason, code) => {
    serve("com.a", "1.0.0");
    installImpl = async () => {
      throw new InstallMiniappError(code as never, "refused");
    };
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(stored().outcomes.as1).toMatchObject({ state: "blocked", reason, attempts: 1 });
    await pass();
    expect(install).toHaveBeenCalledTimes(1);
    // A new version is a new release to try. The attempts rise to 2 and do not start again,
    // because the entry's revision is unchanged.
    serve("com.a", "1.0.1");
    await pass();
    expect(install).toHaveBeenCalledTimes(2);
    expect(stored().outcomes.as1).toMatchObject({ selectedVersion: "1.0.1", attempts: 2 });
  });

  it("tries a blocked install again at the next pass, not before, when its reason does not hold it", async () => {
    serve("com.a", "1.0.0");
    installImpl = async () => {
      throw new InstallMiniappError("archived", "gone");
    };
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(stored().outcomes.as1).toMatchObject({ state: "blocked", reason: "archived" });
    // No retry of its own: only the next pass tries again.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(install).toHaveBeenCalledTimes(1);
    await pass();
    expect(install).toHaveBeenCalledTimes(2);
  });

  it("blocks signature_invalid after an attempt until the revision changes, which starts again at attempt 1", async () => {
    serve("com.a", "1.0.0");
    installImpl = async () => {
      throw new InstallMiniappError("signature_invalid", "bad signature");
    };
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(stored().outcomes.as1).toMatchObject({
      state: "blocked",
      reason: "signature_invalid",
      attempts: 1,
    });
    await pass();
    expect(install).toHaveBeenCalledTimes(1);
    // The served version is the same; only the entry's revision moved from 1 to 2. That is enough
    // to lift the block, and the attempts start over at 1.
    answer = managed(2, [entry("as1", "com.a", 2)]);
    await pass();
    expect(install).toHaveBeenCalledTimes(2);
    expect(stored().outcomes.as1).toMatchObject({ assignmentRevision: 2, attempts: 1 });
  });

  it("tries a release the policy refused once the policy allows it, on the same revision and version", async () => {
    let allowed = false;
    reconciler.stop();
    // The function reads `allowed` at each call, so the policy can change later without a new
    // reconciler.
    overrides.allowsRelease = () => allowed;
    create();
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    // Zero attempts set this block apart from an `incompatible_host` the installer reported: the
    // policy is asked again at each pass, whereas a failed attempt holds until version or revision
    // changes.
    expect(stored().outcomes.as1).toMatchObject({
      state: "blocked",
      reason: "incompatible_host",
      attempts: 0,
    });
    allowed = true;
    await pass();
    expect(install).toHaveBeenCalledOnce();
    expect(stored().outcomes.as1).toMatchObject({ state: "installed", assignmentRevision: 1, attempts: 1 });
  });

  it("records pending offline, retries an unreadable URL, and emits no change of attempts alone", async () => {
    answer = managed(1, [entry("as1", "com.a")]);
    online = false;
    await pass("startup");
    // Offline, the startup pass neither stores a record nor leaves a timer; the next trigger has
    // to start the work.
    expect(store.getString(KEY)).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    online = true;
    await pass();
    expect(stored().outcomes.as1).toMatchObject({ state: "retrying", reason: "download_failed" });
    // The outcome now repeats with the same state and reason. A further try may raise its count of
    // attempts, but that alone must not be reported.
    const before = emitted.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(emitted.length).toBe(before);
  });

  it("withdraws an assignment replaced by another id for the same package and keeps the package", async () => {
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    answer = managed(2, [entry("as9", "com.a")]);
    await pass();
    expect(states_("as1")).toEqual(["downloading", "installed", "withdrawn"]);
    // No "downloading" here: the release is already in place, so the new assignment takes it over
    // without an install.
    expect(states_("as9")).toEqual(["installed"]);
    expect(uninstalled).toEqual([]);
    expect(assignments.get("com.a")?.assignmentId).toBe("as9");
  });

  it("follows a signalled revision only above the applied and signalled ones, fetching again after an older answer", async () => {
    const fetches: number[] = [];
    answer = () => {
      fetches.push(Date.now());
      return Promise.resolve(unmanaged(5));
    };
    await pass("startup");
    expect(fetches).toHaveLength(1);
    // Revision 5 is already applied, so the signal asks for nothing new.
    reconciler.trigger("revision", 5);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetches).toHaveLength(1);
    reconciler.trigger("revision", 6);
    // The repeated signal is not above the one already noted, so both together lead to one fetch.
    reconciler.trigger("revision", 6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetches).toHaveLength(2);
    // Revision 5 came back while 6 was signalled: another fetch after a backoff delay.
    await vi.advanceTimersByTimeAsync(3749);
    expect(fetches).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetches).toHaveLength(3);
  });

  it('"leave" clears the workspace context at once and passes without delay', async () => {
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(contexts).toEqual(["w1"]);
    const fetches: number[] = [];
    answer = () => {
      fetches.push(Date.now());
      return Promise.resolve(unmanaged(1));
    };
    // Arms a pass 1000 ms ahead, to show that leaving does not wait for it.
    reconciler.trigger("refresh");
    reconciler.trigger("leave");
    // Checked before the clock moves: the context is cleared by the trigger itself and not by the
    // pass that follows.
    expect(contexts).toEqual(["w1", null]);
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches).toEqual([Date.now()]);
    // The answer has the same revision as the applied one, yet it is "unmanaged" and still takes
    // effect.
    expect(states_("as1").at(-1)).toBe("withdrawn");
  });
});

describe("each entry's outcome", () => {
  const fail = (error: Error) => async () => {
    throw error;
  };
  // Each row gives its arrangement, the fields the outcome must have, and whether the installer is
  // called at all. The entry is always `as1` for `com.a`, with 1.0.0 served unless the row changes
  // that.
  it.each<[string, () => void, Record<string, unknown>, boolean]>([
    [
      "a URL the core archived",
      () => served.set("https://apps.example.com/com.a/", { ok: false, reason: "archived" }),
      { state: "blocked", reason: "archived" },
      false,
    ],
    [
      "a URL that serves another package",
      () => {
        serve("com.b", "1.0.0");
        // The resolution for `com.b` is put under the address of `com.a`, so the package found
        // differs from the one the entry names.
        const other = served.get("https://apps.example.com/com.b/");
        if (other) served.set("https://apps.example.com/com.a/", other);
      },
      { state: "blocked", reason: "manifest_conflict", selectedVersion: "1.0.0" },
      false,
    ],
    [
      "a release the policy refuses",
      () => {
        // An older release is present, to show that its version is recorded even though the
        // assigned one is refused.
        installed.set("com.a", { version: "0.9.0" });
        overrides.allowsRelease = () => false;
      },
      { state: "blocked", reason: "incompatible_host", selectedVersion: "1.0.0", installedVersion: "0.9.0" },
      false,
    ],
    [
      "a newer installed release",
      () => installed.set("com.a", { version: "1.0.1", bundleSha256: SHA }),
      {
        state: "blocked",
        reason: "newer_version_installed",
        selectedVersion: "1.0.0",
        installedVersion: "1.0.1",
      },
      false,
    ],
    [
      "the same version with another digest",
      () => installed.set("com.a", { version: "1.0.0", bundleSha256: "b".repeat(64) }),
      { state: "installed", attempts: 1 },
      true,
    ],
    [
      "a development selection of a running miniapp",
      () => {
        installed.set("com.a", { version: "1.0.0" });
        running.add("com.a");
        overrides.hasDevelopmentSelection = () => true;
        // Throws if called, so the row also proves that a running miniapp's selection is left
        // alone.
        overrides.clearDevelopmentSelection = async () => {
          throw new Error("must not be cleared while it runs");
        };
      },
      { state: "deferred_running", selectedVersion: "1.0.0", installedVersion: "1.0.0" },
      false,
    ],
    [
      "a development selection that stays",
      () => {
        installed.set("com.a", { version: "1.0.0" });
        overrides.hasDevelopmentSelection = () => true;
        overrides.clearDevelopmentSelection = async () => false;
      },
      { state: "deferred_running", selectedVersion: "1.0.0", installedVersion: "1.0.0" },
      false,
    ],
    [
      "a development selection cleared",
      () => {
        // The installed release has no digest and the same version, so once the selection is
        // cleared it counts as the assigned one and needs no attempt.
        installed.set("com.a", { version: "1.0.0" });
        overrides.hasDevelopmentSelection = () => true;
        overrides.clearDevelopmentSelection = async () => true;
      },
      { state: "installed", attempts: 0 },
      false,
    ],
    [
      "an install that fills the storage",
      () => {
        installImpl = fail(new InstallMiniappError("network", "write failed: ENOSPC"));
      },
      { state: "retrying", reason: "storage_full", selectedVersion: "1.0.0", attempts: 1 },
      true,
    ],
  ])("records %s", async (_case, arrange, outcome, installs) => {
    reconciler.stop();
    serve("com.a", "1.0.0");
    // Has to come before `create`, which copies the overrides, and after `serve`, whose result
    // some rows replace.
    arrange();
    create();
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(stored().outcomes.as1).toMatchObject(outcome);
    // Fields the row does not name must be absent. Installed outcomes are exempt, as they carry
    // versions that those rows leave out.
    for (const field of ["reason", "selectedVersion", "installedVersion"])
      if (!(field in outcome) && outcome.state !== "installed")
        expect(stored().outcomes.as1[field]).toBeUndefined();
    expect(install).toHaveBeenCalledTimes(installs ? 1 : 0);
    // Only a retry waits for a pass of its own.
    expect(vi.getTimerCount()).toBe(outcome.state === "retrying" ? 1 : 0);
  });

  it("lifts the revocations of every stored account when a session is taken up, emptying only its own list", async () => {
    reconciler.stop();
    const other = "fleet.assignments.v1/https://other.example|u9";
    // The number in the list is not a package name and has to be skipped without disturbing the
    // entry beside it.
    store.set(other, JSON.stringify({ appliedRevision: 2, revoked: ["com.x", 7] }));
    store.set("fleet.assignments.v1/broken|u8", "{not json");
    // Another kind of record in the same store; its list must not be read, so `com.q` is never
    // restored.
    store.set("fleet.queue.v1/elsewhere", JSON.stringify({ revoked: ["com.q"] }));
    store.set(KEY, JSON.stringify({ appliedRevision: 1, revoked: ["com.y", "com.z"] }));
    const restored: string[] = [];
    // `com.z` is listed as revoked but no longer is, so nothing is restored for it.
    overrides.isAccessRevoked = (packageName) => packageName !== "com.z";
    overrides.restoreAccess = (packageName) => restored.push(packageName);
    create();
    reconciler.trigger("refresh");
    // Checked without moving the clock: access comes back as soon as the session is taken up, even
    // if no fetch succeeds.
    expect(restored.sort()).toEqual(["com.x", "com.y"]);
    expect(stored().revoked).toEqual([]);
    // The other account's record is left as it was; emptying is done only for the account in use.
    expect(JSON.parse(store.getString(other) ?? "").revoked).toEqual(["com.x", 7]);
  });

  it('logs "Fleet could not uninstall withdrawn <package>" and keeps it queued for the next pass', async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    reconciler.stop();
    overrides.uninstall = async () => {
      throw new Error("busy");
    };
    // A second reconciler on the same store: it learns from the record that the package was
    // installed for `as1`.
    create();
    answer = unmanaged(2);
    await pass("startup");
    expect(warn).toHaveBeenCalledWith("Fleet could not uninstall withdrawn com.a", expect.any(Error));
    // A failed uninstall must stay in the stored list, or the package would remain without
    // anything remembering to remove it.
    expect(stored().pendingUninstalls).toEqual(["com.a"]);
  });

  it('logs a pass that fails with "Fleet assignment reconcile failed" and arms nothing of its own', async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    reconciler.stop();
    // Fails after the fetch has succeeded, so this is an error of the pass itself and not of
    // reading the desired state. It is logged as an error, and no backoff is armed.
    overrides.assignedPackages = () => {
      throw new Error("registry closed");
    };
    create();
    answer = managed(1, []);
    await pass("startup");
    expect(error).toHaveBeenCalledWith("Fleet assignment reconcile failed", expect.any(Error));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves an install that is asking the user alone on a later pass, and dismisses its prompt at a stop", async () => {
    serve("com.a", "2.0.0");
    installed.set("com.a", { version: "1.0.0", bundleSha256: SHA });
    let cancelled: (() => boolean) | undefined;
    installImpl = ({ onAsking, isCancelled }) => {
      cancelled = isCancelled;
      onAsking?.();
      // Never settles, like a prompt the user has not answered; the outcome must be recorded
      // without waiting for it.
      return new Promise(() => {});
    };
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(stored().outcomes.as1).toMatchObject({ state: "deferred_running", attempts: 1 });
    // A second pass meets the open question and must neither ask twice nor take the prompt away.
    await pass();
    expect(install).toHaveBeenCalledTimes(1);
    expect(dismissed).toEqual([]);
    expect(cancelled?.()).toBe(false);
    // Revision 2 is above the applied 1, so the waiting install counts as cancelled at once,
    // before the new state is even fetched.
    reconciler.trigger("revision", 2);
    expect(cancelled?.()).toBe(true);
    reconciler.stop();
    expect(dismissed).toEqual(["com.a"]);
  });
});

describe("sessions and the end", () => {
  it("cancels the pass timer when another account signs in, and arms the startup pass anew", async () => {
    const fetches: number[] = [];
    answer = () => {
      fetches.push(Date.now());
      return Promise.resolve(unmanaged(1));
    };
    const t0 = Date.now();
    // The first account's refresh would be due at 200 ms, and the new account's startup pass at
    // 1800 ms. A single fetch at 1800 shows that the first timer was cancelled and not merged with
    // the second.
    random = 0.1;
    reconciler.trigger("refresh");
    random = 0.9;
    session = { coreUrl: "https://core.x", kivoraUserId: "u2" };
    reconciler.sessionChanged();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fetches).toEqual([t0 + 1800]);
  });

  it('publishes "unknown" and arms nothing when the account signs out', async () => {
    answer = managed(1, []);
    await pass("startup");
    expect(states.at(-1)).toEqual({ status: "managed", workspaceId: "w1", workspaceName: "Ops" });
    // Leaves a timer pending, so that the count of zero below proves it was cleared at sign-out.
    reconciler.trigger("refresh");
    session = null;
    reconciler.sessionChanged();
    expect(states.at(-1)).toEqual({ status: "unknown" });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps an outcome whose payload is not valid and logs "Fleet assignment outcome is not valid; not reported"', async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A version of 129 characters makes the payload fail its check. The install itself goes on,
    // and its outcome is stored but never emitted.
    serve("com.a", "1".repeat(129));
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(warn).toHaveBeenCalledWith(
      "Fleet assignment outcome is not valid; not reported",
      expect.any(String),
    );
    expect(emitted).toEqual([]);
    expect(stored().outcomes.as1.state).toBe("installed");
  });

  it("does nothing after a stop", async () => {
    reconciler.stop();
    answer = managed(1, []);
    reconciler.trigger("refresh");
    reconciler.trigger("leave");
    reconciler.sessionChanged();
    // The sets are copied before the loop because a listener might remove itself; after a stop
    // they should be empty already.
    for (const listener of [...stoppedListeners, ...dueListeners]) listener("com.a");
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.getString(KEY)).toBeUndefined();
    expect(stoppedListeners.size + dueListeners.size).toBe(0);
    // Leaving after a stop does not touch the workspace context either.
    expect(contexts).toEqual([]);
  });
});

describe("emitted outcomes", () => {
  it("carry the installed version and the time of success once installed", async () => {
    serve("com.a", "1.0.0");
    answer = managed(3, [entry("as1", "com.a")]);
    await pass("startup");
    // Compared in full, so no extra field may appear. The desired state's revision 3 and the
    // entry's revision 1 stand side by side, and both times are the moment of the pass, one second
    // after the clock's start.
    expect(emitted.at(-1)).toEqual({
      assignmentId: "as1",
      assignmentRevision: 1,
      desiredRevision: 3,
      packageName: "com.a",
      state: "installed",
      selectedVersion: "1.0.0",
      installedVersion: "1.0.0",
      attempts: 1,
      attemptedAt: "2026-03-01T00:00:01.000Z",
      lastSuccessAt: "2026-03-01T00:00:01.000Z",
    });
  });

  it("are emitted again when only the selected version changed, and not when nothing did", async () => {
    installed.set("com.a", { version: "2.0.0", bundleSha256: SHA });
    serve("com.a", "1.0.0");
    answer = managed(3, [entry("as1", "com.a")]);
    await pass("startup");
    expect(emitted.map((p) => [p.state, p.reason, p.selectedVersion])).toEqual([
      ["blocked", "newer_version_installed", "1.0.0"],
    ]);
    serve("com.a", "1.1.0");
    await pass();
    // The third pass finds exactly what the second did and adds nothing to the list.
    await pass();
    expect(emitted.map((p) => [p.state, p.reason, p.selectedVersion])).toEqual([
      ["blocked", "newer_version_installed", "1.0.0"],
      ["blocked", "newer_version_installed", "1.1.0"],
    ]);
  });
});

describe("a trigger while a pass runs", () => {
  it.each([
    [
      "a refresh and a return to the foreground",
      () => {
        reconciler.trigger("refresh");
        reconciler.trigger("foreground");
      },
    ],
    ["a leave, whose pass at once finds the pass running", () => reconciler.trigger("leave")],
  ])("%s wait for the running pass, and one pass follows it after jitter", async (_case, act) => {
    // Set by the first fetch's promise, which stays open until the test calls it. The empty
    // function only gives the variable a value until then.
    let release: (value: unknown) => void = () => {};
    const fetches: number[] = [];
    answer = () => {
      fetches.push(Date.now());
      return fetches.length === 1
        ? new Promise((resolve) => {
            release = resolve;
          })
        : Promise.resolve(unmanaged(2));
    };
    await pass("startup");
    expect(fetches).toHaveLength(1);
    act();
    // Long enough for any jitter, yet with the fetch open for 5000 ms still far from the 30000 ms
    // at which it would be given up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetches).toHaveLength(1);
    const released = Date.now();
    release(unmanaged(1));
    await vi.advanceTimersByTimeAsync(999);
    expect(fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The wait is counted from the end of the running pass and not from the trigger, and two
    // triggers lead to one pass.
    expect(fetches).toEqual([expect.any(Number), released + 1000]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetches).toHaveLength(2);
  });
});

describe("withdrawing what the workspace no longer wants", () => {
  it("leaves a package installed whose withdrawn assignment never installed it", async () => {
    // The newer release was there before the assignment, which was blocked by it and never
    // installed anything. Withdrawing it must therefore leave the package in place.
    installed.set("com.a", { version: "2.0.0", bundleSha256: SHA });
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    expect(stored().outcomes.as1).toMatchObject({ state: "blocked", reason: "newer_version_installed" });
    answer = managed(2, []);
    await pass();
    expect(states_("as1")).toEqual(["blocked", "withdrawn"]);
    expect(uninstalled).toEqual([]);
    expect(stored().pendingUninstalls).toEqual([]);
  });

  it("clears and uninstalls an assigned package that no entry names and no outcome holds", async () => {
    // Put in directly, without an outcome in the record: the registry says the package is
    // assigned, but the reconciler has no history of it.
    assignments.set("com.z", {
      assignmentId: "as9",
      assignmentRevision: 1,
      workspaceId: "w1",
      coreUrl: SESSION.coreUrl,
      kivoraUserId: "u1",
      url: "https://apps.example.com/com.z/",
    });
    installed.set("com.z", { version: "1.0.0", bundleSha256: SHA });
    answer = managed(1, []);
    await pass("startup");
    expect(assignments.has("com.z")).toBe(false);
    expect(uninstalled).toEqual(["com.z"]);
    // With no outcome there is nothing to withdraw, so the clean-up is not reported.
    expect(emitted).toEqual([]);
  });

  it("keeps a withdrawn package that has another install reason", async () => {
    reconciler.stop();
    // The assignment is still withdrawn; the other reason only saves the package from being
    // uninstalled or queued for it.
    overrides = { hasOtherReason: (packageName) => packageName === "com.a" };
    create();
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    answer = managed(2, []);
    await pass();
    expect(states_("as1").at(-1)).toBe("withdrawn");
    expect(uninstalled).toEqual([]);
    expect(stored().pendingUninstalls).toEqual([]);
  });
});

describe("the session", () => {
  it.each([
    [
      "is kept for the same user at the same core written otherwise",
      { coreUrl: "https://core.x", kivoraUserId: "u1" },
      false,
    ],
    [
      "is taken up anew for another user at the same core",
      { coreUrl: "https://Core.X/", kivoraUserId: "u2" },
      true,
    ],
    [
      "is taken up anew for the same user at another core",
      { coreUrl: "https://core.y/", kivoraUserId: "u1" },
      true,
    ],
  ])("%s", async (_case, next, anew) => {
    serve("com.a", "1.0.0");
    answer = managed(1, [entry("as1", "com.a")]);
    await pass("startup");
    const published = states.length;
    session = next;
    // The session is compared at the trigger, without a call to `sessionChanged`. A new account
    // has no stored record, so "unknown" is published at once, before any fetch.
    reconciler.trigger("foreground");
    expect(states.slice(published)).toEqual(anew ? [{ status: "unknown" }] : []);
  });
});

describe("scheduling passes", () => {
  // The first fetch fails 1000 ms after the start, so its retry is due at 4750 ms. The refresh is
  // asked for at 2000 ms and due at 3000 ms, so it has to replace the later timer.
  it("lets a triggered pass come before a pending retry", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const fetches: number[] = [];
    answer = () => {
      fetches.push(Date.now());
      return Promise.reject(new Error("core down"));
    };
    await pass("startup");
    const failedAt = Date.now();
    expect(fetches).toHaveLength(1);
    // The retry is due 3750 ms after the failure; a refresh asks for one 1000 ms after it.
    reconciler.trigger("refresh");
    await vi.advanceTimersByTimeAsync(1000);
    expect(fetches).toEqual([expect.any(Number), failedAt + 1000]);
  });
});

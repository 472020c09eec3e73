/*
 * Turns triggers from outside into timed passes that end in stored and reported outcomes. A
 * trigger first syncs the signed-in account, then arms one shared timer; the timer starts a pass
 * that fetches, checks the revision, withdraws, and resolves and installs entry by entry. The
 * closure's record holds the applied revision, the snapshot, the outcomes and the queue of pending
 * uninstalls, and is written to the store as it changes. A generation number ties asynchronous
 * work to the account and workspace it began under, so code that resumes after an await has to
 * check it before touching the record. An install that has to ask the user leaves the pass and
 * settles in the background.
 */
import {
  type FleetAssignmentOutcomePayload,
  FleetAssignmentOutcomePayloadSchema,
  type FleetDesiredState,
  type FleetDesiredStateEntry,
  FleetDesiredStateSchema,
} from "@kivora/cloud-protocol";
import type { KeyValueStore, TimerHandle } from "@kivora/platform";
import type { MiniappUrlResolution } from "../packages/address/miniappLinks";
import type { MiniappAssignment } from "../packages/records/installRecords";
import { normalizeCoreUrl } from "../utils/coreUrl";
import type { FleetManagementState } from "./fleetManagementState";
import {
  type AssignmentOutcome,
  type AssignmentState,
  emptyReconcilerRecord,
  RECONCILER_STORE_PREFIX,
  type ReconcilerRecord,
  readReconcilerRecord,
  revokedOfStoredRecord,
  versionOrder,
} from "./reconcilerRecord";

// Brings the phone to the miniapps its workspace assigns, for one core account at a time: passes
// run one after another, each fetches the desired state, withdraws what is no longer wanted and
// reconciles every entry in turn. Work of a superseded generation stops at its next check.

export { RECONCILER_STORE_PREFIX };
export const FETCH_TIMEOUT_MS = 30_000;
/**
 * Upper bound of the random delay before a triggered pass: with a random value of 0.25 the pass
 * waits 500 ms.
 */
export const TRIGGER_JITTER_MS = 2000;
/**
 * The retry bound doubles from 5000 ms per consecutive failure: 5000, 10000, 20000 and so on. The
 * eighth bound is 640000; the ninth would be 1280000 and is held at RETRY_MAX_MS.
 */
export const RETRY_BASE_MS = 5000;
export const RETRY_MAX_MS = 900_000;

/** Reasons that stay blocked, after an attempt, until the revision or the resolved version changes. */
const STICKY_REASONS = new Set(["signature_invalid", "not_a_miniapp", "incompatible_host"]);

export interface FleetSession {
  coreUrl: string;
  kivoraUserId: string;
}

export type ResolvedRelease = Extract<MiniappUrlResolution, { ok: true }>;

export interface AssignmentInstallRequest {
  resolution: ResolvedRelease;
  assignment: MiniappAssignment;
  /**
   * Answers afresh on each call, so an installer has to ask again during its work and not keep the
   * first answer.
   */
  isCancelled: () => boolean;
  /**
   * Calling this lets the running pass go on to the next entry while the install is still open.
   */
  onAsking?: () => void;
}

export interface InstalledRelease {
  version: string;
  bundleSha256?: string;
}

/** What the reconciler uses of the package store, installer and runtime. */
export interface ReconcilerMiniapps {
  resolve(url: string): Promise<MiniappUrlResolution>;
  installedRelease(packageName: string): Promise<InstalledRelease | null>;
  hasOtherReason(packageName: string): boolean;
  assignment(packageName: string): MiniappAssignment | null;
  assignedPackages(): string[];
  hasDevelopmentSelection(packageName: string): boolean;
  clearDevelopmentSelection(packageName: string): Promise<boolean>;
  allowsRelease(packageName: string, version: string, bundleSha256: string, url: string): boolean;
  install(request: AssignmentInstallRequest): Promise<{ version: string }>;
  classify(failure: unknown): { kind: string; retryable: boolean };
  setAssignment(packageName: string, assignment: MiniappAssignment): void;
  clearAssignment(packageName: string): void;
  uninstall(packageName: string): Promise<void>;
  isRunning(packageName: string): boolean;
  onStopped(listener: (packageName: string) => void): () => void;
  onUpdateDue(listener: (packageName: string) => void): () => void;
  restoreAccess(packageName: string): void;
  isAccessRevoked(packageName: string): boolean;
  dismissUpdatePrompt(packageName: string): void;
  setWorkspaceContext(session: FleetSession, workspaceId: string | null): void;
}

export interface ReconcilerTimers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface AssignmentReconcilerOptions {
  client: { fetch(): Promise<unknown> };
  miniapps: ReconcilerMiniapps;
  getSession(): FleetSession | null | undefined;
  isOnline(): boolean;
  store: Pick<KeyValueStore, "getString" | "set" | "getAllKeys">;
  emit(payload: FleetAssignmentOutcomePayload): void;
  onManagementState?(state: FleetManagementState): void;
  timers: ReconcilerTimers;
  now?: () => number;
  random?: () => number;
}

/**
 * Only "revision" and "leave" are handled specially by trigger; the other kinds all lead to the
 * same jittered pass.
 */
export type ReconcileTrigger =
  "startup" | "revision" | "reconnect" | "foreground" | "refresh" | "leave" | "stopped" | "opened";

export interface AssignmentReconciler {
  trigger(kind: ReconcileTrigger, revision?: number): void;
  sessionChanged(): void;
  stop(): void;
}

/** Work of a generation that moved on; it ends silently wherever it is caught. */
export class Superseded extends Error {
  override readonly name = "Superseded";
  readonly code = "superseded";
  constructor() {
    super("superseded");
  }
}

/**
 * Fields left out of an update are not all treated alike: a missing reason or version disappears
 * from the stored outcome, while missing attempts are carried over within the same assignment
 * revision.
 */
interface OutcomeUpdate {
  state: AssignmentState;
  reason?: string;
  selectedVersion?: string;
  installedVersion?: string;
  attempts?: number;
  stampAttempt?: boolean;
  success?: boolean;
}

/** An install whose installer is asking the user about updating the running miniapp. */
interface AskingInstall {
  assignmentId: string;
  assignmentRevision: number;
  selectedVersion: string;
  gen: number;
  /**
   * An object and not a plain number, because the install's isCancelled closure shares it: a later
   * pass raises the revision here and thereby keeps the same install alive.
   */
  heard: { revision: number };
  /**
   * Does not reject, since failures are caught where it is built; awaiting it means the install
   * has left the asking map and its result has been handled.
   */
  settled: Promise<void>;
}

type InstallResult = { ok: true; version: string } | { ok: false; error: unknown };

/**
 * The URL is normalized so that different spellings of one core lead to the same record, and the
 * user id keeps accounts on that core apart.
 */
export const reconcilerStoreKey = (session: FleetSession) =>
  `${RECONCILER_STORE_PREFIX}${normalizeCoreUrl(session.coreUrl)}|${session.kivoraUserId}`;

function sameSession(a: FleetSession | null, b: FleetSession | null): boolean {
  if (!a || !b) return a === b;
  return a.kivoraUserId === b.kivoraUserId && normalizeCoreUrl(a.coreUrl) === normalizeCoreUrl(b.coreUrl);
}

/**
 * An unmanaged state gives null, so going from managed to unmanaged counts as a change of
 * workspace too.
 */
const workspaceOf = (state: FleetDesiredState): string | null =>
  state.status === "managed" ? state.workspace.workspaceId : null;

const sameAssignment = (a: MiniappAssignment, b: MiniappAssignment) =>
  a.assignmentId === b.assignmentId &&
  a.assignmentRevision === b.assignmentRevision &&
  a.workspaceId === b.workspaceId &&
  a.coreUrl === b.coreUrl &&
  a.kivoraUserId === b.kivoraUserId &&
  a.url === b.url;

export function createAssignmentReconciler(options: AssignmentReconcilerOptions): AssignmentReconciler {
  const { miniapps, store, timers } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;

  // Raised by supersede and never lowered; async work keeps the value it started with and compares
  // it through assertCurrent.
  let generation = 0;
  let session: FleetSession | null = null;
  let record: ReconcilerRecord = emptyReconcilerRecord();
  // Highest revision announced by a trigger for this account. It may run ahead of
  // record.appliedRevision until a fetch catches up.
  let signalled = 0;
  let passTimer: TimerHandle | null = null;
  let dueAt = Number.POSITIVE_INFINITY;
  let running = false;
  // Remembers that a pass was asked for during a running one; any number of such requests leads to
  // a single follow-up pass.
  let rerun = false;
  let failures = 0;
  let stopped = false;
  // Installs waiting for the user's answer, keyed by package name, at most one per package.
  const asking = new Map<string, AskingInstall>();

  const save = () => {
    if (session) store.set(reconcilerStoreKey(session), JSON.stringify(record));
  };

  // Has to follow an await before the record or the miniapps are changed, because sign-out,
  // leaving, a workspace change or stop may have happened meanwhile.
  const assertCurrent = (gen: number) => {
    if (stopped || generation !== gen) throw new Superseded();
  };

  // The generation moves first, so an install that settles because its prompt was dismissed
  // already fails assertCurrent and records nothing.
  function supersede(): void {
    generation += 1;
    for (const packageName of asking.keys()) miniapps.dismissUpdatePrompt(packageName);
  }

  function publishManagement(): void {
    const snapshot = record.snapshot;
    const state: FleetManagementState =
      !session || !snapshot
        ? { status: "unknown" }
        : snapshot.status === "managed"
          ? {
              status: "managed",
              workspaceId: snapshot.workspace.workspaceId,
              workspaceName: snapshot.workspace.name,
            }
          : { status: "unmanaged" };
    options.onManagementState?.(state);
  }

  // Collects revoked names from the current record and from the stored records of other accounts
  // as well, and restores access where it is still revoked. Only the current record's list is
  // emptied; names left in other records do no harm, because the isAccessRevoked test skips them
  // next time.
  function liftRevocations(): void {
    const names = new Set(record.revoked);
    for (const key of store.getAllKeys())
      if (key.startsWith(RECONCILER_STORE_PREFIX))
        for (const name of revokedOfStoredRecord(store.getString(key))) names.add(name);
    for (const name of names) if (miniapps.isAccessRevoked(name)) miniapps.restoreAccess(name);
    if (record.revoked.length > 0) {
      record.revoked = [];
      save();
    }
  }

  /** Takes up the signed-in account when it changed; answers whether one is current. */
  function syncSession(): boolean {
    const next = options.getSession() ?? null;
    if (sameSession(next, session)) return session !== null;
    // The order matters: old work is invalidated before session and record are swapped, and both
    // are swapped before liftRevocations, whose save writes whatever record is current under the
    // current session's key.
    supersede();
    session = next;
    record = next ? readReconcilerRecord(store.getString(reconcilerStoreKey(next))) : emptyReconcilerRecord();
    signalled = 0;
    failures = 0;
    rerun = false;
    if (next) liftRevocations();
    publishManagement();
    return session !== null;
  }

  function cancelPassTimer(): void {
    if (passTimer !== null) timers.clearTimeout(passTimer);
    passTimer = null;
    dueAt = Number.POSITIVE_INFINITY;
  }

  /** Arms the pass timer unless it is due already at or before this delay. */
  function schedule(delayMs: number): void {
    if (stopped) return;
    const due = now() + delayMs;
    // The earlier of two deadlines wins. With a timer due in 1500 ms, a retry asking for 4000 ms
    // changes nothing, while a request for 0 ms replaces the timer.
    if (passTimer !== null && dueAt <= due) return;
    cancelPassTimer();
    dueAt = due;
    passTimer = timers.setTimeout(() => {
      passTimer = null;
      dueAt = Number.POSITIVE_INFINITY;
      run();
    }, delayMs);
  }

  const jitter = () => Math.floor(random() * TRIGGER_JITTER_MS);

  // Picks a delay between half the bound and the bound. With no failures and a random value of 0.5
  // this is 5000 * 0.75 = 3750 ms. Each call counts as a failure, so two failing entries in one
  // pass draw from different bounds; schedule then keeps the earlier time. The exponent is capped
  // at 20 to keep the power small.
  function backoff(): number {
    const bound = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(failures, 20));
    failures += 1;
    return Math.floor(bound * (0.5 + 0.5 * random()));
  }

  // During a pass no timer is armed; the flag makes run schedule the follow-up once that pass has
  // ended.
  function passAfterJitter(): void {
    if (running) rerun = true;
    else schedule(jitter());
  }

  // Guarantees that passes do not overlap: a timer firing during a pass only sets rerun. A
  // Superseded error ends the pass quietly, and the finally step frees the slot after failures
  // too, without which no later pass could start.
  function run(): void {
    if (running) {
      rerun = true;
      return;
    }
    running = true;
    reconcileOnce()
      .catch((error) => {
        if (!(error instanceof Superseded)) console.error("Fleet assignment reconcile failed", error);
      })
      .finally(() => {
        running = false;
        if (rerun && !stopped) {
          rerun = false;
          schedule(jitter());
        }
      });
  }

  /** The desired state, or nothing when the fetch failed or did not answer in time. */
  function fetchDesiredState(): Promise<unknown> {
    return new Promise((resolve) => {
      let settled = false;
      // Whichever of answer, error and deadline comes first decides; the others find settled set
      // and are ignored. The promise resolves with undefined on failure and does not reject, so
      // the caller has one path for an unusable answer.
      const finish = (value: unknown, failure?: unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(deadline);
        if (failure !== undefined) console.warn("Fleet desired state could not be read", failure);
        resolve(value);
      };
      const deadline = timers.setTimeout(
        () => finish(undefined, new Error("desired state timed out")),
        FETCH_TIMEOUT_MS,
      );
      // Starting the fetch inside then turns a synchronous throw into a rejection, and makes sure
      // deadline is assigned before finish can read it.
      Promise.resolve()
        .then(() => options.client.fetch())
        .then(
          (answer) => finish(answer),
          (error) => finish(undefined, error ?? new Error("desired state fetch failed")),
        );
    });
  }

  async function reconcileOnce(): Promise<void> {
    if (!syncSession()) return;
    if (!options.isOnline()) return;
    // Taken after syncSession, which may itself raise the generation; read earlier, it would make
    // the pass supersede itself.
    const gen = generation;
    const answer = await fetchDesiredState();
    assertCurrent(gen);
    const parsed = FleetDesiredStateSchema.safeParse(answer);
    // An older revision is refused, an equal one is accepted. With revision 7 applied, an answer
    // of 6 is dropped and fetched again later, while another 7 runs through apply and so retries
    // entries that are not done yet.
    if (!parsed.success || parsed.data.revision < record.appliedRevision) {
      schedule(backoff());
      return;
    }
    failures = 0;
    await apply(parsed.data);
    // The fetch may lag behind the announcement: if 9 was signalled and the answer held 8, another
    // pass is needed to reach 9.
    if (signalled > record.appliedRevision) schedule(backoff());
  }

  function emitOutcome(assignmentId: string, outcome: AssignmentOutcome, desiredRevision: number): void {
    const payload = {
      assignmentId,
      assignmentRevision: outcome.assignmentRevision,
      desiredRevision,
      packageName: outcome.packageName,
      state: outcome.state,
      ...(outcome.reason !== undefined && { reason: outcome.reason }),
      ...(outcome.selectedVersion !== undefined && { selectedVersion: outcome.selectedVersion }),
      ...(outcome.installedVersion !== undefined && { installedVersion: outcome.installedVersion }),
      attempts: outcome.attempts,
      attemptedAt: outcome.attemptedAt,
      ...(outcome.lastSuccessAt !== undefined && { lastSuccessAt: outcome.lastSuccessAt }),
    };
    // An outcome that fails the schema is only logged; it stays in the record and the pass
    // continues.
    const checked = FleetAssignmentOutcomePayloadSchema.safeParse(payload);
    if (!checked.success) {
      console.warn("Fleet assignment outcome is not valid; not reported", checked.error.issues[0]?.message);
      return;
    }
    try {
      options.emit(checked.data);
    } catch {
      // The reporter's trouble is not the reconciler's.
    }
  }

  // Merges an update into the stored outcome, saves it, and reports it only if revision, state,
  // reason or a version differs. A second "retrying" with the same reason and versions is
  // therefore saved without being emitted. Saving comes first, so trouble while reporting cannot
  // lose the outcome.
  function recordOutcome(
    entry: FleetDesiredStateEntry,
    desiredRevision: number,
    update: OutcomeUpdate,
  ): void {
    const previous = record.outcomes[entry.assignmentId];
    const sameRevision = previous !== undefined && previous.assignmentRevision === entry.revision;
    const at = new Date(now()).toISOString();
    const lastSuccessAt = update.success ? at : previous?.lastSuccessAt;
    const next: AssignmentOutcome = {
      packageName: entry.packageName,
      assignmentRevision: entry.revision,
      state: update.state,
      ...(update.reason && { reason: update.reason }),
      ...(update.selectedVersion && { selectedVersion: update.selectedVersion }),
      ...(update.installedVersion && { installedVersion: update.installedVersion }),
      attempts: update.attempts ?? (sameRevision ? previous.attempts : 0),
      attemptedAt: update.stampAttempt || !previous ? at : previous.attemptedAt,
      ...(lastSuccessAt && { lastSuccessAt }),
    };
    record.outcomes[entry.assignmentId] = next;
    save();
    if (
      !sameRevision ||
      previous.state !== next.state ||
      previous.reason !== next.reason ||
      previous.selectedVersion !== next.selectedVersion ||
      previous.installedVersion !== next.installedVersion
    )
      emitOutcome(entry.assignmentId, next, desiredRevision);
  }

  function takeOutOfPending(packageName: string): void {
    const index = record.pendingUninstalls.indexOf(packageName);
    if (index < 0) return;
    record.pendingUninstalls.splice(index, 1);
    save();
  }

  function queueUninstall(packageName: string): void {
    // A package with another reason to be installed is not queued, and a name is queued at most
    // once, which lets takeOutOfPending remove a single index.
    if (miniapps.hasOtherReason(packageName) || record.pendingUninstalls.includes(packageName)) return;
    record.pendingUninstalls.push(packageName);
    save();
  }

  function liftRevoked(packageName: string): void {
    const index = record.revoked.indexOf(packageName);
    if (index < 0) return;
    record.revoked.splice(index, 1);
    save();
    miniapps.restoreAccess(packageName);
  }

  async function dismissAsking(packageName: string, install: AskingInstall): Promise<void> {
    miniapps.dismissUpdatePrompt(packageName);
    await install.settled;
  }

  async function uninstallIdle(gen: number): Promise<void> {
    // Iterates over a copy, because takeOutOfPending splices the list during the loop.
    for (const packageName of [...record.pendingUninstalls]) {
      assertCurrent(gen);
      const snapshot = record.snapshot;
      const wanted =
        snapshot?.status === "managed" && snapshot.entries.some((entry) => entry.packageName === packageName);
      // The queue can be older than the present state, so each name is checked again: a package
      // that is wanted, assigned or otherwise needed leaves the queue and stays installed.
      if (wanted || miniapps.hasOtherReason(packageName) || miniapps.assignment(packageName)) {
        takeOutOfPending(packageName);
        continue;
      }
      // Left in the queue; the onStopped listener comes back to it when the miniapp ends.
      if (miniapps.isRunning(packageName)) continue;
      // The account may change during the uninstall, which replaces record. The identity check
      // keeps the result from altering another account's queue; a failed uninstall stays queued
      // for a later pass.
      const owner = record;
      try {
        await miniapps.uninstall(packageName);
        if (record === owner) takeOutOfPending(packageName);
      } catch (error) {
        console.warn(`Fleet could not uninstall withdrawn ${packageName}`, error);
      }
    }
  }

  async function withdrawUndesired(
    desired: FleetDesiredState,
    kept: Map<string, FleetDesiredStateEntry>,
    gen: number,
  ): Promise<void> {
    for (const [packageName, install] of [...asking])
      if (!kept.has(packageName)) await dismissAsking(packageName, install);
    assertCurrent(gen);
    // A second entry for a package stays in the desired state: it is blocked, not withdrawn.
    const wantedIds = new Set(desired.status === "managed" ? desired.entries.map((e) => e.assignmentId) : []);
    // Object.entries gives a copy of the pairs, so deleting outcomes in the loop is fine. If the
    // package is still kept under another assignment id, only this outcome is withdrawn and the
    // installed miniapp is left alone.
    for (const [assignmentId, outcome] of Object.entries(record.outcomes)) {
      if (wantedIds.has(assignmentId)) continue;
      assertCurrent(gen);
      const { packageName } = outcome;
      if (!kept.has(packageName)) {
        const stored = miniapps.assignment(packageName);
        // Cleared only when the stored assignment has this id. Clearing has to happen before
        // uninstallIdle runs, which takes a package that still has an assignment out of the queue.
        if (stored?.assignmentId === assignmentId) miniapps.clearAssignment(packageName);
        if (outcome.state === "installed" || outcome.state === "deferred_running" || stored)
          queueUninstall(packageName);
      }
      const { reason: _reason, ...rest } = outcome;
      emitOutcome(assignmentId, { ...rest, state: "withdrawn" }, desired.revision);
      delete record.outcomes[assignmentId];
      save();
    }
    // Catches packages that carry an assignment but have no outcome in this record, which the loop
    // above cannot find.
    for (const packageName of miniapps.assignedPackages()) {
      if (kept.has(packageName)) continue;
      assertCurrent(gen);
      miniapps.clearAssignment(packageName);
      queueUninstall(packageName);
    }
    await uninstallIdle(gen);
  }

  async function apply(desired: FleetDesiredState): Promise<void> {
    const current = session as FleetSession;
    // Another workspace: what was under way for the old one stops, and this pass carries on anew.
    if (record.snapshot && workspaceOf(record.snapshot) !== workspaceOf(desired)) supersede();
    const gen = generation;
    miniapps.setWorkspaceContext(current, workspaceOf(desired));
    // Revision and snapshot are stored before any entry is worked on. If the pass breaks off here,
    // the same revision is still accepted next time, and the entries are gone through again.
    record.appliedRevision = desired.revision;
    record.snapshot = desired;
    save();
    publishManagement();
    const kept = new Map<string, FleetDesiredStateEntry>();
    const duplicates: FleetDesiredStateEntry[] = [];
    // The first entry for a package wins; later ones with the same package name are recorded as
    // blocked with manifest_conflict and never installed.
    for (const entry of desired.status === "managed" ? desired.entries : [])
      if (kept.has(entry.packageName)) duplicates.push(entry);
      else kept.set(entry.packageName, entry);
    await withdrawUndesired(desired, kept, gen);
    for (const entry of duplicates)
      recordOutcome(entry, desired.revision, { state: "blocked", reason: "manifest_conflict" });
    if (desired.status !== "managed") return;
    for (const entry of kept.values()) {
      assertCurrent(gen);
      await reconcileEntry(entry, desired, current, gen);
    }
  }

  async function reconcileEntry(
    entry: FleetDesiredStateEntry,
    desired: FleetDesiredState & { status: "managed" },
    current: FleetSession,
    gen: number,
  ): Promise<void> {
    const { packageName } = entry;
    const previous = record.outcomes[entry.assignmentId];
    const note = (update: OutcomeUpdate) => recordOutcome(entry, desired.revision, update);
    if (!options.isOnline()) {
      // Offline, only an entry without an outcome gets one; an existing "installed" or "blocked"
      // is not overwritten by "pending".
      if (!previous) note({ state: "pending" });
      return;
    }
    const resolution = await miniapps.resolve(entry.url);
    assertCurrent(gen);
    if (!resolution.ok) {
      if (resolution.reason === "access_denied") liftRevoked(packageName);
      // Only a failed download arms a retry timer. Other reasons are blocked and are resolved
      // again when some other trigger starts a pass.
      if (resolution.reason === "download_failed") {
        note({ state: "retrying", reason: "download_failed" });
        schedule(backoff());
      } else note({ state: "blocked", reason: resolution.reason });
      return;
    }
    liftRevoked(packageName);
    const { version, bundleSha256 } = resolution;
    if (resolution.packageName !== packageName) {
      note({ state: "blocked", reason: "manifest_conflict", selectedVersion: version });
      return;
    }
    const assignment: MiniappAssignment = {
      assignmentId: entry.assignmentId,
      assignmentRevision: entry.revision,
      workspaceId: desired.workspace.workspaceId,
      coreUrl: current.coreUrl,
      kivoraUserId: current.kivoraUserId,
      url: entry.url,
    };
    const waiting = asking.get(packageName);
    if (waiting) {
      if (
        waiting.gen === gen &&
        waiting.assignmentId === entry.assignmentId &&
        waiting.assignmentRevision === entry.revision &&
        waiting.selectedVersion === version
      ) {
        // The open prompt already asks for the same assignment and version, so the install is
        // kept. If revision 6 was signalled after the install heard 5, isCancelled answers true
        // until this line raises heard to 6.
        waiting.heard.revision = signalled;
        return;
      }
      await dismissAsking(packageName, waiting);
      assertCurrent(gen);
    }
    const installed = await miniapps.installedRelease(packageName);
    assertCurrent(gen);
    if (
      previous?.state === "blocked" &&
      previous.assignmentRevision === entry.revision &&
      previous.selectedVersion === version &&
      previous.attempts > 0 &&
      STICKY_REASONS.has(previous.reason ?? "")
    )
      return;
    const installedVersion = installed?.version;
    if (!miniapps.allowsRelease(packageName, version, bundleSha256, entry.url)) {
      note({ state: "blocked", reason: "incompatible_host", selectedVersion: version, installedVersion });
      return;
    }
    if (installed) {
      const order = versionOrder(installed.version, version);
      if (order === "newer") {
        note({
          state: "blocked",
          reason: "newer_version_installed",
          selectedVersion: version,
          installedVersion,
        });
        return;
      }
      // The same version with a different digest does not count as installed and goes on to
      // install; a missing digest is accepted as a match.
      if (order === "equal" && (!installed.bundleSha256 || installed.bundleSha256 === bundleSha256)) {
        if (miniapps.hasDevelopmentSelection(packageName)) {
          // A development selection is cleared only while the miniapp is not running. Otherwise
          // the entry becomes deferred_running, which the onStopped listener uses to start another
          // pass.
          const cleared =
            !miniapps.isRunning(packageName) && (await miniapps.clearDevelopmentSelection(packageName));
          assertCurrent(gen);
          if (!cleared) {
            note({ state: "deferred_running", selectedVersion: version, installedVersion });
            return;
          }
        }
        const stored = miniapps.assignment(packageName);
        if (!stored || !sameAssignment(stored, assignment)) miniapps.setAssignment(packageName, assignment);
        takeOutOfPending(packageName);
        note({
          state: "installed",
          selectedVersion: version,
          installedVersion,
          success: previous?.state !== "installed",
        });
        return;
      }
    }
    await install(entry, desired.revision, resolution, assignment, installedVersion, previous, gen);
  }

  // Runs the installer and waits for its end or for onAsking, whichever comes first. Without a
  // prompt the result is settled inside the pass; with one, the install goes into asking and its
  // outcome is deferred_running until the background chain settles it.
  async function install(
    entry: FleetDesiredStateEntry,
    desiredRevision: number,
    resolution: ResolvedRelease,
    assignment: MiniappAssignment,
    installedVersion: string | undefined,
    previous: AssignmentOutcome | undefined,
    gen: number,
  ): Promise<void> {
    const { packageName } = entry;
    const selectedVersion = resolution.version;
    const attempts = previous && previous.assignmentRevision === entry.revision ? previous.attempts + 1 : 1;
    recordOutcome(entry, desiredRevision, {
      state: "downloading",
      selectedVersion,
      installedVersion,
      attempts,
      stampAttempt: true,
    });
    const heard = { revision: signalled };
    let askingNow: () => void = () => {};
    const asked = new Promise<"asking">((resolve) => {
      askingNow = () => resolve("asking");
    });
    const settledInstall: Promise<InstallResult> = Promise.resolve()
      .then(() =>
        miniapps.install({
          resolution,
          assignment,
          // A revision signalled after the start also cancels, since the newer desired state may
          // no longer want this release.
          isCancelled: () => stopped || generation !== gen || signalled > heard.revision,
          onAsking: () => askingNow(),
        }),
      )
      .then(
        ({ version }): InstallResult => ({ ok: true, version }),
        (error): InstallResult => ({ ok: false, error }),
      );
    const settle = (result: InstallResult, revision: number) =>
      settleInstall(entry, revision, gen, selectedVersion, installedVersion, attempts, result);
    const first = await Promise.race([settledInstall, asked]);
    if (first !== "asking") {
      await settle(first, desiredRevision);
      return;
    }
    const waiting: AskingInstall = {
      assignmentId: entry.assignmentId,
      assignmentRevision: entry.revision,
      selectedVersion,
      gen,
      heard,
      settled: settledInstall
        .then((result) => {
          // The identity check protects an entry that a later install may have put under the same
          // package name.
          if (asking.get(packageName) === waiting) asking.delete(packageName);
          // Reads the applied revision at settling time, because further passes may have applied
          // newer states while the prompt was open.
          return settle(result, record.appliedRevision);
        })
        .catch((error) => {
          if (!(error instanceof Superseded)) console.error(`Fleet install of ${packageName} failed`, error);
        }),
    };
    // No await lies between building waiting and the end of the function, so the map entry and the
    // deferred_running outcome are in place before the settle callback can run.
    asking.set(packageName, waiting);
    recordOutcome(entry, desiredRevision, {
      state: "deferred_running",
      selectedVersion,
      installedVersion,
      attempts,
    });
  }

  async function settleInstall(
    entry: FleetDesiredStateEntry,
    desiredRevision: number,
    gen: number,
    selectedVersion: string,
    installedBefore: string | undefined,
    attempts: number,
    result: InstallResult,
  ): Promise<void> {
    assertCurrent(gen);
    const note = (update: OutcomeUpdate) => recordOutcome(entry, desiredRevision, { ...update, attempts });
    if (result.ok) {
      takeOutOfPending(entry.packageName);
      note({
        state: "installed",
        selectedVersion: result.version,
        installedVersion: result.version,
        success: true,
      });
      return;
    }
    const { kind, retryable } = miniapps.classify(result.error);
    // A cancelled install records no outcome. Inside a pass this ends the whole pass; for a
    // waiting install the error is swallowed in its settled chain.
    if (kind === "cancelled") throw new Superseded();
    // Read again because the installed version may have changed during the attempt; the version
    // from before is used if nothing is found.
    const installedVersion = (await miniapps.installedRelease(entry.packageName))?.version ?? installedBefore;
    assertCurrent(gen);
    if (kind === "running") {
      note({ state: "deferred_running", selectedVersion, installedVersion });
      return;
    }
    note({ state: retryable ? "retrying" : "blocked", reason: kind, selectedVersion, installedVersion });
    if (retryable) schedule(backoff());
  }

  const hasDeferred = (packageName: string) =>
    Object.values(record.outcomes).some(
      (outcome) => outcome.packageName === packageName && outcome.state === "deferred_running",
    );

  function trigger(kind: ReconcileTrigger, revision?: number): void {
    if (stopped) return;
    // Comes first so that the revision below is compared with the record of the account signed in
    // now.
    syncSession();
    if (kind === "revision") {
      // Only a whole number above both marks counts. With 7 applied and 9 signalled, 8 and 9 are
      // ignored and 10 starts a pass.
      if (
        !Number.isInteger(revision) ||
        (revision as number) <= record.appliedRevision ||
        (revision as number) <= signalled
      )
        return;
      signalled = revision as number;
    }
    if (kind !== "leave") {
      passAfterJitter();
      return;
    }
    // Leaving stops current work and drops the workspace context at once, then asks for a pass
    // without jitter. If a pass is still winding down when the timer fires, run sets rerun again,
    // so the request is not lost.
    supersede();
    if (session) miniapps.setWorkspaceContext(session, null);
    rerun = false;
    schedule(0);
  }

  const unsubscribes = [
    miniapps.onStopped((packageName) => {
      if (stopped || !session) return;
      // Uninstalls right away and outside a pass, under the present generation; what remains in
      // the queue is tried again by a later pass.
      if (record.pendingUninstalls.includes(packageName)) uninstallIdle(generation).catch(() => {});
      if (hasDeferred(packageName)) trigger("stopped");
    }),
    miniapps.onUpdateDue((packageName) => {
      if (!stopped && session && hasDeferred(packageName)) trigger("opened");
    }),
  ];

  return {
    trigger,
    sessionChanged() {
      if (stopped) return;
      const before = session;
      syncSession();
      // A timer armed for the previous account, perhaps with a long backoff, is dropped. After a
      // sign-out no new pass is triggered.
      if (!sameSession(before, session)) cancelPassTimer();
      if (session) trigger("startup");
    },
    stop() {
      if (stopped) return;
      // Set before supersede so that schedule and assertCurrent already refuse work that the
      // dismissals set off. Nothing resets the flag, so a stopped reconciler cannot be started
      // again.
      stopped = true;
      supersede();
      cancelPassTimer();
      for (const unsubscribe of unsubscribes) unsubscribe();
    },
  };
}

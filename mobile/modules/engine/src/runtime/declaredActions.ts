/*
 * Carries one action call from request to answer. A miniapp's message and the host's direct call
 * both clamp their time-out and meet in invokeDeclaredAction, which checks the target's entry,
 * wakes or starts the target and sends it a message under a fresh call id. The caller's promise
 * then waits in a map under that id. An answer, the timer or a lost context all end in
 * finalizeActionCall, which removes the entry before anything else, so one outcome settles the
 * promise.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload, MiniappResponseType } from "@kivora/miniapp";
import { isMiniappAvailable } from "../config/engineConfig";
import type { MiniappListEntry } from "../packages/records/installedList";
import { appRegistry } from "../packages/registry/appRegistry";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import type { CompatibilityResult } from "../utils/HardwareCompatibility";
import type { RuntimeCore } from "./runtimeCore";
import { ACTION_PAYLOAD_CAP, LOG_TAG } from "./runtimeHelpers";
import { type InteropOperations, incompatibleRefusal } from "./systemMiniappOperations";
import type { TransientActionWakeCoordinator } from "./transientActionWake";

const log = createLogger(LOG_TAG);

// The actions a miniapp's manifest declares, invoked by system miniapps or by the host itself: the
// target is found, started or woken, handed the call, and the caller gets its answer, its error, or a
// time-out; whatever comes first decides.

/** The caller name of the calls the host makes itself. */
export const HOST_CALLER = "__kivora_host__";

/**
 * Milliseconds. The fallback stands in for a time-out that cannot be read: 30 seconds for a
 * miniapp, 10 minutes for the host, whose calls may also wait longer at most.
 */
const MINIAPP_TIMEOUT = { fallback: 30000, min: 6000, max: 120000 };
const HOST_TIMEOUT = { fallback: 600000, min: 6000, max: 900000 };

/**
 * The code travels apart from the message because handleActionInvoke hands it to the caller as it
 * is; details are passed on from this class alone, not from other errors.
 */
export class ActionError extends Error {
  override readonly name = "ActionError";
  constructor(
    readonly code: string,
    message: string,
    /** The error record the target sent. */
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export function actionError(code: string, message: string, details?: Record<string, unknown>): ActionError {
  return new ActionError(code, message, details);
}

/** Whether the value's JSON text is longer than 256 KB; a value that cannot be written counts as not. */
export function actionPayloadTooLarge(value: unknown): boolean {
  try {
    // Undefined is measured as null, 4 characters. A function has no JSON text at all and counts
    // as 0. The length is in UTF-16 units, and a text exactly at the cap still passes.
    return (JSON.stringify(value ?? null)?.length ?? 0) > ACTION_PAYLOAD_CAP;
  } catch {
    return false;
  }
}

/**
 * A requested time-out read as a number, then clamped: from a miniapp, zero or not a number gives the
 * fallback; the host's own zero is clamped like any other value.
 */
export function actionTimeoutMs(requested: unknown, fromHost: boolean): number {
  const bounds = fromHost ? HOST_TIMEOUT : MINIAPP_TIMEOUT;
  // Numeric text is accepted, so "45000" gives 45000. Undefined becomes NaN and so the fallback,
  // while null becomes 0, which is the fallback for a miniapp but 6000 for the host.
  const value = typeof requested === "number" ? requested : Number(requested);
  const wanted = Number.isNaN(value) || (value === 0 && !fromHost) ? bounds.fallback : value;
  // From a miniapp, 1000 is raised to 6000 and 500000 lowered to 120000; a negative number ends at
  // the minimum and Infinity at the maximum.
  return Math.min(bounds.max, Math.max(bounds.min, wanted));
}

/**
 * A call on its way to the target. releaseWake is set only for a transient action, whose lease has
 * to be given back however the call ends.
 */
interface PendingCall {
  targetPackageName: string;
  timer: TimerHandle;
  resolve(result: unknown): void;
  reject(error: ActionError): void;
  releaseWake?: () => Promise<void>;
}

/** An entry of either list a target is looked up in. */
type TargetEntry = MiniappListEntry & { compatibility?: CompatibilityResult };

/**
 * Empty text falls back too, so an error never reaches the caller with a blank code or message.
 */
const textOr = (value: unknown, fallback: string) =>
  typeof value === "string" && value !== "" ? value : fallback;

export class DeclaredActions {
  /**
   * Keyed by call id. Presence in the map means the call is still open; whoever removes the entry
   * settles it.
   */
  private readonly actionCalls = new Map<string, PendingCall>();
  /**
   * Keeps ids apart when two calls start within the same millisecond.
   */
  private actionCallSeq = 0;

  constructor(
    private readonly host: RuntimeCore,
    private readonly operations: InteropOperations,
    private readonly wake: TransientActionWakeCoordinator,
  ) {}

  /** "miniapp_action_invoke" from a system miniapp. */
  async handleActionInvoke(
    caller: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): Promise<void> {
    const target = typeof payload.targetPackageName === "string" ? payload.targetPackageName : "";
    // When the check says no, the method ends here and sends no result of its own.
    if (!this.operations.requireSystemCaller(caller, requestId, "invoke", target || undefined)) return;
    const actionId = typeof payload.actionId === "string" ? payload.actionId : "";
    if (!target) {
      // A request without a target or an action id is answered at once and not audited here; the
      // audit entries below are for calls that reached invokeDeclaredAction.
      this.host.sendResult(caller, requestId, false, undefined, {
        code: MiniappErrorCode.APP_NOT_FOUND,
        message: "invoke requires a targetPackageName",
      });
      return;
    }
    if (!actionId) {
      this.host.sendResult(caller, requestId, false, undefined, {
        code: MiniappErrorCode.ACTION_NOT_FOUND,
        message: "invoke requires an actionId",
      });
      return;
    }
    const timeoutMs = actionTimeoutMs(payload.timeoutMs, false);
    const params = payload.params ?? {};
    try {
      const result = await this.invokeDeclaredAction(caller, target, actionId, params, timeoutMs, false);
      this.host.sendResult(caller, requestId, true, result ?? null);
      this.operations.auditInterop({ caller, op: "invoke", target, actionId, ok: true });
    } catch (error) {
      // Any thrown value with a non-empty string code keeps it, not only an ActionError.
      const code = textOr((error as { code?: unknown } | null)?.code, MiniappErrorCode.INTERNAL);
      const details = error instanceof ActionError ? error.details : undefined;
      // The target's own fields go first so that code and message below win. If the target sent
      // code 5 and a field hint, the caller gets hint unchanged and the internal code instead of
      // 5.
      this.host.sendResult(caller, requestId, false, undefined, {
        ...details,
        code,
        message:
          error instanceof Error
            ? textOr(error.message, "action invocation failed")
            : "action invocation failed",
      });
      this.operations.auditInterop({ caller, op: "invoke", target, actionId, ok: false, errorCode: code });
    }
  }

  /** The host's own call of a declared action; nothing is audited. */
  invokeActionFromHost(
    targetPackageName: string,
    actionId: string,
    params: unknown = {},
    timeoutMs: unknown = HOST_TIMEOUT.fallback,
  ): Promise<unknown> {
    return this.invokeDeclaredAction(
      HOST_CALLER,
      targetPackageName,
      actionId,
      params,
      actionTimeoutMs(timeoutMs, true),
      true,
    );
  }

  async invokeDeclaredAction(
    callerPackageName: string,
    target: string,
    actionId: string,
    params: unknown,
    timeoutMs: number,
    fromHost: boolean,
  ): Promise<unknown> {
    // The checks down to the wake start nothing, so a refusal from any of them leaves no lease to
    // release and no pending call.
    if (actionPayloadTooLarge(params))
      throw actionError(MiniappErrorCode.PAYLOAD_TOO_LARGE, "action params exceeded the 256 KB cap");
    const unavailable = !isMiniappAvailable(target, "interactive");
    // A target unavailable for interactive use is looked up by the host among the installed
    // miniapps, background-only ones included; other lookups go through the interop list.
    const entry: TargetEntry | undefined =
      unavailable && fromHost
        ? (await appRegistry.getInstalledMiniapps({ includeBackgroundOnly: true })).find(
            (candidate) => candidate.packageName === target,
          )
        : this.operations.interopApps().find((candidate) => candidate.packageName === target);
    if (!entry) throw actionError(MiniappErrorCode.APP_NOT_FOUND, `Miniapp not found: ${target}`);
    // Only an explicit false refuses; an entry without a compatibility result goes on.
    if (entry.compatibility?.isCompatible === false) {
      const refusal = incompatibleRefusal(entry, "miniapps.invoke");
      throw actionError(refusal.code, refusal.message);
    }
    const action = (entry.actions ?? []).find((declared) => declared.id === actionId);
    const hostOnly = action?.audience === "host";
    // An unavailable target can still serve the host, but only through an action that is both
    // host-only and transient. All three cases give the same error, so a miniapp cannot tell a
    // host-only action from an undeclared one.
    if (
      !action ||
      (hostOnly && callerPackageName !== HOST_CALLER) ||
      (unavailable && !(fromHost && hostOnly && action.lifecycle === "transient"))
    )
      throw actionError(MiniappErrorCode.ACTION_NOT_FOUND, `${target} does not declare action "${actionId}"`);

    const releaseWake = await this.wakeTarget(entry, action.lifecycle === "transient");
    // The target may have gone during the wait above, when failCallsTo had no pending call to
    // fail, so the lease is released here. Nothing is awaited between this check and the
    // registration below, which leaves no gap for another disconnection.
    if (!this.host.connectedApps.has(target)) {
      await this.releaseQuietly(releaseWake);
      throw actionError(
        MiniappErrorCode.WAKE_FAILED,
        `${target} disconnected before the action could be delivered`,
      );
    }
    const callId = `act-${Date.now().toString(36)}-${this.actionCallSeq++}`;
    return new Promise<unknown>((resolve, reject) => {
      // The clock starts only now, so the time spent waking the target does not count against the
      // caller's time-out.
      const timer = BgTimer.setTimeout(
        () =>
          void this.finalizeActionCall(
            callId,
            false,
            undefined,
            actionError(
              MiniappErrorCode.ACTION_TIMEOUT,
              `action "${actionId}" timed out after ${timeoutMs}ms`,
            ),
          ),
        timeoutMs,
      );
      // Registered before the message goes out, so that even an immediate answer finds its call.
      this.actionCalls.set(callId, { targetPackageName: target, timer, resolve, reject, releaseWake });
      this.host.sendToMiniapp(target, {
        type: MiniappResponseType.ACTION_CALL,
        callId,
        actionId,
        params,
        callerPackageName,
      });
    });
  }

  /** Starts a persistent target, or leases a hidden wake of a transient one; answers the lease's release. */
  private async wakeTarget(
    entry: TargetEntry,
    transient: boolean,
  ): Promise<(() => Promise<void>) | undefined> {
    const target = entry.packageName;
    try {
      if (transient) {
        if (!entry.local)
          throw actionError(
            MiniappErrorCode.WAKE_FAILED,
            `transient action wake is unavailable for non-local miniapp ${target}`,
          );
        // The await keeps a rejection inside this try; without it the catch below would not turn
        // it into a wake failure.
        return await this.wake.acquire(target);
      }
      if (!(await this.operations.startInteropApp(target)))
        throw actionError(MiniappErrorCode.WAKE_FAILED, `failed to start ${target}`);
      // No lease for a persistent target: it is left running after the call.
      return undefined;
    } catch (error) {
      // Errors that already carry a string code, including those thrown above, pass unchanged;
      // others become a wake failure with their own message where they have one.
      if (typeof (error as { code?: unknown } | null)?.code === "string") throw error;
      throw actionError(
        MiniappErrorCode.WAKE_FAILED,
        error instanceof Error
          ? textOr(error.message, `failed to wake ${target}`)
          : `failed to wake ${target}`,
      );
    }
  }

  /** "miniapp_action_result" from a target: only the pending call's own target may answer it. */
  handleActionResult(sender: string, payload: MiniappPayload): void {
    const callId = payload.callId;
    if (typeof callId !== "string") return;
    const call = this.actionCalls.get(callId);
    // A late or foreign answer is dropped silently, and a foreign one leaves the call pending for
    // its real target.
    if (!call || call.targetPackageName !== sender) return;
    // Only the value true means success; a missing or merely truthy ok is handled as an error.
    if (payload.ok === true) {
      if (actionPayloadTooLarge(payload.result))
        void this.finalizeActionCall(
          callId,
          false,
          undefined,
          actionError(MiniappErrorCode.PAYLOAD_TOO_LARGE, "action result exceeded the 256 KB cap"),
        );
      else void this.finalizeActionCall(callId, true, payload.result);
      return;
    }
    // An error that is not a record, such as plain text, is replaced by an empty one, and the
    // caller gets the internal code with "action handler error".
    const error = isRecord(payload.error) ? payload.error : {};
    // The target's error record goes back to the caller, so it has the same bound as a result.
    if (actionPayloadTooLarge(error)) {
      void this.finalizeActionCall(
        callId,
        false,
        undefined,
        actionError(MiniappErrorCode.PAYLOAD_TOO_LARGE, "action result exceeded the 256 KB cap"),
      );
      return;
    }
    void this.finalizeActionCall(
      callId,
      false,
      undefined,
      actionError(
        textOr(error.code, MiniappErrorCode.INTERNAL),
        textOr(error.message, "action handler error"),
        error,
      ),
    );
  }

  /** The first answer, time-out or disconnection of a call completes it; later ones do nothing. */
  async finalizeActionCall(
    callId: string,
    ok: boolean,
    result?: unknown,
    error?: ActionError,
  ): Promise<void> {
    const call = this.actionCalls.get(callId);
    if (!call) return;
    // Must happen before the await below, or a second outcome arriving during the release would
    // find the call still open.
    this.actionCalls.delete(callId);
    BgTimer.clearTimeout(call.timer);
    // The release ends before the caller hears anything, so a caller with its answer can count on
    // the lease having been handed back. It must not throw, or the promise would never settle.
    await this.releaseQuietly(call.releaseWake);
    if (ok) call.resolve(result ?? null);
    else call.reject(error ?? actionError(MiniappErrorCode.INTERNAL, "action handler error"));
  }

  private async releaseQuietly(release: (() => Promise<void>) | undefined): Promise<void> {
    try {
      await release?.();
    } catch (error) {
      // A failed release is only logged; the outcome of the action stands.
      log.warn("failed to release transient action wake", messageOf(error));
    }
  }

  /** The package's context is gone: none of its pending calls can be answered any more. */
  failCallsTo(packageName: string): void {
    // Loops over a copy because finalizeActionCall deletes its entry from the map before it first
    // waits.
    for (const [callId, call] of [...this.actionCalls])
      if (call.targetPackageName === packageName)
        void this.finalizeActionCall(
          callId,
          false,
          undefined,
          actionError(MiniappErrorCode.WAKE_FAILED, `${packageName} disconnected during action execution`),
        );
  }

  /** At the package's unregistration. */
  clearActionState(packageName: string): void {
    // Comes first, so the releases that failCallsTo sets off run when the package is already
    // forgotten.
    this.wake.forget(packageName);
    this.failCallsTo(packageName);
  }
}

/*
 * Answers requests from one miniapp about others, with results sent back through the runtime core.
 * A request passes a caller gate first, which itself answers and audits a refusal, so a handler
 * that gets false must stop at once. Starting, stopping and uninstalling then work on the shared
 * app status store and the launch code, while installing goes through an injected installer.
 * Failures past the gate travel as RequestError values or are caught and turned into one, so the
 * caller gets an error code rather than a thrown exception. Uninstalling checks its conditions
 * twice, because the state they rest on can change while it waits.
 */
import { MiniappErrorCode, type MiniappPayload, MiniappRequestType } from "@kivora/miniapp";
import { getAnalytics, getConfigValues } from "../config/engineConfig";
import { isHostTrustedSystemMiniapp } from "../config/miniappPolicy";
import { SYSTEM_APPS } from "../config/systemMiniapps";
import { isLocalBuildContext } from "../miniappRecords/miniappBuildRecord";
import { projectSystemActions, type SystemMiniappAction } from "../packages/bundle/manifestDeclarations";
import { miniappStarts } from "../packages/launch/miniappStarts";
import { appRegistry } from "../packages/registry/appRegistry";
import {
  evaluateInstallCompatibility,
  hasDevelopmentSelection,
  installSession,
} from "../packages/release/installSession";
import { type AppletEntry, selectApps, useAppStatusStore } from "../packages/status/appStatusStore";
import type { CompatibilityResult } from "../utils/HardwareCompatibility";
import { islandNotifications } from "../utils/islandNotifications";
import {
  InstallMiniappError,
  installMiniapp,
  type MiniappInstaller,
  type MiniappInstallResult,
} from "./installMiniapp";
import { miniappLauncher } from "./MiniappLauncher";
import type { RequestError, RuntimeCore } from "./runtimeCore";

// What the system miniapps of the phone app may do with other miniapps: list, start and stop them,
// install one from an address, test a manifest's compatibility and uninstall what the user installed
// from an address. Every other miniapp is refused, and every operation is recorded for analytics.

export type InteropOp = "list" | "start" | "stop" | "install" | "uninstall" | "invoke";

export interface InteropAudit {
  caller: string;
  op: InteropOp;
  /**
   * Left out when the request named no usable package; auditInterop then reports it as an empty
   * string.
   */
  target?: string;
  actionId?: string;
  ok: boolean;
  errorCode?: string;
}

/** One element of the list answer. */
export interface MiniappInfo {
  packageName: string;
  name: string;
  version: string;
  /**
   * Copied from the store entry when the answer is built, so it can be out of date by the time the
   * caller reads it.
   */
  running: boolean;
  compatibility: CompatibilityResult;
  system: boolean;
  actions: SystemMiniappAction[];
}

/** How long a started miniapp has to complete its handshake. */
const START_CONNECT_TIMEOUT_MS = 10000;

/**
 * Stands in for entries that carry no compatibility result, which count as compatible throughout
 * this class.
 */
const COMPATIBLE: Readonly<CompatibilityResult> = Object.freeze({
  isCompatible: true,
  missingRequired: [],
  missingOptional: [],
  warnings: [],
});

const T = MiniappRequestType;

/**
 * Returns nothing, so a handler has to deliver its own answer through the host, using the request
 * id it was given.
 */
type Handler = (caller: string, payload: MiniappPayload, requestId: string | undefined) => void;

/**
 * The fallback covers both thrown values that are not Errors and Errors with an empty message, so
 * the caller never gets a blank reason from here.
 */
const messageOr = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== "" ? error.message : fallback;

const fail = (code: string, message: string): RequestError => ({ code, message });

/** An incompatible target: the wearer hears of it, and the caller gets the same reason. */
export function incompatibleRefusal(
  entry: Pick<AppletEntry, "packageName"> & { compatibility?: CompatibilityResult },
  via: string,
): RequestError {
  // One string serves both the notification and the returned error, which keeps the two in step.
  // The via argument only labels which operation hit the problem, such as "miniapps.start".
  // Sending the error to the caller is left to whoever called this.
  const reason = `${entry.packageName} is not compatible with the connected glasses`;
  islandNotifications.emit({
    kind: "version_incompatible",
    packageName: entry.packageName,
    reason,
    metadata: { missingRequired: entry.compatibility?.missingRequired ?? [], via },
    timestamp: Date.now(),
  });
  return fail(MiniappErrorCode.APP_NOT_COMPATIBLE, reason);
}

/** Thrown inside the uninstall's file transaction to stop it with the refusal that was found. */
class UninstallRefused extends Error {
  override readonly name = "UninstallRefused";
  /**
   * Keeps the whole RequestError, not just its message, so that uninstall can return the original
   * code after the error has passed through the store.
   */
  constructor(readonly refusal: RequestError) {
    super(refusal.message);
  }
}

/** The operations the runtime offers as its own, which declared actions use too. */
export type InteropOperations = Pick<
  SystemMiniappOperations,
  "requireSystemCaller" | "auditInterop" | "interopApps" | "startInteropApp"
>;

export class SystemMiniappOperations {
  /**
   * The host supplies the connected apps and the channel for answers. The installer is a parameter
   * so that another implementation can be passed in; installMiniapp is the default.
   */
  constructor(
    private readonly host: RuntimeCore,
    private readonly install: MiniappInstaller = installMiniapp,
  ) {}

  /** The apps status store's list, read afresh. */
  interopApps(): AppletEntry[] {
    return selectApps();
  }

  /**
   * Searches a fresh list on each call, so two calls on either side of an await may give different
   * entries, or none the second time.
   */
  private entryOf(packageName: string): AppletEntry | undefined {
    return this.interopApps().find((entry) => entry.packageName === packageName);
  }

  /**
   * A built-in system miniapp, or one of their names running a release that came with the app or that
   * the host trusts; never a local build, whatever its name.
   */
  isSystemPackage(packageName: string): boolean {
    // The local build test has to come before the name test: a local build may carry a name from
    // SYSTEM_APPS and would otherwise go on to the checks below.
    if (isLocalBuildContext(packageName)) return false;
    if (!SYSTEM_APPS.includes(packageName)) return false;
    const entry = this.entryOf(packageName);
    // An offline entry is accepted without looking at its release. Anything else must be local and
    // have a version, since the release identity is looked up by package name and version
    // together.
    if (entry?.offline) return true;
    if (!entry?.local || !entry.version) return false;
    const identity = appRegistry.getReleaseIdentity(packageName, entry.version);
    return identity?.source === "bundled_asset" || isHostTrustedSystemMiniapp(packageName, identity);
  }

  /** Records the operation with the engine's analytics; a failing callback changes nothing. */
  auditInterop(record: InteropAudit): void {
    const analytics = getAnalytics();
    if (!analytics) return;
    // Only a synchronous throw is swallowed here, as the callback's return value is not awaited.
    // Missing optional fields are sent as empty strings, so each event has the same set of keys.
    try {
      analytics("miniapp_interop", {
        caller: record.caller,
        op: record.op,
        target: record.target ?? "",
        actionId: record.actionId ?? "",
        ok: record.ok,
        errorCode: record.errorCode ?? "",
      });
    } catch {}
  }

  /**
   * Records the refusal and sends the answer, which lets the gates return a plain boolean. A
   * handler that answered again after a false would reply twice to the same request.
   */
  private refuse(
    caller: string,
    requestId: string | undefined,
    op: InteropOp,
    target: string | undefined,
    message: string,
  ) {
    this.auditInterop({ caller, op, target, ok: false, errorCode: MiniappErrorCode.NOT_PERMITTED });
    this.host.sendResult(caller, requestId, false, undefined, fail(MiniappErrorCode.NOT_PERMITTED, message));
  }

  /** Passes a system caller; answers any other itself. */
  requireSystemCaller(
    caller: string,
    requestId: string | undefined,
    op: InteropOp,
    target?: string,
  ): boolean {
    if (this.isSystemPackage(caller)) return true;
    this.refuse(caller, requestId, op, target, "Inter-miniapp APIs are restricted to system apps");
    return false;
  }

  /** Installing and uninstalling: only a system miniapp that the launcher started as host-trusted. */
  requireSystemListCaller(
    caller: string,
    requestId: string | undefined,
    op: InteropOp,
    target?: string,
  ): boolean {
    // Stricter than requireSystemCaller: besides passing isSystemPackage, the caller must be
    // connected right now with hostTrustedSystem exactly true. A caller with no connection entry
    // yields undefined and is refused.
    if (
      SYSTEM_APPS.includes(caller) &&
      this.host.connectedApps.get(caller)?.hostTrustedSystem === true &&
      this.isSystemPackage(caller)
    )
      return true;
    this.refuse(
      caller,
      requestId,
      op,
      target,
      "Installing miniapps is restricted to the Kivora App's system miniapps",
    );
    return false;
  }

  /**
   * The spread gives each answer its own top-level compatibility object instead of the frozen
   * constant. The system flag comes from the engine's configuration, not from isSystemPackage, and
   * is false when no package list is configured.
   */
  buildMiniappInfo(entry: AppletEntry): MiniappInfo {
    return {
      packageName: entry.packageName,
      name: entry.name,
      version: entry.version ?? "",
      running: entry.running,
      compatibility: entry.compatibility ?? { ...COMPATIBLE },
      system: getConfigValues().systemMiniappPackages?.includes(entry.packageName) ?? false,
      actions: projectSystemActions(entry.actions ?? []),
    };
  }

  /** Whether the host accepted the start: a built-in through the store, a local one up and connected. */
  async startInteropApp(packageName: string): Promise<boolean> {
    const entry = this.entryOf(packageName);
    // A package that is being updated is not started, and the false is reported by start as a
    // rejection by the host.
    if (!entry || useAppStatusStore.getState().updatingPackages.has(packageName)) return false;
    if (!entry.local) return miniappStarts.start(entry, { skipNavigation: true });
    // The result of the wait is not looked at, so for a local miniapp only a rejected promise
    // signals failure; start catches it and answers with INTERNAL.
    await miniappLauncher.ensureConnected(packageName, START_CONNECT_TIMEOUT_MS);
    return true;
  }

  stopInteropApp(packageName: string): Promise<void> {
    return miniappStarts.stop(packageName);
  }

  /** Why the package may not be uninstalled by a system miniapp, or nothing. */
  uninstallRefusal(packageName: string): RequestError | null {
    // Configured system packages are refused first, whatever their release or install reasons say.
    if (getConfigValues().systemMiniappPackages?.includes(packageName))
      return fail(MiniappErrorCode.NOT_PERMITTED, `${packageName} is bundled with the Kivora App`);
    const version = appRegistry.getActiveReleaseVersion(packageName);
    if (version === null) return fail(MiniappErrorCode.APP_NOT_FOUND, `${packageName} is not installed`);
    const fromUrl = appRegistry.getReleaseIdentity(packageName, version)?.source === "url";
    // One reason other than "explicit" is enough to block removal: ["explicit"] passes, while a
    // list holding "explicit" and anything else does not. An empty list passes this test, because
    // every is true on an empty array, and then the source must still be "url".
    const explicitOnly = appRegistry.getInstallReasons(packageName).every((reason) => reason === "explicit");
    if (!fromUrl || !explicitOnly || hasDevelopmentSelection(packageName))
      return fail(MiniappErrorCode.NOT_PERMITTED, `${packageName} wasn't installed from a miniapp URL`);
    return null;
  }

  /** The request types of these operations, to their handlers. */
  handlers(): [string, Handler][] {
    // The asynchronous handlers are marked void because nobody awaits them here; they send their
    // own answers when done. The arrow functions keep "this" bound to the instance.
    return [
      [T.MINIAPPS_LIST, (caller, payload, id) => this.handleMiniappsList(caller, payload, id)],
      [T.MINIAPPS_START, (caller, payload, id) => void this.handleMiniappsStart(caller, payload, id)],
      [T.MINIAPPS_STOP, (caller, payload, id) => void this.handleMiniappsStop(caller, payload, id)],
      [T.MINIAPPS_INSTALL, (caller, payload, id) => void this.handleMiniappsInstall(caller, payload, id)],
      [
        T.MINIAPPS_INSTALL_CHECK,
        (caller, payload, id) => this.handleMiniappsInstallCheck(caller, payload, id),
      ],
      [T.MINIAPPS_UNINSTALL, (caller, payload, id) => void this.handleMiniappsUninstall(caller, payload, id)],
    ];
  }

  handleMiniappsList(caller: string, payload: MiniappPayload, requestId: string | undefined): void {
    if (!this.requireSystemCaller(caller, requestId, "list")) return;
    // Only the boolean true widens the list; a string "true" leaves the filter on. Entries without
    // a compatibility result are kept either way, since only an explicit false excludes them.
    const withIncompatible = payload.includeIncompatible === true;
    const list = this.interopApps()
      .filter(
        (entry) =>
          entry.packageName &&
          entry.packageName !== caller &&
          !entry.packageName.includes("@empty") &&
          (withIncompatible || entry.compatibility?.isCompatible !== false),
      )
      .map((entry) => this.buildMiniappInfo(entry));
    this.host.sendResult(caller, requestId, true, list);
    this.auditInterop({ caller, op: "list", ok: true });
  }

  async handleMiniappsStart(
    caller: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): Promise<void> {
    // Read before the gate so that a refused request is still audited with the package it aimed
    // at.
    const target = typeof payload.packageName === "string" ? payload.packageName : undefined;
    if (!this.requireSystemCaller(caller, requestId, "start", target)) return;
    const outcome = await this.start(target, payload.foreground === true);
    this.auditInterop({ caller, op: "start", target, ok: outcome === null, errorCode: outcome?.code });
    if (outcome) this.host.sendResult(caller, requestId, false, undefined, outcome);
    else this.host.sendResult(caller, requestId, true);
  }

  private async start(target: string | undefined, foreground: boolean): Promise<RequestError | null> {
    const entry = target ? this.entryOf(target) : undefined;
    // A missing name and an unknown one share the same code. With no name the message ends in
    // "(missing packageName)"; an empty string is not nullish, so it is shown as it is.
    if (!target || !entry)
      return fail(MiniappErrorCode.APP_NOT_FOUND, `Miniapp not found: ${target ?? "(missing packageName)"}`);
    if (entry.compatibility?.isCompatible === false) return incompatibleRefusal(entry, "miniapps.start");
    try {
      if (!(await this.startInteropApp(target)))
        return fail(
          MiniappErrorCode.INTERNAL,
          `start of ${target} was rejected by the host (gated, updating, or failed to spawn)`,
        );
      // Reached only after the start was accepted, and only for local entries; for others the
      // foreground flag has no effect here.
      if (foreground && entry.local) await useAppStatusStore.getState().setForeground(target);
      return null;
    } catch (error) {
      return fail(MiniappErrorCode.INTERNAL, messageOr(error, "start failed"));
    }
  }

  async handleMiniappsStop(
    caller: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): Promise<void> {
    // An empty name becomes undefined, so one test below covers both cases. That test comes after
    // the gate, so a caller without permission learns only that it is not permitted.
    const target =
      typeof payload.packageName === "string" && payload.packageName !== "" ? payload.packageName : undefined;
    if (!this.requireSystemCaller(caller, requestId, "stop", target)) return;
    if (!target) {
      this.host.sendResult(
        caller,
        requestId,
        false,
        undefined,
        fail(MiniappErrorCode.APP_NOT_FOUND, "stop requires a packageName"),
      );
      return;
    }
    try {
      await this.stopInteropApp(target);
    } catch (error) {
      this.host.sendResult(
        caller,
        requestId,
        false,
        undefined,
        fail(MiniappErrorCode.INTERNAL, messageOr(error, "stop failed")),
      );
      return;
    }
    this.host.sendResult(caller, requestId, true);
    this.auditInterop({ caller, op: "stop", target, ok: true });
  }

  async handleMiniappsInstall(
    caller: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): Promise<void> {
    if (!this.requireSystemListCaller(caller, requestId, "install")) return;
    // Audits and answers in one step, which keeps the failure exits below alike. No target is
    // recorded, as the package name is taken as known only once the installer has returned it.
    const answerFailure = (error: RequestError) => {
      this.auditInterop({ caller, op: "install", ok: false, errorCode: error.code });
      this.host.sendResult(caller, requestId, false, undefined, error);
    };
    const url = typeof payload.url === "string" ? payload.url.trim() : "";
    if (url === "")
      return answerFailure(fail(MiniappErrorCode.INVALID_ARGUMENT, "install requires the miniapp's url"));
    const expected = payload.packageName;
    // Leaving the name out is allowed, but null, a number or a blank string is rejected rather
    // than ignored, so an expectation the caller tried to state is not silently dropped. A name
    // with surrounding spaces is accepted and trimmed before it reaches the installer.
    if (expected !== undefined && (typeof expected !== "string" || expected.trim() === ""))
      return answerFailure(
        fail(MiniappErrorCode.INVALID_ARGUMENT, "install's packageName must be a package name"),
      );
    let result: MiniappInstallResult;
    try {
      result = await this.install(url, {
        source: "system",
        ...(typeof expected === "string" && { expectedPackageName: expected.trim() }),
      });
    } catch (error) {
      // The installer's own error code goes into reason, while the caller-facing code stays
      // INSTALL_FAILED for both kinds of error.
      return answerFailure(
        error instanceof InstallMiniappError
          ? { code: MiniappErrorCode.INSTALL_FAILED, message: error.message, reason: error.code }
          : fail(MiniappErrorCode.INSTALL_FAILED, messageOr(error, "miniapp installation failed")),
      );
    }
    // Only these three fields are passed on, so anything else in the installer's result stays out
    // of the answer.
    const { status, packageName, version } = result;
    this.host.sendResult(caller, requestId, true, { status, packageName, version });
    this.auditInterop({ caller, op: "install", target: packageName, ok: true });
  }

  handleMiniappsInstallCheck(caller: string, payload: MiniappPayload, requestId: string | undefined): void {
    if (!this.requireSystemListCaller(caller, requestId, "install")) return;
    const { minHostVersion, sdkVersion, hardwareRequirements } = payload;
    // The request succeeds even when the verdict is negative: the caller has to read the
    // evaluation itself, not the success flag.
    this.host.sendResult(
      caller,
      requestId,
      true,
      evaluateInstallCompatibility({ minHostVersion, sdkVersion, hardwareRequirements }),
    );
  }

  async handleMiniappsUninstall(
    caller: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): Promise<void> {
    const target = typeof payload.packageName === "string" ? payload.packageName : undefined;
    if (!this.requireSystemListCaller(caller, requestId, "uninstall", target)) return;
    // A null means the package was removed; any other value is the error to send back unchanged.
    const error = await this.uninstall(target);
    if (error) {
      this.auditInterop({ caller, op: "uninstall", target, ok: false, errorCode: error.code });
      this.host.sendResult(caller, requestId, false, undefined, error);
      return;
    }
    this.host.sendResult(caller, requestId, true);
    this.auditInterop({ caller, op: "uninstall", target, ok: true });
  }

  private async uninstall(target: string | undefined): Promise<RequestError | null> {
    if (!target) return fail(MiniappErrorCode.INVALID_ARGUMENT, "uninstall requires a packageName");
    const refusal = this.uninstallRefusal(target);
    if (refusal) return refusal;
    // Taken before the first await, so that beforeRemove can tell whether the install session
    // changed while the app was being stopped or the store was at work.
    const session = installSession();
    try {
      // Stopping comes after the first refusal check, so a package that may not be removed is not
      // stopped for nothing. If the stop fails, the catch below answers and removal is not
      // attempted.
      if (this.entryOf(target)?.running) await this.stopInteropApp(target);
      const removed = await useAppStatusStore.getState().uninstall(target, undefined, {
        // Runs inside the package store's file transaction, just before the files go.
        beforeRemove: () => {
          // Repeats the refusal check because the active release, the install reasons or a
          // development selection may have changed since the first one. A changed session is
          // tested first and reported as a cancellation. Throwing is how this callback stops the
          // removal.
          const late =
            installSession() !== session
              ? fail(MiniappErrorCode.INTERNAL, `The uninstall of ${target} was cancelled`)
              : this.uninstallRefusal(target);
          if (late) throw new UninstallRefused(late);
        },
      });
      if (removed.is_ok()) return null;
      const cause = removed.error;
      // The refusal thrown in beforeRemove is expected back as the store's error value. Unwrapping
      // it keeps its code, for example NOT_PERMITTED, where the line below would turn it into
      // INTERNAL.
      if (cause instanceof UninstallRefused) return cause.refusal;
      return fail(MiniappErrorCode.INTERNAL, messageOr(cause, "miniapp uninstall failed"));
    } catch (error) {
      return fail(MiniappErrorCode.INTERNAL, messageOr(error, "miniapp uninstall failed"));
    }
  }
}

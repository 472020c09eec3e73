import { createLogger, isRecord } from "@kivora/basics";
import { type MiniappEnvelope, MiniappRequestType, parseEnvelope } from "@kivora/miniapp";
import {
  MINIAPP_CONTEXT_EVENT,
  type MiniappContextBinding,
  type MiniappContextEvent,
  type MiniappContextMessage,
  platformTimers,
} from "@kivora/platform";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { recordMiniappBuild } from "../miniappRecords/miniappBuildRecord";
import { miniappContextRegistry, miniappRunningRegistry } from "../miniappRecords/miniappRegistries";
import { islandNotifications } from "../utils/islandNotifications";
import { logMiniappContent, logRingLine } from "./backgroundLogs";
import { devServerBridge } from "./devServerBridge";
import type { KivoraJSCrashController } from "./KivoraJSCrashController";
import { KivoraJSLogRingBuffer } from "./KivoraJSLogRingBuffer";
import { KivoraJSLogThrottle } from "./KivoraJSLogThrottle";
import type { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { ENVELOPES_PER_SECOND, EnvelopeBudget, MiniappWarnings } from "./miniappTraffic";
import { redactSecrets } from "./redactSecrets";
import type { InstalledManifest, SpawnOptions } from "./runtimeCore";
import { printable } from "./runtimeHelpers";

const kivoraJSRouterLog = createLogger("[KivoraJSRouter]");

// Owns the miniapps' background script contexts: spawns one per package through the native binding,
// registers it with the runtime, carries envelopes both ways, keeps a page's UI router told how the
// background is doing, and turns crashes into respawns or a stop.

export const BACKGROUND_READY_TIMEOUT_MS = 10_000;
const CRASH_METHODS = new Set(["exception", "unhandledRejection", "uncaught"]);

export interface RouterLogger {
  log(message: string, detail?: Record<string, unknown>): void;
  warn(message: string, detail?: Record<string, unknown>): void;
  error(message: string, detail?: Record<string, unknown>): void;
}

const consoleLogger: RouterLogger = {
  log: (message, detail) => kivoraJSRouterLog.log(`${message}`, detail ?? ""),
  warn: (message, detail) => kivoraJSRouterLog.warn(`${message}`, detail ?? ""),
  error: (message, detail) => kivoraJSRouterLog.error(`${message}`, detail ?? ""),
};

/** What the router tells a package's page, and hands it: the UI router's side. */
export interface RouterUi {
  backgroundStarting(packageName: string): void;
  backgroundReady(packageName: string): void;
  backgroundRestarting(packageName: string): void;
  backgroundStopped(packageName: string): void;
  /** Shows the page while its input stays held. */
  revealHeldUi(packageName: string): void;
  /** A UI_SEND of the background context, for its page. */
  routeFromBackground(packageName: string, payload: Record<string, unknown>): void;
  isBound(packageName: string): boolean;
}

export interface RouterTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface SpawnRecord {
  miniappJs: string;
  permissions: readonly string[];
  installedManifest: InstalledManifest | undefined;
  hostTrustedSystem: boolean;
  projectRunning: boolean;
  developmentBuild: boolean;
}

/** A spawn or respawn under way; a crash reported meanwhile waits in it until its records are in place. */
interface StartInProgress {
  crash: { reason: string; category: string } | null;
}

/** The crash of a context that was gone at a step of its start. */
const goneWhileStarting = (error: unknown) => ({
  reason: `the context ended while it started: ${error instanceof Error ? error.message : String(error)}`,
  category: "unknown",
});

interface PeekedPayload {
  /** The envelope as the runtime reads it. */
  envelope: MiniappEnvelope;
  type: string;
  sessionId?: string;
  initReady: boolean;
}

/** The envelope of a text with what the router reads of its payload: type, session id and ready flag. */
function peek(raw: string): PeekedPayload | undefined {
  const envelope = parseEnvelope(raw);
  const payload = envelope?.payload;
  if (!envelope || typeof payload?.type !== "string") return undefined;
  const peeked: PeekedPayload = { envelope, type: payload.type, initReady: payload.initReady === true };
  if (typeof payload.sessionId === "string") peeked.sessionId = payload.sessionId;
  return peeked;
}

/** The type of a peeked payload, fit for a log line. */
const shownType = (payload: PeekedPayload | undefined) => printable(payload?.type ?? "");

/** The envelope text of a "__bridge" "send" call: the first argument, when it is a text. */
function bridgeText(event: MiniappContextEvent): string | undefined {
  if (Array.isArray(event.args)) return typeof event.args[0] === "string" ? event.args[0] : undefined;
  if (typeof event.argsJson !== "string") return undefined;
  try {
    const args: unknown = JSON.parse(event.argsJson);
    return Array.isArray(args) && typeof args[0] === "string" ? args[0] : undefined;
  } catch {
    return undefined;
  }
}

/** Arguments of a "__log" or "__error" call: nothing, the parsed value, or the text itself. */
function parseArgs(argsJson: unknown): unknown {
  if (typeof argsJson !== "string" || argsJson === "") return null;
  try {
    return JSON.parse(argsJson);
  } catch {
    return argsJson;
  }
}

/** A JSON value as a reason's text: a text as it stands, anything else as JSON. */
const textOf = (value: unknown) =>
  typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));

const errorClassOf = (error: unknown) =>
  error instanceof Error ? error.constructor.name : error === null ? "null" : typeof error;

export class KivoraJSRouter {
  crashController: KivoraJSCrashController | null = null;
  uiRouter: RouterUi | null = null;
  timer: RouterTimers;
  onCrashloop: ((packageName: string, reason: string) => void) | null = null;
  onRestartToast: ((packageName: string, reason: string) => void) | null = null;

  private subscription: { remove(): void } | null = null;
  private readonly registered = new Set<string>();
  private readonly replacementConnects = new Set<string>();
  private nextDeliveryId = 0;
  private readonly sessions = new Map<string, string>();
  private sessionSeq = 0;
  private readonly readyTimers = new Map<string, unknown>();
  private readonly spawnCache = new Map<string, SpawnRecord>();
  private readonly respawnTimers = new Map<string, unknown>();
  private readonly starts = new Map<string, StartInProgress>();
  /** Registered packages whose context was ended for good: a crash loop or a failed respawn. */
  private readonly stopped = new Set<string>();
  readonly logThrottle = new KivoraJSLogThrottle();
  /** Envelopes a context sends past its budget are dropped before any work is spent on them. */
  readonly envelopeBudget = new EnvelopeBudget();
  private readonly trafficWarnings = new MiniappWarnings({ warn: (line) => this.logger.warn(line) });
  /** Calls of an interface the router does not serve: plain lines, as few as the warnings. */
  private readonly trafficLines = new MiniappWarnings({ warn: (line) => this.logger.log(line) });
  /** The last console lines of each package, which crash-loop reports carry; never cleared here. */
  readonly logRing = new KivoraJSLogRingBuffer();

  constructor(
    private readonly runtime: LocalMiniappRuntime,
    private readonly binding: MiniappContextBinding,
    private readonly logger: RouterLogger = consoleLogger,
    timer: RouterTimers = platformTimers(),
  ) {
    this.timer = timer;
  }

  start(): void {
    if (this.subscription) return;
    this.subscription = this.binding.addListener(MINIAPP_CONTEXT_EVENT, (event) =>
      this.handleOutbound(event),
    );
    this.runtime.onLivenessTimeout = (packageName) =>
      this.handleCrash(packageName, "liveness: missed pings", "unresponsive");
  }

  /** Subscribed to the binding's events. */
  isRunning(): boolean {
    return this.subscription !== null;
  }

  stop(): void {
    this.subscription?.remove();
    this.subscription = null;
    this.runtime.onLivenessTimeout = null;
  }

  registeredPackages(): string[] {
    return [...this.registered];
  }

  /** Registered, but stopped by a crash loop or a failed respawn: no context runs until it is unregistered. */
  isStopped(packageName: string): boolean {
    return this.stopped.has(packageName);
  }

  isProjectedRunning(packageName: string): boolean {
    return miniappRunningRegistry.has(packageName);
  }

  /** Spawns, registers and initialises a context; false when none could be spawned. */
  async spawnAndRegister(
    packageName: string,
    miniappJs: string,
    options: SpawnOptions = {},
  ): Promise<boolean> {
    const start = this.beginStart(packageName);
    const record: SpawnRecord = {
      miniappJs,
      permissions: options.permissions ?? [],
      installedManifest: options.installedManifest,
      hostTrustedSystem: options.hostTrustedSystem ?? false,
      projectRunning: options.projectRunning ?? true,
      developmentBuild: options.developmentBuild ?? false,
    };
    try {
      if (!(await this.spawnContext(packageName, miniappJs))) {
        this.starts.delete(packageName);
        return false;
      }
      await this.setManifest(packageName, record.permissions);
    } catch (error) {
      // Nothing is registered: a crash that came meanwhile counts as one of a package without records.
      this.starts.delete(packageName);
      if (start.crash) this.handleCrash(packageName, start.crash.reason, start.crash.category);
      throw error;
    }
    this.registerFromRecord(packageName, record);
    this.spawnCache.set(packageName, record);
    this.crashController?.onSpawn(packageName);
    this.completeStart(packageName, start, (sessionId) =>
      this.logger.log(`initializing background for ${packageName}`, { sessionId }),
    );
    return true;
  }

  private beginStart(packageName: string): StartInProgress {
    const start: StartInProgress = { crash: null };
    this.starts.set(packageName, start);
    return start;
  }

  /**
   * A start's last step, its "init" with a new session id (`beforeInit` hears the id first). A crash
   * that came while it started, or a context gone at this step, is handled now as the crash it is. The
   * session id, or null after a crash.
   */
  private completeStart(
    packageName: string,
    start: StartInProgress,
    beforeInit?: (sessionId: string) => void,
  ): string | null {
    this.starts.delete(packageName);
    let sessionId: string | null = null;
    if (start.crash === null) {
      try {
        sessionId = this.initialize(packageName, beforeInit);
      } catch (error) {
        start.crash = goneWhileStarting(error);
      }
    }
    if (start.crash !== null) this.handleCrash(packageName, start.crash.reason, start.crash.category);
    return sessionId;
  }

  private async spawnContext(packageName: string, miniappJs: string): Promise<boolean> {
    const spawn = this.binding.kivoraJsSpawn;
    if (!spawn) {
      this.logger.warn("kivoraJsSpawn not available — host binding missing native function");
      return false;
    }
    const polyfill = this.binding.kivoraJsLoadPolyfillBundle?.() ?? "";
    if (!polyfill) this.logger.warn(`no polyfill bundle loaded for ${packageName}; spawn will likely fail`);
    let spawned = false;
    try {
      spawned = await spawn.call(this.binding, packageName, polyfill, miniappJs);
    } catch (error) {
      this.logger.error(`spawn failed for ${packageName}`, { error: String(error) });
      return false;
    }
    if (!spawned) this.logger.error(`spawn failed for ${packageName}`);
    return spawned;
  }

  /** A context whose manifest step failed is ended before the failure goes on. */
  private async setManifest(packageName: string, permissions: readonly string[]): Promise<void> {
    if (permissions.length === 0) return;
    try {
      await this.binding.kivoraJsSetManifest(packageName, permissions);
    } catch (error) {
      await this.binding.kivoraJsKill?.(packageName).catch(() => {});
      throw error;
    }
  }

  private registerFromRecord(packageName: string, record: SpawnRecord): void {
    this.registerApp(
      packageName,
      record.installedManifest,
      record.hostTrustedSystem,
      record.projectRunning,
      record.developmentBuild,
    );
  }

  /** The package's new init session id: "<package>-<ms in base 36>-<sequence in base 36>", now its current one. */
  private nextSessionId(packageName: string): string {
    this.sessionSeq += 1;
    const sessionId = `${packageName}-${Date.now().toString(36)}-${this.sessionSeq.toString(36)}`;
    this.sessions.set(packageName, sessionId);
    return sessionId;
  }

  /** A new session id, sent to the context in its "init" message. */
  private initialize(packageName: string, beforeInit?: (sessionId: string) => void): string {
    const sessionId = this.nextSessionId(packageName);
    beforeInit?.(sessionId);
    this.dispatch(packageName, { kind: "init", sessionId });
    return sessionId;
  }

  registerApp(
    packageName: string,
    installedManifest: InstalledManifest | undefined,
    hostTrustedSystem = false,
    projectRunning = true,
    developmentBuild = false,
  ): void {
    recordMiniappBuild(packageName, { localBuild: developmentBuild });
    this.runtime.registerApp(
      packageName,
      (raw) => this.dispatchBridgeRaw(packageName, raw),
      installedManifest,
      hostTrustedSystem,
      projectRunning,
    );
    this.registered.add(packageName);
    this.stopped.delete(packageName);
    miniappContextRegistry.add(packageName);
    this.replacementConnects.add(packageName);
    this.uiRouter?.backgroundStarting(packageName);
    this.armReadyDeadline(packageName);
    if (projectRunning) miniappRunningRegistry.add(packageName);
  }

  /** Promotes a hidden context to one the user sees running. */
  projectRunning(packageName: string): void {
    if (!this.registered.has(packageName) || miniappRunningRegistry.has(packageName)) return;
    miniappRunningRegistry.add(packageName);
    this.runtime.onUserActivated(packageName);
    const record = this.spawnCache.get(packageName);
    if (record) record.projectRunning = true;
  }

  probeForegroundLiveness(packageName: string, reason = "foreground-open", timeoutMs?: number): void {
    if (this.registered.has(packageName))
      this.runtime.probeForegroundLiveness(packageName, reason, timeoutMs);
  }

  // Ready deadlines

  private armReadyDeadline(packageName: string): void {
    this.clearReadyDeadline(packageName);
    const handle = this.timer.setTimeout(() => {
      this.readyTimers.delete(packageName);
      if (this.replacementConnects.has(packageName)) {
        this.logger.warn(
          `${packageName} not connected ${BACKGROUND_READY_TIMEOUT_MS}ms after spawn; showing UI`,
        );
        this.uiRouter?.revealHeldUi(packageName);
      } else {
        this.logger.warn(`${packageName} not ready ${BACKGROUND_READY_TIMEOUT_MS}ms after spawn; opening UI`);
        this.uiRouter?.backgroundReady(packageName);
      }
    }, BACKGROUND_READY_TIMEOUT_MS);
    this.readyTimers.set(packageName, handle);
  }

  private clearReadyDeadline(packageName: string): void {
    if (!this.readyTimers.has(packageName)) return;
    this.timer.clearTimeout(this.readyTimers.get(packageName));
    this.readyTimers.delete(packageName);
  }

  private markBackgroundReady(packageName: string, cause: "connect" | "ready"): void {
    if (!this.readyTimers.has(packageName)) return;
    this.clearReadyDeadline(packageName);
    this.logger.log(`background ready for ${packageName}`, { cause });
    this.uiRouter?.backgroundReady(packageName);
  }

  // From the contexts

  handleOutbound(event: MiniappContextEvent): void {
    try {
      this.routeOutbound(event);
    } catch (error) {
      logMiniappContent(
        String(event?.packageName ?? ""),
        "error",
        "[KivoraJSRouter] outbound handler threw",
        { error: String(error), raw: event },
        this.logThrottle,
      );
    }
  }

  private routeOutbound(event: MiniappContextEvent): void {
    const { packageName, iface, method } = event ?? {};
    if (!packageName || !iface || !method) {
      this.logger.warn("bad kivorajs_message — missing fields", { packageName, iface, method });
      return;
    }
    if (iface === "__log") this.routeLog(packageName, method, parseArgs(event.argsJson));
    else if (iface === "__error") this.routeError(packageName, method, parseArgs(event.argsJson));
    else this.routeTraffic(packageName, iface, method, event);
  }

  /** Bridge calls and any other calls of a context, within its envelope budget. */
  private routeTraffic(packageName: string, iface: string, method: string, event: MiniappContextEvent): void {
    if (!this.envelopeBudget.admit(packageName)) {
      this.trafficWarnings.warn(
        packageName,
        "budget",
        `dropping what ${packageName} sends past ${ENVELOPES_PER_SECOND} envelopes a second`,
      );
      return;
    }
    if (iface === "__bridge" && method === "send") this.routeBridge(packageName, event);
    else
      this.trafficLines.warn(
        packageName,
        "iface",
        `unhandled iface=${printable(iface)} method=${printable(method)} from ${packageName}`,
      );
  }

  private routeBridge(packageName: string, event: MiniappContextEvent): void {
    const raw = bridgeText(event);
    if (raw === undefined) {
      this.logger.warn("__bridge.send had no raw payload", { packageName });
      return;
    }
    const payload = peek(raw);
    // A context the router does not hold (already ended, or never registered) has no say.
    if (!this.registered.has(packageName)) {
      this.trafficWarnings.warn(
        packageName,
        "unregistered",
        `dropping ${shownType(payload)} from unregistered ${packageName}`,
      );
      return;
    }
    if (this.uiRouter && payload?.type === "UI_SEND") {
      this.uiRouter.routeFromBackground(packageName, payload.envelope.payload);
      return;
    }
    if (payload?.sessionId !== undefined && payload.sessionId !== this.sessions.get(packageName)) {
      this.trafficWarnings.warn(
        packageName,
        "stale",
        `dropping ${shownType(payload)} from a previous ${packageName} context`,
      );
      return;
    }
    if (payload) this.runtime.handleEnvelope(packageName, payload.envelope);
    else this.runtime.handleRawMessage(packageName, raw);
    if (payload?.type === MiniappRequestType.CONNECT) {
      this.logger.log(`CONNECT received for ${packageName}`, {
        uiBound: this.uiRouter?.isBound(packageName) ?? false,
      });
      if (!this.replacementConnects.delete(packageName)) return;
      if (!this.readyTimers.has(packageName)) this.uiRouter?.backgroundReady(packageName);
      else if (!payload.initReady) this.markBackgroundReady(packageName, "connect");
      return;
    }
    if (payload?.type === MiniappRequestType.READY && !this.replacementConnects.has(packageName))
      this.markBackgroundReady(packageName, "ready");
  }

  /** A console line of a context: masked, within its budget, printed and kept in the package's ring. */
  private routeLog(packageName: string, method: string, args: unknown): void {
    const shown = printable(method);
    // A context's console has only plain lines besides its warnings and errors.
    const level = method === "warn" || method === "error" || method === "fatal" ? method : "log";
    const outcome = logMiniappContent(
      packageName,
      level,
      `[${packageName}] console.${shown}`,
      args,
      this.logThrottle,
    );
    if (outcome.written) {
      this.logRing.push(packageName, logRingLine(shown, outcome.detail));
      const detail = outcome.detail;
      devServerBridge.forwardLog(
        packageName,
        method,
        Array.isArray(detail) ? detail : [detail],
        Date.now(),
        "background",
      );
    } else if (outcome.throttledLine !== undefined) this.logRing.push(packageName, outcome.throttledLine);
  }

  private routeError(packageName: string, method: string, details: unknown): void {
    logMiniappContent(
      packageName,
      method === "ready_nack" ? "warn" : "error",
      `[${packageName}] ${printable(method)}`,
      details,
      this.logThrottle,
    );
    if (!this.crashController || !CRASH_METHODS.has(method)) return;
    // The reason is logged and reported: it carries the miniapp's message only masked.
    const message =
      isRecord(details) && Object.hasOwn(details, "message")
        ? textOf(redactSecrets(details.message))
        : undefined;
    this.handleCrash(
      packageName,
      message === undefined ? method : `${method}: ${message}`,
      "uncaught_exception",
    );
  }

  // Into the contexts

  /** The runtime's send function for the package: one envelope into its context. */
  dispatchBridgeRaw(packageName: string, raw: string): void {
    let deliveryId: number | undefined;
    // Only a text that names a ping is read whole: every other envelope goes through unread.
    if (raw.includes(`"${MiniappRequestType.PING}"`) && peek(raw)?.type === MiniappRequestType.PING) {
      this.nextDeliveryId += 1;
      deliveryId = this.nextDeliveryId;
      this.logger.log(`PING submitted for ${packageName}`, { deliveryId });
    }
    this.dispatch(
      packageName,
      deliveryId === undefined ? { kind: "bridge", raw } : { kind: "bridge", raw, deliveryId },
    );
  }

  private dispatch(packageName: string, message: MiniappContextMessage): void {
    let delivery: void | Promise<void>;
    try {
      delivery = this.binding.kivoraJsDispatchToJs(packageName, message);
    } catch (error) {
      this.deliveryRejected(packageName, message, error);
      throw error;
    }
    if (delivery instanceof Promise)
      delivery.catch((error: unknown) => this.deliveryRejected(packageName, message, error));
  }

  private deliveryRejected(packageName: string, message: MiniappContextMessage, error: unknown): void {
    this.logger.warn(`Native delivery rejected for ${packageName}`, {
      deliveryId: message.deliveryId,
      errorClass: errorClassOf(error),
    });
  }

  // Crashes

  handleCrash(packageName: string, reason: string, category = "unknown"): void {
    const start = this.starts.get(packageName);
    if (start) {
      start.crash ??= { reason, category };
      return;
    }
    const record = this.spawnCache.get(packageName);
    if (record && !record.projectRunning) {
      this.logger.warn(`transient background context crashed for ${packageName}`, {
        reason: printable(reason),
      });
      void this.unregister(packageName);
      return;
    }
    this.logger.warn(`background restart for ${packageName}`, {
      reason: printable(reason),
      uiBound: this.uiRouter?.isBound(packageName) ?? false,
    });
    this.replacementConnects.delete(packageName);
    this.sessions.delete(packageName);
    this.clearReadyDeadline(packageName);
    this.uiRouter?.backgroundRestarting(packageName);
    this.runtime.resetHandshake(packageName);
    // A crashed or silent context may still run (a script that spins never answers a ping): it ends
    // now, whether a respawn follows or not.
    this.endContext(packageName);
    const control = this.crashController;
    if (!control) {
      this.stopAfterCrash(packageName);
      return;
    }
    if (!record) {
      this.logger.warn(`crash for ${packageName} but no cached spawn args — cannot respawn`);
      control.onCrash(packageName, reason);
      this.stopAfterCrash(packageName);
      return;
    }
    const decision = control.onCrash(packageName, reason);
    const delayMs = decision.scheduleRespawnAfterMs;
    const versionName = this.runtime.installedVersionOf(packageName);
    fleetEvents.crash({
      packageName,
      ...(versionName !== undefined && { versionName }),
      surface: "context",
      category,
      outcome:
        decision.surfaceCrashloopBanner || delayMs === undefined ? "crash_loop_stopped" : "respawn_scheduled",
      crashesInWindow: Math.max(1, control.crashCount(packageName)),
    });
    if (decision.surfaceCrashloopBanner) {
      this.stopAfterCrash(packageName);
      this.onCrashloop?.(packageName, reason);
      islandNotifications.emit({ kind: "miniapp_crashloop", packageName, reason, timestamp: Date.now() });
      return;
    }
    if (decision.showRestartToast) this.onRestartToast?.(packageName, reason);
    if (delayMs === undefined) {
      this.stopAfterCrash(packageName);
      return;
    }
    this.clearRespawn(packageName);
    this.respawnTimers.set(
      packageName,
      this.timer.setTimeout(() => {
        this.respawnTimers.delete(packageName);
        void this.respawn(packageName, record);
      }, delayMs),
    );
  }

  /** Asks the binding to end the package's context; a failure is logged, never raised. */
  private endContext(packageName: string): void {
    this.binding
      .kivoraJsKill?.(packageName)
      .catch((error: unknown) => this.logger.warn(`kivoraJsKill threw for ${packageName}: ${String(error)}`));
  }

  /**
   * The package stays registered without a context: it no longer runs for the launcher, the runtime or
   * the running list, so nothing pings a context that is gone.
   */
  private stopAfterCrash(packageName: string): void {
    this.stopped.add(packageName);
    this.runtime.unregisterApp(packageName);
    miniappRunningRegistry.remove(packageName);
    this.uiRouter?.backgroundStopped(packageName);
  }

  /**
   * Never fails: a context gone at any step after its spawn is a crash for the crash control, and an
   * unregister meanwhile ends the respawn and the context it made.
   */
  private async respawn(packageName: string, record: SpawnRecord): Promise<void> {
    const start = this.beginStart(packageName);
    const current = () => this.starts.get(packageName) === start;
    await this.binding.kivoraJsKill?.(packageName).catch(() => {});
    const spawned = current() && (await this.spawnContext(packageName, record.miniappJs));
    if (!current()) {
      if (spawned) this.endContext(packageName);
      return;
    }
    if (!spawned) {
      this.starts.delete(packageName);
      this.logger.error(`crash respawn failed for ${packageName}`, { error: "spawn failed" });
      this.stopAfterCrash(packageName);
      return;
    }
    try {
      if (start.crash === null) await this.setManifest(packageName, record.permissions);
    } catch (error) {
      start.crash ??= goneWhileStarting(error);
    }
    if (!current()) {
      this.endContext(packageName);
      return;
    }
    this.registerFromRecord(packageName, record);
    this.crashController?.onSpawn(packageName);
    const sessionId = this.completeStart(packageName, start);
    if (sessionId !== null) this.logger.log(`respawned ${packageName} after crash`, { sessionId });
  }

  private clearRespawn(packageName: string): void {
    if (!this.respawnTimers.has(packageName)) return;
    this.timer.clearTimeout(this.respawnTimers.get(packageName));
    this.respawnTimers.delete(packageName);
  }

  /** Ends a package: its context, its registration and what the router kept of it. */
  async unregister(packageName: string): Promise<void> {
    if (!this.registered.has(packageName)) return;
    this.clearRespawn(packageName);
    this.starts.delete(packageName);
    this.replacementConnects.delete(packageName);
    this.sessions.delete(packageName);
    this.clearReadyDeadline(packageName);
    this.uiRouter?.backgroundStopped(packageName);
    this.spawnCache.delete(packageName);
    this.envelopeBudget.forget(packageName);
    this.crashController?.onKill(packageName);
    this.runtime.unregisterApp(packageName);
    this.registered.delete(packageName);
    this.stopped.delete(packageName);
    miniappRunningRegistry.remove(packageName);
    miniappContextRegistry.remove(packageName);
    const kill = this.binding.kivoraJsKill;
    if (!kill) return;
    try {
      await kill.call(this.binding, packageName);
    } catch (error) {
      this.logger.warn(`kivoraJsKill threw for ${packageName}: ${String(error)}`);
    }
  }
}

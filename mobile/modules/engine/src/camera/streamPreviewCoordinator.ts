/*
 * Calls from the runtime, the host view, the page and the native module each change the lease,
 * view or document record, and reconcile() then compares shouldProduce() with the producing flag
 * and queues native configure, start or stop calls as needed. The native calls that reconcile(),
 * binding and document preparation issue share one promise chain, so they run in the order issued.
 * A page first sends a handshake, which waits for a bound view and a held lease and returns a
 * docGen and token; its later commands must echo both along with a mount epoch, or they are
 * answered as stale. Lease holders learn of changes through their notify callback, pages through
 * ui.push.
 */
import { isRecord, messageOf } from "@kivora/basics";
import type { FramePreviewDocumentConfig, FramePreviewModule } from "@kivora/platform";
import { createPreviewTraceLogger, type PreviewTraceFields, type PreviewTraceLogger } from "./previewTrace";

import {
  applied,
  codeOf,
  documentTraceFields,
  HALTING_STOP_REASONS,
  isDocumentConfig,
  isFiniteNumber,
  type Lease,
  leaseTraceFields,
  NATIVE_STOP_REASONS,
  newStreamPreviewId,
  PAGE_COMMANDS,
  type Preparation,
  type PreviewDocument,
  quantizeStreamPreviewTier,
  refused,
  STREAM_PREVIEW_BIND_TIMEOUT_MS,
  STREAM_PREVIEW_FAULT_KINDS,
  STREAM_PREVIEW_PROTOCOL_VERSION,
  type StreamPreviewBinding,
  type StreamPreviewCoordinatorOptions,
  type StreamPreviewCounters,
  StreamPreviewError,
  type StreamPreviewHost,
  type StreamPreviewLeaseSnapshot,
  type StreamPreviewSource,
  type StreamPreviewStarted,
  type StreamPreviewStartRequest,
  type StreamPreviewStatus,
  type StreamPreviewTier,
  type StreamPreviewUi,
  sameSize,
  stale,
  type UiAnswer,
  type View,
} from "./streamPreviewRecords";

// Decides when the native frame preview may draw a call's or relayed stream's video into a miniapp's page:
// one lease (asked for by the miniapp's background), one bound view (the page's web view) and one document
// (the loaded page) must belong together, the page must have asked for it with a visible box, and the app
// must be in the foreground. Frames never pass through here; only switching and sizing do.

export class StreamPreviewCoordinator implements StreamPreviewHost {
  private readonly native: FramePreviewModule;
  private readonly meetings: StreamPreviewSource;
  private readonly diagnosticsAllowed: () => boolean;
  private readonly ui: StreamPreviewUi;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly log: PreviewTraceLogger;

  private lease: Lease | null = null;
  private view: View | null = null;
  private document: PreviewDocument | null = null;
  /**
   * Generation numbers are not reused within one coordinator: the first document gets 1, which
   * leaves 0 free to mean that a page does not know its number yet.
   */
  private lastDocGen = 0;
  /**
   * This is the intent last queued to native, not a confirmed state. It flips before the queued
   * call runs and is put back when start or configure fails or native reports its own stop.
   */
  private producing = false;
  /**
   * Tier sent with the latest configure of the current production run; null forces a new configure
   * before the next start.
   */
  private configuredTier: StreamPreviewTier | null = null;
  /**
   * Unlike configuredTier this survives a stop, so restarting at an unchanged size sends configure
   * again without counting a tier change.
   */
  private lastTier: StreamPreviewTier | null = null;
  private appActive = true;
  private pausedAt: number | null = null;
  /**
   * End of the native call chain. It holds a promise whose rejection is swallowed, so a failed
   * call cannot block those queued after it.
   */
  private nativeTail: Promise<unknown> = Promise.resolve();
  private readonly viewWaiters = new Set<() => void>();
  private readonly subscriptions: (() => void)[] = [];
  private readonly counters: StreamPreviewCounters = {
    staleControlOps: 0,
    installReloads: 0,
    handshakes: 0,
    tierChanges: 0,
    pausedBackgroundMs: 0,
    refusals: 0,
    faultsInjected: 0,
    nativeStops: {},
  };

  constructor(options: StreamPreviewCoordinatorOptions) {
    this.native = options.native;
    this.meetings = options.meetings;
    this.diagnosticsAllowed = options.diagnosticsAllowed;
    this.ui = options.ui;
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? newStreamPreviewId;
    this.log = options.log ?? createPreviewTraceLogger();
    // If the released instance is not the one leased, nothing happens, so the end of another
    // package's meeting leaves the current preview alone.
    this.subscriptions.push(
      this.meetings.onReleased((instanceId) =>
        this.guarded("source_released", () => {
          if (this.lease?.meetingId === instanceId) this.endLease("source_ended");
        }),
      ),
    );
    // A native module that cannot register listeners costs only its status, stop and log events;
    // the coordinator still serves leases, binds and page requests.
    try {
      const listeners = [
        this.native.addListener("onStatus", (record) =>
          this.guarded("native_status", () => this.onNativeStatus(record)),
        ),
        this.native.addListener("onStopped", (event) =>
          this.guarded("native_stopped", () => this.onNativeStopped(event)),
        ),
        this.native.addListener("onLog", (event) =>
          this.guarded("native_log", () => this.log.forward(String(event?.level), event?.message)),
        ),
      ];
      for (const listener of listeners) this.subscriptions.push(() => listener.remove());
    } catch (error) {
      this.log.warn("native_events_unavailable", { message: messageOf(error) });
    }
  }

  /**
   * Emptying the list with splice makes a second call harmless. Only the subscriptions go: the
   * lease, the view and native calls already queued stay as they are.
   */
  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  getCounters(): StreamPreviewCounters {
    // The nested nativeStops record is copied too, otherwise a caller would hold an object that
    // later stops keep changing.
    return { ...this.counters, nativeStops: { ...this.counters.nativeStops } };
  }

  getLeaseSnapshot(): StreamPreviewLeaseSnapshot | null {
    const lease = this.lease;
    if (!lease) return null;
    const { packageName, handleId, meetingId, origin, state } = lease;
    return { packageName, handleId, meetingId, origin, state };
  }

  isProducing(): boolean {
    return this.producing;
  }

  // Leases (the miniapp's background, through the runtime)

  start(request: StreamPreviewStartRequest, notify: (status: StreamPreviewStatus) => void) {
    const started = this.startLease(request, notify);
    started.then(
      ({ handleId }) => {
        // The lease may have ended between the promise resolving and this callback, in which case
        // "held" would arrive after "ended".
        if (this.lease?.handleId === handleId) this.notify(this.lease, { handleId, state: "held" });
      },
      () => {},
    );
    return started;
  }

  /**
   * Checks the request, reserves the lease as "arming", waits for earlier native work, then
   * promotes it to "held". Reserving before the wait makes a second start fail with preview_busy
   * instead of racing this one.
   */
  private async startLease(
    { packageName, runtimeId, source, hasCamera }: StreamPreviewStartRequest,
    notify: (status: StreamPreviewStatus) => void,
  ): Promise<StreamPreviewStarted> {
    const fields = { packageName, runtimeId };
    if (source !== "call")
      throw this.refuse("unsupported", `Preview source "${String(source)}" is not supported`, fields);
    if (hasCamera !== true)
      throw this.refuse("permission_denied", "Declare the CAMERA permission to preview the call", fields);
    const found = this.meetings.current(packageName);
    if (!found || found.ownerPackage !== packageName)
      throw this.refuse(
        "not_meeting_owner",
        "Only the miniapp that owns the active meeting or glasses stream may preview it",
        fields,
      );
    // A lease whose meeting has been replaced or has gone is ended here first, so it cannot make
    // the new request look busy.
    this.checkLeaseSource();
    if (this.lease)
      throw this.refuse("preview_busy", "Another preview already holds the source", {
        ...fields,
        holder: this.lease.packageName,
        meetingId: found.instanceId,
      });
    const lease: Lease = {
      packageName,
      runtimeId,
      handleId: this.newId(),
      previewTraceId: this.newId(),
      meetingId: found.instanceId,
      origin: found.origin,
      state: "arming",
      notify,
    };
    this.lease = lease;
    this.log.info("lease_arming", leaseTraceFields(lease));
    // A stop queued by the previous lease may still be pending. Waiting for it keeps the new lease
    // from being held while native is still winding down the old production.
    await this.nativeWorkQueued();
    // During the wait the lease may have been ended by releaseRuntime() or a release event, or the
    // source may have changed under it. Only a lease that is still ours is cleared, so a newer one
    // is never wiped.
    if (this.lease !== lease || !this.isCurrentSource(lease)) {
      if (this.lease === lease) this.lease = null;
      throw this.refuse(
        "source_ended",
        "The source ended before the preview was ready",
        leaseTraceFields(lease),
      );
    }
    lease.state = "held";
    this.log.info("lease_held", leaseTraceFields(lease));
    const document = this.document;
    // A page that shook hands too early was told to wait. This push tells it to handshake again,
    // which is what gives the document its config; production cannot start without one.
    if (document?.packageName === packageName && document.waitingForLease) {
      document.waitingForLease = false;
      this.log.info("lease_available_pushed", documentTraceFields(document, this.lease));
      this.push(packageName, { t: "lease_available" });
    }
    return { handleId: lease.handleId, previewTraceId: lease.previewTraceId, source: "call" };
  }

  async stop({
    packageName,
    runtimeId,
    handleId,
  }: {
    packageName: string;
    runtimeId: string;
    handleId: string;
  }) {
    // All three identifiers must match the current lease. If lease A ended and the same runtime
    // now holds lease B, a late stop carrying A's handleId is counted as stale and B keeps
    // running.
    const lease = this.lease;
    const staleField = !lease
      ? "lease"
      : lease.packageName !== packageName
        ? "packageName"
        : lease.runtimeId !== runtimeId
          ? "runtimeId"
          : lease.handleId !== handleId
            ? "handleId"
            : null;
    if (staleField) this.countStale({ op: "stop", field: staleField, packageName, runtimeId, handleId });
    else this.endLease("stopped");
  }

  releaseRuntime(packageName: string, runtimeId: string, reason: string): void {
    this.guarded("release_runtime", () => {
      if (this.lease?.packageName === packageName && this.lease.runtimeId === runtimeId)
        this.endLease(reason);
    });
  }

  /**
   * Does nothing without a lease, so several triggers may report the same end. The record is
   * cleared first, so that reconcile() finds no lease and stops production, and the holder is
   * notified last, when a callback that starts a new preview meets settled state.
   */
  private endLease(reason: string): void {
    const lease = this.lease;
    if (!lease) return;
    this.lease = null;
    this.log.info("lease_ended", { ...leaseTraceFields(lease), reason });
    const document = this.document;
    if (document?.packageName === lease.packageName) {
      // The config belongs to the ended lease, so the page's token stops being accepted and it
      // must handshake again. A preparation still in flight is marked cancelled, which keeps its
      // late result from being stored on the document.
      document.config = undefined;
      if (document.preparing) document.preparing.cancelled = true;
      document.waitingForLease = true;
      this.push(lease.packageName, { t: "lease_ended", reason });
    }
    this.reconcile(reason);
    this.notify(lease, { handleId: lease.handleId, state: "ended", reason });
  }

  /**
   * A throwing callback is logged and dropped, since it belongs to the lease holder and must not
   * break the coordinator's own state change.
   */
  private notify(lease: Lease, status: StreamPreviewStatus): void {
    try {
      lease.notify(status);
    } catch (error) {
      this.log.warn("notify_failed", { ...leaseTraceFields(lease), message: messageOf(error) });
    }
  }

  /**
   * Both instance and origin must match: the same package may have moved on to another meeting or
   * stream since the lease was taken.
   */
  private isCurrentSource(lease: Lease): boolean {
    const found = this.meetings.current(lease.packageName);
    return found?.instanceId === lease.meetingId && found.origin === lease.origin;
  }

  private checkLeaseSource(): void {
    if (this.lease && !this.isCurrentSource(this.lease)) this.endLease("source_ended");
  }

  /**
   * Counts and logs the refusal but returns the error instead of throwing it, so call sites write
   * "throw this.refuse(...)" and the compiler sees that control ends there.
   */
  private refuse(code: string, message: string, fields: PreviewTraceFields): StreamPreviewError {
    this.counters.refusals += 1;
    this.log.warn("refused", { ...fields, code });
    return new StreamPreviewError(code, message);
  }

  // Views and documents (the host view and the UI router)

  async bindView({
    packageName,
    hostViewTag,
  }: {
    packageName: string;
    hostViewTag: unknown;
  }): Promise<StreamPreviewBinding> {
    const view: View = { packageName, hostViewTag, bound: false };
    this.view = view;
    // Waiting handshakes are woken when a bind begins, not when it succeeds. They resume only
    // after this synchronous stretch has set view.binding, which they then await.
    for (const wake of [...this.viewWaiters]) wake();
    const traceId = this.lease?.previewTraceId ?? "";
    const answered = this.queueNative(() => this.native.bind({ hostViewTag, packageName, traceId })).then(
      (answer) => ({
        installReloadRequired: isRecord(answer) && answer.installReloadRequired === true,
        unavailableReason:
          isRecord(answer) && typeof answer.unavailableReason === "string"
            ? answer.unavailableReason
            : undefined,
      }),
      (error: unknown) => ({ installReloadRequired: false, unavailableReason: messageOf(error) }),
    );
    // This promise settles one step after answered, so a handshake waiting on it resumes once the
    // code below has recorded bound or unavailableReason. It cannot reject, because failures were
    // already turned into a reason.
    view.binding = answered.then(() => {});
    const answer = await answered;
    view.binding = undefined;
    if (this.view !== view) return { installReloadRequired: false, available: false };
    if (answer.unavailableReason !== undefined) {
      view.unavailableReason = answer.unavailableReason;
      this.log.warn("bind_unavailable", { packageName, hostViewTag, reason: answer.unavailableReason });
      return { installReloadRequired: false, available: false };
    }
    view.bound = true;
    this.log.info("bound", { ...this.currentFields(), packageName, hostViewTag });
    // The page's handshake may have been refused while no view was bound, so it is invited to try
    // again even if the document is not marked as waiting.
    if (this.lease?.state === "held" && this.lease.packageName === packageName)
      this.push(packageName, { t: "lease_available" });
    this.reconcile("bound");
    return { installReloadRequired: answer.installReloadRequired, available: true };
  }

  noteInstallReload(packageName: string): void {
    this.counters.installReloads += 1;
    this.log.warn("install_reload", { packageName, installReloads: this.counters.installReloads });
  }

  viewDestroyed(packageName: string, reason: string): void {
    this.guarded("view_destroyed", () => {
      // A late notice for a package whose view has already been replaced by another package's must
      // not tear down the current one.
      if (this.view?.packageName !== packageName) return;
      this.log.info("view_destroyed", { ...this.currentFields(), reason });
      this.view = null;
      if (this.document?.packageName === packageName) this.document = null;
      // Reconciling before the unbind puts the native stop ahead of it in the queue.
      this.reconcile(reason);
      this.callNative("unbind", () => this.native.unbind(reason));
    });
  }

  documentReady(packageName: string): void {
    this.guarded("document_ready", () => this.beginDocument(packageName, "ready"));
  }

  /**
   * An ended document is replaced by a fresh one, not by null, so requests still arriving from the
   * old page fail the docGen check. If generation 4 ends, 5 is created, and the next
   * documentReady() creates 6.
   */
  documentEnded(packageName: string, reason: string): void {
    this.guarded("document_ended", () => {
      if (this.document?.packageName === packageName || this.view?.packageName === packageName)
        this.beginDocument(packageName, reason);
    });
  }

  private beginDocument(packageName: string, trigger: string): PreviewDocument {
    const previous = this.document;
    this.lastDocGen += 1;
    const document: PreviewDocument = {
      packageName,
      docGen: this.lastDocGen,
      served: false,
      mountEpoch: 0,
      wantRunning: false,
      haltedEpoch: -1,
      waitingForLease: false,
    };
    this.document = document;
    this.log.info("doc_gen", {
      packageName,
      docGen: document.docGen,
      previousDocGen: previous?.docGen,
      trigger,
    });
    // The new document has no config, tier or start request, so this stops whatever the previous
    // page had running.
    this.reconcile("new_document");
    return document;
  }

  // The page's requests on the preview channel

  handleUiRequest(packageName: string, requestId: string | undefined, payload: unknown): void {
    // A payload that is not a record becomes an empty one and is refused as an unknown command.
    // answerPage() turns exceptions into refusals, and a request without an id is carried out but
    // gets no reply.
    void this.answerPage(packageName, isRecord(payload) ? payload : {}).then((answer) => {
      if (requestId === undefined) return;
      try {
        this.ui.reply(packageName, requestId, answer);
      } catch (error) {
        this.log.warnLimited("ui_reply", "ui_reply_failed", { packageName, message: messageOf(error) });
      }
    });
  }

  private async answerPage(packageName: string, payload: Record<string, unknown>): Promise<UiAnswer> {
    const cmd = payload.cmd;
    try {
      if (typeof cmd !== "string" || !PAGE_COMMANDS.has(cmd))
        return refused("unsupported", `Unknown preview command ${String(cmd)}`);
      if (cmd === "handshake") return await this.handshake(packageName, payload);
      const staleField = this.staleField(packageName, cmd, payload);
      if (staleField) {
        this.countStale({ ...this.currentFields(), cmd, field: staleField });
        return stale;
      }
      // The cast holds because staleField() returned null, which requires a current document
      // belonging to this package, and nothing is awaited in between.
      return await this.pageCommand(cmd, this.document as PreviewDocument, payload);
    } catch (error) {
      this.log.warn("ui_request_failed", { packageName, cmd, message: messageOf(error) });
      return refused("unsupported", "Preview request failed");
    }
  }

  /**
   * Returns the first field that does not match, or null if the command is current. Only configure
   * and start may raise the epoch. With the document at epoch 3, a configure with 4 passes and
   * moves it to 4; after that a stop with 3 is stale, as is a start with 2.
   */
  private staleField(packageName: string, cmd: string, payload: Record<string, unknown>): string | null {
    const document = this.document;
    if (document?.packageName !== packageName) return "docGen";
    if (payload.docGen !== document.docGen) return "docGen";
    if (!document.config || payload.token !== document.config.token) return "token";
    const epoch = payload.mountEpoch;
    if (!isFiniteNumber(epoch)) return "mountEpoch";
    const moves = cmd === "configure" || cmd === "start";
    if (moves ? epoch < document.mountEpoch : epoch !== document.mountEpoch) return "mountEpoch";
    return null;
  }

  private async pageCommand(cmd: string, document: PreviewDocument, payload: Record<string, unknown>) {
    switch (cmd) {
      case "configure": {
        document.mountEpoch = payload.mountEpoch as number;
        // A missing or non-finite side counts as 0. When no tier results, document.tier is cleared
        // and reconcile() stops production with the reason "hidden"; wantRunning is kept, so a
        // later visible box resumes without another start.
        const tier = quantizeStreamPreviewTier(
          isFiniteNumber(payload.boxWidth) ? payload.boxWidth : 0,
          isFiniteNumber(payload.boxHeight) ? payload.boxHeight : 0,
        );
        if (!sameSize(tier, document.tier)) {
          document.tier = tier ?? undefined;
          this.log.info("tier", {
            ...documentTraceFields(document, this.lease),
            width: tier?.width ?? 0,
            height: tier?.height ?? 0,
          });
        }
        this.reconcile(tier ? "configure" : "hidden");
        return applied;
      }
      case "start":
        document.mountEpoch = payload.mountEpoch as number;
        document.wantRunning = true;
        this.log.info("page_start", documentTraceFields(document, this.lease));
        this.reconcile("page_start");
        return applied;
      case "stop":
        document.wantRunning = false;
        this.log.info("page_stop", documentTraceFields(document, this.lease));
        this.reconcile("page_stop");
        return applied;
      case "injectFault":
        try {
          await this.injectFault({
            kind: String(payload.kind),
            ...(isFiniteNumber(payload.ms) && { ms: payload.ms }),
          });
          return applied;
        } catch (error) {
          return refused(codeOf(error) ?? "unsupported", messageOf(error));
        }
      default: {
        // What remains of PAGE_COMMANDS is treated as an error report from the renderer. The text
        // is cut to 120 characters because it also becomes part of the key that limits repeated
        // log lines.
        const message = typeof payload.message === "string" ? payload.message.slice(0, 120) : "unknown";
        this.log.warnLimited(`renderer:${message}`, "renderer_error", {
          ...documentTraceFields(document, this.lease),
          message,
        });
        return applied;
      }
    }
  }

  /**
   * Runs in stages: wait for a bound view, find or create the document, check the lease, prepare
   * the transport, then answer. State can change across each await, so the view and document are
   * compared again afterwards.
   */
  private async handshake(packageName: string, payload: Record<string, unknown>): Promise<UiAnswer> {
    // One time budget is shared by the waits for a bind. With a limit of 5000 ms, for example, a
    // first wait of 2000 ms leaves 3000 ms for the next.
    const deadline = this.now() + STREAM_PREVIEW_BIND_TIMEOUT_MS;
    const timeLeft = () => Math.max(0, deadline - this.now());
    const viewOfPackage = () => (this.view?.packageName === packageName ? this.view : null);
    if (this.view?.packageName !== packageName) await this.nextBind(timeLeft());
    let view = viewOfPackage();
    let waitedForRebind = false;
    while (view && !view.bound && timeLeft() > 0) {
      if (view.binding) await view.binding;
      if (view === this.view) {
        // Only "no_webview", or a view that has no recorded reason, is worth waiting for, since a
        // later bind may succeed. Any other reason ends the wait at once and leads to the refusal
        // below.
        if (view.bound || (view.unavailableReason !== undefined && view.unavailableReason !== "no_webview"))
          break;
        if (timeLeft() <= 0) break;
        this.log.info("handshake_waiting_for_bind", {
          packageName,
          reason: view.unavailableReason ?? "pending",
        });
        if (this.view === view) await this.nextBind(timeLeft());
        waitedForRebind = true;
      }
      view = viewOfPackage();
    }
    if (waitedForRebind) {
      if (view?.bound) this.log.info("handshake_bind_recovered", { packageName, reason: "no_webview" });
      else
        this.log.warn("handshake_bind_gave_up", {
          packageName,
          reason: view?.unavailableReason ?? "not_bound",
        });
    }
    if (!view) return this.refuseHandshake("unsupported", "This WebView has no preview binding");
    if (view !== this.view || !view.bound)
      return this.refuseHandshake(
        "unsupported",
        `Preview transport unavailable (${view.unavailableReason ?? "not_bound"})`,
      );
    const document =
      this.document?.packageName === packageName
        ? this.document
        : this.beginDocument(packageName, "handshake_without_ready");
    // A page cannot know its generation before its first answer, so a missing or zero docGen is
    // accepted. Any other number must match, which turns away a page that has since been replaced.
    if (isFiniteNumber(payload.docGen) && payload.docGen !== 0 && payload.docGen !== document.docGen) {
      this.countStale({ ...documentTraceFields(document, this.lease), cmd: "handshake", field: "docGen" });
      return stale;
    }
    // Ends a lease whose source has gone before it is read, so the page is told to wait instead of
    // being handed a config for a finished meeting.
    this.checkLeaseSource();
    const lease = this.lease;
    // An arming lease counts as absent; startLease() sees waitingForLease once the lease is held
    // and pushes "lease_available".
    if (!lease || lease.packageName !== packageName || lease.state === "arming") {
      document.waitingForLease = true;
      this.log.info("handshake_waiting_for_lease", documentTraceFields(document, this.lease));
      return { ok: true, result: { t: "waiting_for_lease", docGen: document.docGen } };
    }
    // A config already handed out is not reused: a repeated handshake prepares a new one. While a
    // preparation is running there is nothing to discard, and both handshakes share its result.
    if (document.served && !document.preparing) document.config = undefined;
    const config = await this.prepare(document, lease);
    if (this.document !== document) {
      this.countStale({ ...this.currentFields(), cmd: "handshake", field: "docGen" });
      return stale;
    }
    if (!config) {
      if (document.prepareError === "not_bound") {
        // The view record is corrected to match native. Later handshakes are then refused without
        // waiting, until bindView() installs a new view.
        if (this.view) {
          this.view.bound = false;
          this.view.unavailableReason = "not_bound";
        }
        return this.refuseHandshake("unsupported", "The preview transport is not bound to this WebView");
      }
      return this.refuseHandshake("transport_failed", "The preview transport could not be prepared");
    }
    if (config.protocolVersion !== STREAM_PREVIEW_PROTOCOL_VERSION)
      return this.refuseHandshake(
        "unsupported",
        `Unknown preview protocol version ${config.protocolVersion}`,
      );
    // Set only once the config has passed the version check and is about to be returned, so an
    // unserved config can still be reused by the next handshake.
    document.served = true;
    this.counters.handshakes += 1;
    this.log.info("handshake_ok", {
      ...leaseTraceFields(lease),
      docGen: document.docGen,
      transport: config.transport,
      handshakes: this.counters.handshakes,
    });
    return {
      ok: true,
      result: {
        t: "config",
        protocolVersion: config.protocolVersion,
        transport: config.transport,
        ...(config.url !== undefined && { url: config.url }),
        ...(config.portName !== undefined && { portName: config.portName }),
        token: config.token,
        docGen: document.docGen,
      },
    };
  }

  private refuseHandshake(code: string, message: string): UiAnswer {
    this.log.warn("handshake_refused", { ...this.currentFields(), code, docGen: this.document?.docGen });
    return refused(code, message);
  }

  /** Resolves at the next bind of any view, or when the time is up. */
  private nextBind(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Whichever comes first, bind or timeout, clears the timer and removes the waiter, so
      // neither outlives the promise.
      const done = () => {
        clearTimeout(timer);
        this.viewWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.viewWaiters.add(done);
    });
  }

  /**
   * Returns the stored config, joins a preparation in flight, or queues a new one. Failure does
   * not reject: the result is null and the code is left in document.prepareError for handshake()
   * to read.
   */
  private prepare(document: PreviewDocument, lease: Lease): Promise<FramePreviewDocumentConfig | null> {
    if (document.config) return Promise.resolve(document.config);
    if (document.preparing) return document.preparing.promise;
    // The promise is a placeholder, replaced just below. The object has to exist first because the
    // callbacks refer to it, and they cannot run before this method has returned.
    const preparation: Preparation = { promise: Promise.resolve(null), cancelled: false };
    document.prepareError = undefined;
    preparation.promise = this.queueNative(() =>
      this.native.prepareDocument({ docGen: document.docGen, traceId: lease.previewTraceId }),
    )
      .then((config) => {
        if (!isDocumentConfig(config))
          throw new StreamPreviewError("prepare_failed", "malformed configuration");
        // The document may have been replaced or the lease ended while native was working; storing
        // the config then would revive a token that should be dead.
        if (this.document !== document || preparation.cancelled) return null;
        document.config = config;
        return config;
      })
      .catch((error: unknown) => {
        document.prepareError = codeOf(error) ?? "prepare_failed";
        this.log.warn("prepare_failed", {
          ...documentTraceFields(document, this.lease),
          code: document.prepareError,
          message: messageOf(error),
        });
        return null;
      })
      .finally(() => {
        // The identity check prevents an older preparation from clearing a newer one. Callers
        // await the promise after this step, so they see preparing already cleared.
        if (document.preparing === preparation) document.preparing = undefined;
      });
    document.preparing = preparation;
    return preparation.promise;
  }

  // Production

  private shouldProduce(): boolean {
    const { lease, document, view } = this;
    return (
      lease?.state === "held" &&
      document?.packageName === lease.packageName &&
      document.config !== undefined &&
      document.wantRunning &&
      document.tier !== undefined &&
      document.haltedEpoch !== document.mountEpoch &&
      this.appActive &&
      view?.bound === true
    );
  }

  /**
   * Call this after changing anything shouldProduce() reads. It is idempotent: with nothing
   * changed it queues no call, and a new size during production queues only a configure.
   */
  private reconcile(reason: string): void {
    const wanted = this.shouldProduce();
    const lease = this.lease;
    const tier = this.document?.tier;
    // Comes before the start below so that native has its size and origin when it starts.
    if (wanted && lease && tier && !sameSize(tier, this.configuredTier)) {
      this.configuredTier = tier;
      if (!sameSize(tier, this.lastTier)) this.counters.tierChanges += 1;
      this.lastTier = tier;
      const request = {
        source: "call" as const,
        origin: lease.origin,
        mode: "render" as const,
        targetWidth: tier.width,
        targetHeight: tier.height,
        maxFps: tier.maxFps,
      };
      this.callNative("configure", () => this.native.configure(request));
    }
    if (wanted && !this.producing) {
      this.producing = true;
      this.log.info("production_start", { ...this.currentFields(), reason });
      this.callNative("start", () => this.native.start());
    } else if (!wanted && this.producing) {
      this.producing = false;
      // Forgetting the tier makes the next run configure again, even at the same size, which also
      // passes along the origin of a possibly different lease.
      this.configuredTier = null;
      this.log.info("production_stop", { ...this.currentFields(), reason });
      this.callNative("stop", () => this.native.stop(reason));
    }
  }

  /** Native calls run one at a time in the order issued, each after the previous one settled. */
  private queueNative<T>(call: () => Promise<T>): Promise<T> {
    // The call runs from a then callback even when the queue is empty, so a synchronous throw in
    // native also becomes a rejection. The caller receives that rejection, while the tail ignores
    // it.
    const result = this.nativeTail.then(call);
    this.nativeTail = result.catch(() => {});
    return result;
  }

  /** Settles once every native call queued so far has settled. */
  private nativeWorkQueued(): Promise<unknown> {
    return this.nativeTail;
  }

  private callNative(op: "configure" | "start" | "stop" | "unbind", call: () => Promise<void>): void {
    this.queueNative(call).catch((error: unknown) =>
      this.guarded("native_failed", () => {
        const code = codeOf(error);
        this.log.warnLimited(`native:${op}`, "native_failed", { ...this.currentFields(), op, code });
        // A failed stop or unbind is only logged. A failed start or configure means nothing is
        // being drawn as intended, so the state is reset, the current epoch is halted to avoid an
        // endless retry, and the page is told.
        if (op !== "start" && op !== "configure") return;
        this.producing = false;
        this.configuredTier = null;
        const document = this.document;
        if (!document) return;
        document.haltedEpoch = document.mountEpoch;
        this.push(document.packageName, {
          t: "error",
          code: code === "diagnostics_disabled" ? code : "pack_failed",
          docGen: document.docGen,
        });
      }),
    );
  }

  private onNativeStopped(event: unknown): void {
    const docGen = isRecord(event) ? event.docGen : undefined;
    const reason = isRecord(event) && typeof event.reason === "string" ? event.reason : "unknown";
    const document = this.document;
    // Stops for an earlier document can arrive after a new one has begun; acting on them would
    // switch off the new page's production.
    if (!document || docGen !== document.docGen) {
      this.log.info("stopped_stale", { ...this.currentFields(), stoppedDocGen: docGen, reason });
      return;
    }
    // Reasons outside this set do not count as native's own decision. They must not clear
    // producing, which a newer start may already have set again.
    if (!NATIVE_STOP_REASONS.has(reason)) {
      this.log.info("native_stop_echo", { ...this.currentFields(), reason });
      return;
    }
    // Cleared before the reason is handled: if checkLeaseSource() then ends the lease, its
    // reconcile() queues no stop for production that is already over.
    this.producing = false;
    this.configuredTier = null;
    const count = (this.counters.nativeStops[reason] ?? 0) + 1;
    this.counters.nativeStops[reason] = count;
    this.log.warnLimited(`stopped:${reason}`, "native_stopped", { ...this.currentFields(), reason, count });
    if (reason === "source_detached") {
      this.checkLeaseSource();
      if (this.lease) this.push(document.packageName, { t: "error", code: "transport_failed", docGen });
    } else if (reason === "unbound") {
      // No unavailableReason is set, so the next handshake waits for a rebind instead of being
      // refused at once.
      if (this.view) this.view.bound = false;
    } else {
      // Halting reasons block this epoch until the page remounts; after other reasons the next
      // reconcile() may start production again.
      if (HALTING_STOP_REASONS.has(reason)) document.haltedEpoch = document.mountEpoch;
      this.push(document.packageName, { t: "error", code: reason, docGen });
    }
  }

  private onNativeStatus(record: unknown): void {
    // Each status event doubles as a check that the source still exists. It has to come before the
    // fields are read, because it may end the lease.
    this.checkLeaseSource();
    const { document, lease } = this;
    if (!document || !lease || document.packageName !== lease.packageName) return;
    this.push(document.packageName, {
      ...(isRecord(record) ? record : {}),
      t: "status",
      host: this.getCounters(),
    });
  }

  // App state and diagnostics

  setAppActive(active: boolean): void {
    this.guarded("app_state", () => {
      if (active === this.appActive) return;
      this.appActive = active;
      const document = this.document;
      if (!active) {
        this.pausedAt = this.now();
        // Read before reconcile(), which clears the flag. The page hears "paused_background" only
        // if it was actually being drawn, whereas "resumed" goes to any current document.
        const wasProducing = this.producing;
        this.reconcile("paused_background");
        if (wasProducing && document) {
          this.log.info("paused_background", documentTraceFields(document, this.lease));
          this.push(document.packageName, { t: "paused_background" });
        }
        return;
      }
      // A pause from 10000 to 12500 adds 2500 ms. The lower bound of 0 keeps a clock that was set
      // back from reducing the total.
      if (this.pausedAt !== null) this.counters.pausedBackgroundMs += Math.max(0, this.now() - this.pausedAt);
      this.pausedAt = null;
      if (document) {
        this.log.info("resumed", documentTraceFields(document, this.lease));
        this.push(document.packageName, { t: "resumed" });
      }
      this.reconcile("resumed");
    });
  }

  /**
   * Diagnostics must be allowed by the app and are then enabled in native before the fault is
   * sent. These calls bypass queueNative(), so they do not wait for a pending start or stop.
   */
  async injectFault({ kind, ms }: { kind: string; ms?: number }): Promise<void> {
    const fields = { ...this.currentFields(), kind };
    if (!(STREAM_PREVIEW_FAULT_KINDS as readonly string[]).includes(kind))
      throw this.refuse("unsupported", `Unknown preview fault ${kind}`, fields);
    if (!this.diagnosticsAllowed())
      throw this.refuse("diagnostics_disabled", "Preview fault injection needs diagnostics", fields);
    try {
      await this.native.setDiagnosticsEnabled(true);
      await this.native.injectFault(ms === undefined ? { kind } : { kind, ms });
    } catch (error) {
      // Native error codes are narrowed to two, so a page that asked for a fault sees either
      // "diagnostics_disabled" or "unsupported".
      const code = codeOf(error) === "diagnostics_disabled" ? "diagnostics_disabled" : "unsupported";
      throw this.refuse(code, messageOf(error), fields);
    }
    this.counters.faultsInjected += 1;
    this.log.warn("fault_injected", { ...fields, ms });
  }

  // Plumbing

  private push(packageName: string, payload: unknown): void {
    try {
      this.ui.push(packageName, payload);
    } catch (error) {
      this.log.warnLimited("ui_push", "ui_push_failed", { packageName, message: messageOf(error) });
    }
  }

  private countStale(fields: PreviewTraceFields): void {
    this.counters.staleControlOps += 1;
    this.log.info("stale_control_op", fields);
  }

  /**
   * Wraps entry points called by event sources and the host, so an exception is logged here and
   * does not travel back into the emitter.
   */
  private guarded(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log.warn("coordinator_error", { what, message: messageOf(error) });
    }
  }

  /**
   * Document fields are preferred because they include the lease; without a document the lease
   * alone is described, and with neither the result is empty.
   */
  private currentFields(): PreviewTraceFields {
    if (this.document) return documentTraceFields(this.document, this.lease);
    return this.lease ? leaseTraceFields(this.lease) : {};
  }
}

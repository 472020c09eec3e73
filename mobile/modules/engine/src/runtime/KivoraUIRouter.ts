/*
 * Keeps, per package, the page's inject function and the state of its background, and picks each
 * frame's road from them. Page text is parsed by readFrame, then routeMessage gives it to a host
 * channel, refuses it, holds it or dispatches it as an event. Background sends go through
 * routeFromBackground into inject, which wraps the frame in a script. The background calls move a
 * package between not ready, ready and stopped, and a package that none of them has named counts
 * as ready.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { MiniappResponseType } from "@kivora/miniapp";
import type { MiniappContextMessage } from "@kivora/platform";
import { createListenerSet } from "../utils/listenerSet";
import { scriptLiteral } from "../utils/scriptLiteral";
import type { RouterUi } from "./KivoraJSRouter";
import { printable } from "./runtimeHelpers";

// Carries frames between a miniapp's page and its background context: page input becomes "_ui" events of
// the background, the background's UI sends go into the page, input waits while the background starts or
// restarts, requests that cannot be delivered are answered in the page, and host services may own a
// channel outright.

const TAG = "KivoraUIRouter:";
const log = createLogger(TAG);
const UI_STREAM = "_ui";
/** Page input held while a background is not ready. */
export const HELD_INPUT_MAX = 128;
/** A longer page frame is dropped unread: one page must not fill the phone's memory. */
export const PAGE_FRAME_MAX_CHARS = 4_194_304;

export const BACKGROUND_NOT_READY = {
  code: "BACKGROUND_NOT_READY",
  message: "Miniapp background is not ready; request was not delivered",
} as const;
export const BACKGROUND_STOPPED = {
  code: "BACKGROUND_STOPPED",
  message: "Miniapp background stopped; request was not delivered",
} as const;

/** The miniapp-context binding's dispatch, used directly. */
export interface UiRouterDispatcher {
  kivoraJsDispatchToJs(packageName: string, message: MiniappContextMessage): void | Promise<void>;
}

export type InjectScript = (script: string) => void;
export type HostChannelHandler = (
  packageName: string,
  message: { payload: unknown; requestId?: string },
) => void;

/** A page frame as the router reads it. */
type PageFrame =
  | { type: "ready" }
  | { type: "msg"; channel: string; payload: unknown; seq: number; requestId?: string }
  | { type: "cancel"; requestId: string };

/**
 * The whole text is kept so that a replay runs through routeFromWebView like fresh input; channel
 * and requestId sit beside it so that a refusal or a cancel needs no second parse.
 */
interface HeldFrame {
  text: string;
  channel: string;
  requestId?: string;
}

/**
 * Yields undefined for anything that is not a known frame, so callers test one value and catch
 * nothing. The length is checked before JSON.parse, which keeps an oversized text from being
 * expanded into objects.
 */
function readFrame(text: unknown): PageFrame | undefined {
  if (typeof text !== "string") return undefined;
  if (text.length > PAGE_FRAME_MAX_CHARS) {
    log.warn(`dropping a page frame of ${text.length} characters`);
    return undefined;
  }
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(frame) || typeof frame.type !== "string") return undefined;
  const requestId = typeof frame.requestId === "string" ? frame.requestId : undefined;
  if (frame.type === "ready") return { type: "ready" };
  // A seq that is missing, fractional or beyond the safe integers becomes 0, so 1.5 and "7" both
  // read as 0 and the message still goes through.
  if (frame.type === "msg" && typeof frame.channel === "string")
    return {
      type: "msg",
      channel: frame.channel,
      payload: frame.payload,
      seq: Number.isSafeInteger(frame.seq) ? (frame.seq as number) : 0,
      ...(requestId !== undefined && { requestId }),
    };
  if (frame.type === "cancel" && requestId !== undefined) return { type: "cancel", requestId };
  return undefined;
}

/** The one-statement script that hands the frame to the page's `__kivora.recv` and evaluates to true. */
export function injectionScript(frame: Record<string, unknown>): string {
  // The frame is encoded twice, first as JSON text and then as a literal inside the script, where
  // the page's JSON.parse undoes the first step. A page without a recv function skips the call,
  // and the frame is lost without an error.
  const literal = scriptLiteral(JSON.stringify(frame));
  return `(function(){var k=window.__kivora;if(k&&typeof k.recv==="function"){k.recv(JSON.parse(${literal}));}return true;})()`;
}

const guard = (label: string, run: () => void) => {
  try {
    run();
  } catch (error) {
    log.warn(`${label}`, error);
  }
};

export class KivoraUIRouter implements RouterUi {
  private readonly bindings = new Map<string, InjectScript>();
  private readonly notReady = new Set<string>();
  /**
   * Packages whose page opened, or was open at a restart, while no background could hear of it;
   * backgroundReady settles the debt with UI_OPEN.
   */
  private readonly uiOpenOwed = new Set<string>();
  private readonly revealed = new Set<string>();
  private readonly stopped = new Set<string>();
  private readonly pendingInput = new Map<string, HeldFrame[]>();
  /**
   * Ids handed to the background and neither answered nor cancelled yet; a restart lists them to
   * the page.
   */
  private readonly backgroundRequests = new Map<string, Set<string>>();
  private readonly hostChannels = new Map<string, HostChannelHandler>();
  private readonly readyListeners = createListenerSet<[packageName: string]>((error) =>
    log.warn("ready listener threw", error),
  );
  private readonly uiReleasedListeners = createListenerSet<[packageName: string]>((error) =>
    log.warn("UI released listener threw", error),
  );

  constructor(private readonly dispatcher: UiRouterDispatcher) {}

  // Pages

  bindWebView(packageName: string, inject: InjectScript): void {
    // A second bind replaces the first function without a UI_CLOSE. UI_OPEN waits for the page's
    // ready frame or for notifyReopen.
    this.bindings.set(packageName, inject);
  }

  unbindWebView(packageName: string): void {
    if (!this.bindings.delete(packageName)) return;
    // What belonged to the closed page goes with it, so a later page sees no replay of old input
    // and no ids it never sent. The background's own state in notReady, stopped and revealed
    // stays.
    this.backgroundRequests.delete(packageName);
    this.pendingInput.delete(packageName);
    this.uiOpenOwed.delete(packageName);
    this.sendEvent(packageName, { type: "UI_CLOSE" });
  }

  isBound(packageName: string): boolean {
    return this.bindings.has(packageName);
  }

  notifyReopen(packageName: string): void {
    if (!this.bindings.has(packageName)) return;
    this.openOrOwe(packageName);
  }

  onWebViewReady(listener: (packageName: string) => void): () => void {
    return this.readyListeners.subscribe(listener);
  }

  onUiReleased(listener: (packageName: string) => void): () => void {
    return this.uiReleasedListeners.subscribe(listener);
  }

  setHostChannel(channel: string, handler: HostChannelHandler | null): void {
    if (handler) this.hostChannels.set(channel, handler);
    else this.hostChannels.delete(channel);
  }

  replyToWebView(packageName: string, channel: string, requestId: string, payload: unknown): void {
    this.inject(packageName, { type: "msg", seq: 0, channel, requestId, payload });
  }

  pushToWebView(packageName: string, channel: string, payload: unknown): void {
    this.inject(packageName, { type: "msg", seq: 0, channel, payload });
  }

  // Frames of the page

  routeFromWebView(packageName: string, text: string): void {
    const frame = readFrame(text);
    if (!frame) return;
    if (frame.type === "ready") {
      // Listeners run before UI_OPEN is sent or noted as owed, so a listener that calls
      // backgroundStarting turns the send into a debt.
      this.readyListeners.emit(packageName);
      this.openOrOwe(packageName);
    } else if (frame.type === "cancel") this.cancel(packageName, frame.requestId);
    else this.routeMessage(packageName, frame, text);
  }

  private routeMessage(packageName: string, frame: PageFrame & { type: "msg" }, text: string): void {
    const { channel, payload, seq, requestId } = frame;
    // Host channels are looked up first, so a host service hears its page even while the
    // background is starting or stopped, and such a request never enters backgroundRequests.
    const host = this.hostChannels.get(channel);
    if (host) {
      guard(`host channel ${printable(channel)} threw`, () =>
        host(packageName, { payload, ...(requestId !== undefined && { requestId }) }),
      );
      return;
    }
    if (this.stopped.has(packageName)) {
      if (requestId !== undefined) this.refuse(packageName, channel, requestId, BACKGROUND_STOPPED);
      return;
    }
    if (this.notReady.has(packageName)) {
      this.hold(packageName, { text, channel, ...(requestId !== undefined && { requestId }) });
      return;
    }
    // Noted before the dispatch: a background that answers during the call would otherwise find
    // nothing to delete, and the id would be reported as lost at the next restart.
    if (requestId !== undefined) this.requestsOf(packageName).add(requestId);
    this.sendEvent(packageName, {
      type: "UI_MESSAGE",
      channel,
      payload,
      seq,
      ...(requestId !== undefined && { requestId }),
    });
  }

  private cancel(packageName: string, requestId: string): void {
    const held = this.pendingInput.get(packageName);
    const index = held?.findIndex((frame) => frame.requestId === requestId) ?? -1;
    // A request that is still held is withdrawn here, and the background hears of neither the
    // request nor its cancel.
    if (held && index >= 0) {
      held.splice(index, 1);
      return;
    }
    this.backgroundRequests.get(packageName)?.delete(requestId);
    this.sendEvent(packageName, { type: "UI_CANCEL", requestId });
  }

  private hold(packageName: string, frame: HeldFrame): void {
    const held = this.pendingInput.get(packageName) ?? [];
    this.pendingInput.set(packageName, held);
    // The first 128 frames are kept in order and the 129th is turned away. If it is a request it
    // gets an error reply, while a plain message has no id to answer to.
    if (held.length < HELD_INPUT_MAX) {
      held.push(frame);
      return;
    }
    if (frame.requestId !== undefined)
      this.refuse(packageName, frame.channel, frame.requestId, BACKGROUND_NOT_READY);
    else log.warn(`${packageName} held input queue full; draft remains in UI`);
  }

  // Sends of the background

  routeFromBackground(packageName: string, send: Record<string, unknown>): void {
    const { channel } = send;
    // A channel the host owns is closed to the background, so a miniapp cannot answer its page in
    // the host's place.
    if (typeof channel !== "string" || this.hostChannels.has(channel)) return;
    if (!this.bindings.has(packageName) || !this.isBackgroundReady(packageName)) return;
    const frame: Record<string, unknown> = {
      type: "msg",
      seq: Number.isSafeInteger(send.seq) ? send.seq : 0,
      channel,
      payload: send.payload,
    };
    if (typeof send.requestId === "string") {
      this.backgroundRequests.get(packageName)?.delete(send.requestId);
      frame.requestId = send.requestId;
    }
    this.inject(packageName, frame);
  }

  // The background's life, as the background-context router reports it

  backgroundStarting(packageName: string): void {
    this.stopped.delete(packageName);
    this.revealed.delete(packageName);
    this.notReady.add(packageName);
  }

  backgroundReady(packageName: string): void {
    // The delete is also the test: without an earlier starting or restarting call nothing is sent
    // or emitted. Leaving the set first lets the replay below dispatch, where otherwise each frame
    // would be held again.
    if (!this.notReady.delete(packageName)) return;
    this.revealed.delete(packageName);
    const bound = this.bindings.has(packageName);
    // UI_OPEN goes ahead of the held input, so the background knows of its page before the first
    // message. The debt is cleared even when no page is bound.
    if (this.uiOpenOwed.delete(packageName) && bound) this.sendEvent(packageName, { type: "UI_OPEN" });
    const held = this.pendingInput.get(packageName) ?? [];
    // Detached before the replay, so a restart during the loop collects into a new list and not
    // into the one being walked.
    this.pendingInput.delete(packageName);
    for (const frame of held) this.routeFromWebView(packageName, frame.text);
    log.log(`${packageName} background ready; UI bound=${bound} held=${held.length}`);
    this.uiReleasedListeners.emit(packageName);
  }

  backgroundRestarting(packageName: string): void {
    this.notReady.add(packageName);
    const bound = this.bindings.has(packageName);
    if (bound) this.uiOpenOwed.add(packageName);
    // Only delivered requests are listed; held ones stay in pendingInput for the next background.
    const requestIds = [...(this.backgroundRequests.get(packageName) ?? [])];
    this.backgroundRequests.delete(packageName);
    if (bound) this.inject(packageName, { type: "background_restart", requestIds });
    log.warn(`${packageName} background restarting; UI bound=${bound}`);
  }

  backgroundStopped(packageName: string): void {
    // Borrows the restart's work: the page learns which delivered requests are lost, and UI_OPEN
    // is owed should the package start again. The package then moves from notReady to stopped, so
    // new input is refused and not held.
    this.backgroundRestarting(packageName);
    this.notReady.delete(packageName);
    this.revealed.delete(packageName);
    this.stopped.add(packageName);
    const held = this.pendingInput.get(packageName) ?? [];
    this.pendingInput.delete(packageName);
    for (const frame of held)
      if (frame.requestId !== undefined)
        this.refuse(packageName, frame.channel, frame.requestId, BACKGROUND_STOPPED);
    this.uiReleasedListeners.emit(packageName);
  }

  revealHeldUi(packageName: string): void {
    // A second call during the same wait is ignored, so listeners hear one early release;
    // backgroundReady still emits its own later.
    if (!this.notReady.has(packageName) || this.revealed.has(packageName)) return;
    this.revealed.add(packageName);
    this.uiReleasedListeners.emit(packageName);
  }

  isUiHeld(packageName: string): boolean {
    return this.notReady.has(packageName) && !this.revealed.has(packageName);
  }

  isBackgroundReady(packageName: string): boolean {
    return !this.notReady.has(packageName) && !this.stopped.has(packageName);
  }

  // Ways out

  private openOrOwe(packageName: string): void {
    if (this.isBackgroundReady(packageName)) this.sendEvent(packageName, { type: "UI_OPEN" });
    else this.uiOpenOwed.add(packageName);
  }

  private requestsOf(packageName: string): Set<string> {
    const ids = this.backgroundRequests.get(packageName) ?? new Set<string>();
    this.backgroundRequests.set(packageName, ids);
    return ids;
  }

  private refuse(
    packageName: string,
    channel: string,
    requestId: string,
    error: { code: string; message: string },
  ): void {
    this.replyToWebView(packageName, channel, requestId, { ok: false, error: { ...error } });
  }

  private inject(packageName: string, frame: Record<string, unknown>): void {
    const inject = this.bindings.get(packageName);
    if (inject) guard(`inject into ${packageName} failed`, () => inject(injectionScript(frame)));
  }

  /** A "_ui" event into the background context. */
  private sendEvent(packageName: string, data: Record<string, unknown>): void {
    const raw = JSON.stringify({
      payload: { type: MiniappResponseType.EVENT, streamType: UI_STREAM, data },
    });
    // A dispatcher may throw at once or reject later, and both end as the same log line. A failed
    // delivery is neither repeated nor reported to the page.
    try {
      const delivery = this.dispatcher.kivoraJsDispatchToJs(packageName, { kind: "bridge", raw });
      if (delivery instanceof Promise)
        delivery.catch((error: unknown) => log.warn(`delivery to ${packageName} failed`, error));
    } catch (error) {
      log.warn(`delivery to ${packageName} failed`, error);
    }
  }
}

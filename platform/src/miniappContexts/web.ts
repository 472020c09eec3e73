/*
 * Runs each package's background script behind a hidden iframe on the package's own origin and
 * gives the page a binding to start, message and end it. Spawning waits for the frame's "ready",
 * answers with the scripts and one end of a MessageChannel, and succeeds when "started" comes back
 * over that channel. From then on strings on the port are bridge envelopes and objects carry other
 * events, both turned into events for the listeners. The map of contexts is shared by spawn,
 * dispatch and kill, and holds at most one context per package.
 */
import { createLogger } from "@kivora/basics";
import type { TimerBackend } from "../timers/types";
import { servedOrigin } from "../webView/origins";
import { bridgeEventOf, contextEventOf, createContextEvents, wireMessageOf } from "./calls";
import { MINIAPP_CONTEXT_POLYFILL } from "./polyfill";
import type { MiniappContextBinding } from "./types";
import { CONTEXT_HOST_PATH, contextOriginLabel } from "./webContextHost";

const SPAWN_TIMEOUT_MS = 10_000;
const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;
const LOG = "[miniapp-context]";
const log = createLogger(LOG);

export interface WebWorkerMiniappContextsOptions {
  timers: TimerBackend;
  /** Whether the page's server answers the miniapp origins; without them no context can start. */
  hasOriginServer: boolean;
  target?: Window;
}

interface Context {
  frame: HTMLIFrameElement;
  port: MessagePort;
}

/**
 * One Web Worker per package runs its background script after the polyfill, on the miniapp's own
 * origin: a hidden frame of that origin starts it, and the page talks to it over a MessagePort.
 */
export function createWebWorkerMiniappContexts(
  options: WebWorkerMiniappContextsOptions,
): MiniappContextBinding {
  const target = options.target ?? window;
  const contexts = new Map<string, Context>();
  const events = createContextEvents();
  const end = async (packageName: string) => {
    const context = contexts.get(packageName);
    if (!context) return;
    contexts.delete(packageName);
    context.port.close();
    // The worker ends with the document that started it.
    context.frame.remove();
  };
  const running = (packageName: string) => {
    const context = contexts.get(packageName);
    if (!context) throw new Error(`no context runs for ${packageName}`);
    return context;
  };

  async function spawn(packageName: string, polyfill: string, script: string): Promise<boolean> {
    await end(packageName);
    const label = contextOriginLabel(packageName);
    // An origin label exists only for dotted lower-case names, with underscores turned to hyphens:
    // com.acme.my_app gives com.acme.my-app. Without one the spawn answers false before any frame
    // is created.
    if (!options.hasOriginServer || label === null) {
      log.warn(`${packageName} has no miniapp origin on this page's server to run on`);
      return false;
    }
    const origin = servedOrigin(label, target.location.origin);
    const frame = target.document.createElement("iframe");
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.title = `${packageName} background`;
    frame.setAttribute("aria-hidden", "true");
    frame.src = `${origin}${CONTEXT_HOST_PATH}`;
    const channel = new MessageChannel();
    const context: Context = { frame, port: channel.port1 };
    // Registered before the start is confirmed, so a dispatch made meanwhile is queued in the port
    // rather than refused.
    contexts.set(packageName, context);
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (ok: boolean) => {
        if (settled) return;
        settled = true;
        options.timers.clearTimeout(deadline);
        target.removeEventListener("message", fromFrame);
        // By the deadline a newer spawn may own this name; the identity check keeps an old failure
        // from ending it.
        if (!ok && contexts.get(packageName) === context) void end(packageName);
        resolve(ok);
      };
      const deadline = options.timers.setTimeout(() => {
        log.warn(`${packageName} did not start within ${SPAWN_TIMEOUT_MS}ms`);
        settle(false);
      }, SPAWN_TIMEOUT_MS);
      const fromFrame = (event: MessageEvent) => {
        // Other windows can post to this page too, so both the sender and its origin must match
        // this frame.
        if (event.source !== frame.contentWindow || event.origin !== origin) return;
        const kind = (event.data as { kivoraContext?: unknown } | null)?.kivoraContext;
        if (kind === "ready")
          frame.contentWindow?.postMessage(
            { kivoraContext: "start", name: packageName, polyfill, script },
            origin,
            [channel.port2],
          );
        else if (kind === "failed") settle(false);
      };
      target.addEventListener("message", fromFrame);
      // Assigning onmessage also starts the port; a listener added with addEventListener would
      // need port.start() as well.
      channel.port1.onmessage = ({ data }: MessageEvent) => {
        if ((data as { type?: unknown } | null)?.type === "started") return settle(true);
        const event =
          typeof data === "string"
            ? bridgeEventOf(packageName, data, MAX_MESSAGE_CHARS)
            : contextEventOf(packageName, (data as { event?: unknown } | null)?.event, MAX_MESSAGE_CHARS);
        if (event) events.emit(event);
      };
      // Loading begins here, after both handlers are in place, because the frame announces itself
      // just once.
      (target.document.body ?? target.document.documentElement).append(frame);
    });
  }

  return {
    scriptEngine: "web-worker",
    kivoraJsLoadPolyfillBundle: () => MINIAPP_CONTEXT_POLYFILL,
    kivoraJsSpawn: spawn,
    async kivoraJsSetManifest(packageName) {
      running(packageName);
    },
    kivoraJsDispatchToJs(packageName, message) {
      running(packageName).port.postMessage(wireMessageOf(message));
    },
    kivoraJsKill: end,
    addListener: events.addListener,
  };
}

import type { TimerBackend } from "../timers/types";
import { bridgeEventOf, contextEventOf, createContextEvents, wireMessageOf } from "./calls";
import { MINIAPP_CONTEXT_POLYFILL } from "./polyfill";
import type { MiniappContextBinding } from "./types";

const SPAWN_TIMEOUT_MS = 10_000;
const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;

// The context's start-up inside the Web Worker: the first message brings the polyfill and the script.
const BOOTSTRAP = `
"use strict";
const post = (event) => self.postMessage({ type: "event", event });
const send = (raw) => self.postMessage(raw);
const describe = (error) =>
  error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : { message: String(error) };
const report = (method) => (error) => post({ iface: "__error", method, argsJson: JSON.stringify(describe(error)) });
self.addEventListener("error", (event) => { event.preventDefault(); report("uncaught")(event.error ?? event.message); });
self.addEventListener("unhandledrejection", (event) => { event.preventDefault(); report("unhandledRejection")(event.reason); });
const listeners = [];
let started = false;
self.onmessage = (event) => {
  if (started) {
    const dispatch = typeof event.data === "string" ? { kind: "bridge", raw: event.data } : event.data;
    for (const listener of listeners) listener(dispatch);
    return;
  }
  started = true;
  const { polyfill, script } = event.data;
  try {
    if (polyfill !== "") new Function("host", polyfill)({ post, send, listen: (listener) => void listeners.push(listener) });
    (0, eval)(script);
  } catch (error) {
    report("exception")(error);
  }
  self.postMessage({ type: "started" });
};
`;

/** One Web Worker per package runs its background script after the polyfill. */
export function createWebWorkerMiniappContexts(options: { timers: TimerBackend }): MiniappContextBinding {
  // Made at the first spawn: most pages run no context, and the Blob URL held up every page's start.
  let bootstrapUrl: string | undefined;
  const workers = new Map<string, Worker>();
  const events = createContextEvents();
  const end = async (packageName: string) => {
    workers.get(packageName)?.terminate();
    workers.delete(packageName);
  };
  const running = (packageName: string) => {
    const worker = workers.get(packageName);
    if (!worker) throw new Error(`no context runs for ${packageName}`);
    return worker;
  };

  return {
    scriptEngine: "web-worker",
    kivoraJsLoadPolyfillBundle: () => MINIAPP_CONTEXT_POLYFILL,
    async kivoraJsSpawn(packageName, polyfill, script) {
      await end(packageName);
      bootstrapUrl ??= URL.createObjectURL(new Blob([BOOTSTRAP], { type: "text/javascript" }));
      const worker = new Worker(bootstrapUrl, { name: packageName });
      workers.set(packageName, worker);
      return new Promise<boolean>((resolve) => {
        let started = false;
        const deadline = options.timers.setTimeout(() => {
          if (started) return;
          started = true;
          void end(packageName);
          resolve(false);
        }, SPAWN_TIMEOUT_MS);
        worker.onerror = () => {
          if (started) return;
          started = true;
          options.timers.clearTimeout(deadline);
          resolve(false);
        };
        worker.onmessage = ({ data }: MessageEvent) => {
          if (data?.type === "started" && !started) {
            started = true;
            options.timers.clearTimeout(deadline);
            resolve(true);
            return;
          }
          const event =
            typeof data === "string"
              ? bridgeEventOf(packageName, data, MAX_MESSAGE_CHARS)
              : contextEventOf(packageName, data?.event, MAX_MESSAGE_CHARS);
          if (event) events.emit(event);
        };
        worker.postMessage({ polyfill, script });
      });
    },
    async kivoraJsSetManifest(packageName) {
      running(packageName);
    },
    kivoraJsDispatchToJs(packageName, message) {
      running(packageName).postMessage(wireMessageOf(message));
    },
    kivoraJsKill: end,
    addListener: events.addListener,
  };
}

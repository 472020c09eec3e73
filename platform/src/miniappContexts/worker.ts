/*
 * Runs background scripts in Node worker threads, one per package, and turns what they post into
 * events for the binding's listeners. A spawn first ends the package's earlier thread, then starts
 * the bootstrap with the polyfill and script as worker data, and settles on the first of
 * "started", an error, an exit or the deadline. Strings crossing the thread boundary are bridge
 * envelopes; objects are other calls or the start signal. `contexts` holds the current thread of
 * each package, and an entry is removed before its thread is terminated.
 */
import { Worker } from "node:worker_threads";
import type { TimerBackend } from "../timers/types";
import { bridgeEventOf, contextEventOf, createContextEvents, wireMessageOf } from "./calls";
import { MINIAPP_CONTEXT_POLYFILL } from "./polyfill";
import type { MiniappContextBinding } from "./types";

export interface WorkerMiniappContextsOptions {
  timers: TimerBackend;
  /** A context that has not started after this long is ended and counts as not spawned. */
  spawnTimeoutMs?: number;
  /** The longest argument text a context may send in one call; longer calls are dropped. */
  maxMessageChars?: number;
}

const DEFAULT_SPAWN_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_MESSAGE_CHARS = 8 * 1024 * 1024;
const LOG = "[miniapp-context]";

// The context's start-up, run by the worker thread. It keeps the thread's own powers (require, process,
// the message port) in its closure and takes them out of the global scope before the miniapp's code
// runs, so the miniapp sees what a phone's script context gives and no more.
const BOOTSTRAP = String.raw`
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const vm = require("node:vm");
const post = (event) => {
  try { parentPort.postMessage({ type: "event", event }); } catch (_error) {}
};
// An envelope travels as its bare text, both ways: the commonest call costs no more than a plain message.
const send = (raw) => parentPort.postMessage(raw);
const describe = (error) =>
  error instanceof Error ? { name: error.name, message: error.message, stack: error.stack } : { message: String(error) };
const report = (method) => (error) => post({ iface: "__error", method, argsJson: JSON.stringify(describe(error)) });
process.on("uncaughtException", report("uncaught"));
process.on("unhandledRejection", report("unhandledRejection"));
const listeners = [];
parentPort.on("message", (message) => {
  const dispatch = typeof message === "string" ? { kind: "bridge", raw: message } : message;
  for (const listener of listeners) listener(dispatch);
});
for (const name of ["require", "module", "exports", "__filename", "__dirname", "process", "global", "Buffer", "setImmediate", "clearImmediate"])
  delete globalThis[name];
try {
  if (workerData.polyfill !== "")
    vm.runInThisContext("(function (host) {" + workerData.polyfill + "\n})", { filename: "polyfill.js" })({
      post,
      send,
      listen: (listener) => void listeners.push(listener),
    });
  vm.runInThisContext(workerData.script, { filename: workerData.packageName + "/background.js" });
} catch (error) {
  report("exception")(error);
}
parentPort.postMessage({ type: "started" });
`;

interface Context {
  worker: Worker;
  /**
   * Tells an exit that was asked for from one that was not; just the second is reported as an
   * error.
   */
  ending: boolean;
}

/** One worker thread per package runs its background script after the polyfill. */
export function createWorkerMiniappContexts(options: WorkerMiniappContextsOptions): MiniappContextBinding {
  const spawnTimeoutMs = options.spawnTimeoutMs ?? DEFAULT_SPAWN_TIMEOUT_MS;
  const maxMessageChars = options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
  const contexts = new Map<string, Context>();
  const events = createContextEvents();
  const { emit } = events;

  // When neither converter yields an event, the call is dropped with a warning and the context
  // runs on.
  const receive = (packageName: string, message: unknown) => {
    const event =
      typeof message === "string"
        ? bridgeEventOf(packageName, message, maxMessageChars)
        : contextEventOf(packageName, (message as { event?: unknown } | null)?.event, maxMessageChars);
    if (event) emit(event);
    else console.warn(`${LOG} dropping a malformed or oversized call from ${packageName}`);
  };

  async function end(packageName: string): Promise<void> {
    const context = contexts.get(packageName);
    if (!context) return;
    // Removed before the wait, so a dispatch during termination is refused; `ending` is set before
    // the exit event can arrive and be taken for a crash.
    contexts.delete(packageName);
    context.ending = true;
    await context.worker.terminate();
  }

  function spawn(packageName: string, polyfill: string, script: string): Promise<boolean> {
    return end(packageName).then(
      () =>
        new Promise<boolean>((resolve) => {
          // The bootstrap is source text, hence `eval`. The thread gets an empty environment and
          // no arguments from the host, and heap limits so that a script that eats memory ends its
          // own thread rather than the process.
          const worker = new Worker(BOOTSTRAP, {
            eval: true,
            workerData: { packageName, polyfill, script },
            env: {},
            argv: [],
            execArgv: [],
            resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 },
          });
          const context: Context = { worker, ending: false };
          contexts.set(packageName, context);
          let settled = false;
          const settle = (ok: boolean) => {
            // Started, error, exit and deadline can follow one another, as when a timeout's
            // terminate brings an exit; the first one decides.
            if (settled) return;
            settled = true;
            options.timers.clearTimeout(deadline);
            if (!ok) {
              if (contexts.get(packageName) === context) contexts.delete(packageName);
              context.ending = true;
              void worker.terminate();
            }
            resolve(ok);
          };
          const deadline = options.timers.setTimeout(() => {
            if (settled) return;
            console.warn(`${LOG} ${packageName} did not start within ${spawnTimeoutMs}ms`);
            settle(false);
          }, spawnTimeoutMs);
          worker.on("message", (message: string | { type?: unknown }) => {
            if (typeof message !== "string" && message?.type === "started") settle(true);
            else receive(packageName, message);
          });
          worker.on("error", (error) => {
            // Before the start, an error means a failed spawn and is told by the answer alone;
            // afterwards the spawn has been answered, so the error goes to the listeners. The
            // bootstrap handles uncaught script errors itself, so what arrives here is beyond it,
            // such as running out of memory.
            if (!settled) return settle(false);
            emit({
              packageName,
              iface: "__error",
              method: "uncaught",
              argsJson: JSON.stringify({ message: String(error) }),
            });
          });
          worker.on("exit", (code) => {
            // After a failed spawn the name is free at once, and a retry may register its context
            // before this exit arrives; the check leaves that one in place.
            if (contexts.get(packageName) === context) contexts.delete(packageName);
            // A kill during start-up also comes through here and answers the spawn with false.
            if (!settled) return settle(false);
            if (!context.ending)
              emit({
                packageName,
                iface: "__error",
                method: "uncaught",
                argsJson: JSON.stringify({ message: `the context ended with code ${code}` }),
              });
          });
        }),
    );
  }

  const running = (packageName: string) => {
    const context = contexts.get(packageName);
    if (!context) throw new Error(`no context runs for ${packageName}`);
    return context;
  };

  return {
    scriptEngine: "v8-worker-thread",
    kivoraJsLoadPolyfillBundle: () => MINIAPP_CONTEXT_POLYFILL,
    kivoraJsSpawn: spawn,
    // The manifest itself is not used; as the method is async, the error for a package without a
    // context comes out as a rejection.
    async kivoraJsSetManifest(packageName) {
      running(packageName);
    },
    kivoraJsDispatchToJs(packageName, message) {
      running(packageName).worker.postMessage(wireMessageOf(message));
    },
    kivoraJsKill: end,
    addListener: events.addListener,
  };
}

import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createLogger } from "@kivora/basics";
import type { TimerBackend, TimerHandle } from "../timers/types";
import { type AnswerBudget, createAnswerBudget } from "./answerBudget";
import { bridgeEventOf, contextEventOf, createContextEvents, wireMessageOf } from "./calls";
import { reachableOriginsOf } from "./connectionChecks";
import { type ContextNetwork, type ContextNetworkAnswer, createContextNetwork } from "./contextNetwork";
import { MINIAPP_CONTEXT_POLYFILL } from "./polyfill";
import { contextProcessBootstrap } from "./processBootstrap";
import { type ContextSandbox, contextSandbox } from "./sandbox";
import type { MiniappContextBinding, MiniappContextMessage } from "./types";

export interface ProcessMiniappContextsOptions {
  timers: TimerBackend;
  /** A context that has not started after this long is ended and counts as not spawned. */
  spawnTimeoutMs?: number;
  /** The longest argument text a context may send in one call; longer calls are refused. */
  maxMessageChars?: number;
  /** The most memory a context's process may hold; passing it ends the context as a crash. */
  memoryLimitBytes?: number;
  /** What the host may hold of all its contexts' answers on their way to them, together. */
  answerBudget?: AnswerBudget;
}

const DEFAULT_SPAWN_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_MESSAGE_CHARS = 8 * 1024 * 1024;
const DEFAULT_MEMORY_LIMIT_BYTES = 320 * 1024 * 1024;
/** Above its limit the process may still grow this much before the system refuses it memory. */
const HARD_LIMIT_MARGIN_BYTES = 64 * 1024 * 1024;
const HEAP_LIMIT_MB = 192;
const MEMORY_CHECK_MS = 100;
/** What waits for a context that does not read its dispatches; more is dropped. */
const MAX_PENDING_DISPATCH_BYTES = 32 * 1024 * 1024;
const WARNING_WINDOW_MS = 10_000;
const LOG = "[miniapp-context]";
const log = createLogger(LOG);
const MIB = 1024 * 1024;
/** Begins a line that carries an envelope as its own text, which JSON would only have quoted. */
const ENVELOPE_MARK = "=";
const ENVELOPE_MARK_CODE = 0x3d;
/** Begins a line that answers one of the context's network calls. */
const NETWORK_MARK = "!";
const MAX_FETCHES = 64;
const MAX_FETCH_BODY_BYTES = 32 * MIB;
const MAX_SOCKETS = 32;
const ANSWER_BUDGET_BYTES = 64 * MIB;

/** Whether a text goes on a line as it is: no newline, which ends the line, nor a lone surrogate. */
const fitsOnALine = (text: string) =>
  !text.includes("\n") && (text as string & { isWellFormed(): boolean }).isWellFormed();

/** The line a dispatch travels on: a plain envelope as its text, anything else as JSON. */
function dispatchLine(message: MiniappContextMessage): string {
  const wire = wireMessageOf(message);
  return typeof wire === "string" && fitsOnALine(wire)
    ? `${ENVELOPE_MARK}${wire}\n`
    : `${JSON.stringify(wire)}\n`;
}

interface ContextControl {
  /** The process is bound to its host and waits for its script. */
  waiting(): void;
  /** The script ran its first turn. */
  started(): void;
}

const NO_ORIGINS: ReadonlySet<string> = new Set();

interface Context {
  child: ChildProcess;
  network: ContextNetwork;
  /** The context's own process, the first of its namespace, once the host has found it. */
  innerPid?: number;
  ending: boolean;
  /** Why the host ended it, when it did for a limit. */
  endedFor?: string;
  exited: Promise<void>;
  watch: TimerHandle;
  warnedAt: Map<string, number>;
}

/** The close-on-exec flag in a descriptor's "flags:" line of /proc/self/fdinfo (octal). */
const O_CLOEXEC = 0o2000000;

/**
 * The descriptors above the three pipes that a new process of this one would inherit: those it holds
 * without close-on-exec, which it can only have inherited itself. None where the system does not tell.
 */
function inheritableDescriptors(): number[] {
  let names: string[];
  try {
    names = readdirSync("/proc/self/fd");
  } catch {
    return [];
  }
  return names.map(Number).filter((fd) => {
    if (!(fd > 2)) return false;
    try {
      const flags = /^flags:\s*([0-7]+)$/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, "latin1"));
      return flags !== null && (Number.parseInt(flags[1], 8) & O_CLOEXEC) === 0;
    } catch {
      return false;
    }
  });
}

/** The one child of the namespace's keeper: the context's own process. */
function innerPidOf(keeper: number): number | undefined {
  try {
    const first = Number.parseInt(readFileSync(`/proc/${keeper}/task/${keeper}/children`, "latin1"), 10);
    return Number.isSafeInteger(first) ? first : undefined;
  } catch {
    return undefined;
  }
}

/** Every context process of this host that runs, ended when the host exits where the system would not. */
const runningContexts = new Set<ChildProcess>();
let endingWithHost = false;

function endWithHost(child: ChildProcess): void {
  runningContexts.add(child);
  child.once("exit", () => runningContexts.delete(child));
  if (endingWithHost) return;
  endingWithHost = true;
  process.once("exit", () => {
    for (const each of runningContexts) each.kill("SIGKILL");
  });
}

/** A context's data size (private writable memory) from the system, or null where it does not tell. */
async function dataBytesOf(pid: number): Promise<number | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, "latin1");
    const match = /^VmData:\s+(\d+) kB$/m.exec(status);
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/**
 * One process per package runs its background script after the polyfill, in a realm of its own. The
 * system bounds the process's memory; the host ends it when it passes its limit, and reports it.
 */
export function createProcessMiniappContexts(options: ProcessMiniappContextsOptions): MiniappContextBinding {
  const spawnTimeoutMs = options.spawnTimeoutMs ?? DEFAULT_SPAWN_TIMEOUT_MS;
  const maxMessageChars = options.maxMessageChars ?? DEFAULT_MAX_MESSAGE_CHARS;
  const memoryLimitBytes = options.memoryLimitBytes ?? DEFAULT_MEMORY_LIMIT_BYTES;
  // JSON writes a character as at most six.
  const maxLineBytes = maxMessageChars * 6 + 1024;
  const limits = {
    maxMessageChars,
    maxFetches: MAX_FETCHES,
    maxFetchBodyBytes: MAX_FETCH_BODY_BYTES,
    maxSockets: MAX_SOCKETS,
  };
  const bootstrap = contextProcessBootstrap({ ...limits, maxTimers: 10_000 });
  const answerBudget = options.answerBudget ?? createAnswerBudget(ANSWER_BUDGET_BYTES);
  const contexts = new Map<string, Context>();
  /** Per package, the origin of this machine its context may still reach (a development server's). */
  const reachableOrigins = new Map<string, ReadonlySet<string>>();
  const events = createContextEvents();
  const { emit } = events;

  /** One warning of a kind per package and window, however often it happens. */
  const warnOnce = (context: Context, kind: string, line: string) => {
    const now = Date.now();
    if (now - (context.warnedAt.get(kind) ?? Number.NEGATIVE_INFINITY) < WARNING_WINDOW_MS) return;
    context.warnedAt.set(kind, now);
    log.warn(`${line}`);
  };

  const crash = (packageName: string, message: string) =>
    emit({ packageName, iface: "__error", method: "uncaught", argsJson: JSON.stringify({ message }) });

  function receiveLine(packageName: string, context: Context, line: string, control: ContextControl) {
    if (line.charCodeAt(0) === ENVELOPE_MARK_CODE) {
      const event = bridgeEventOf(packageName, line.slice(1), maxMessageChars);
      if (event) emit(event);
      else warnOnce(context, "malformed", `dropping a malformed or oversized call from ${packageName}`);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return warnOnce(context, "malformed", `dropping a malformed call from ${packageName}`);
    }
    const type =
      typeof message === "object" && message !== null ? (message as { type?: unknown }).type : undefined;
    if (type === "waiting") return control.waiting();
    if (type === "started") return control.started();
    if (type === "net") {
      const refused = context.network.handle(message as Record<string, unknown>);
      if (refused !== null)
        warnOnce(context, "network", `refusing a network call of ${packageName}: ${refused}`);
      return;
    }
    const event =
      typeof message === "string"
        ? bridgeEventOf(packageName, message, maxMessageChars)
        : contextEventOf(packageName, (message as { event?: unknown } | null)?.event, maxMessageChars);
    if (event) emit(event);
    else warnOnce(context, "malformed", `dropping a malformed or oversized call from ${packageName}`);
  }

  /** Splits the process's output into lines, each at most `maxLineBytes`; a longer one is dropped. */
  function readLines(packageName: string, context: Context, control: ContextControl) {
    let held: Buffer[] = [];
    let heldBytes = 0;
    let overlong = false;
    context.child.stdout?.on("data", (chunk: Buffer) => {
      let from = 0;
      for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, from)) {
        if (overlong || heldBytes + end - from > maxLineBytes)
          warnOnce(context, "oversized", `dropping an oversized call from ${packageName}`);
        else {
          // Most lines come whole in one chunk: they are read from it without a copy.
          const line =
            heldBytes === 0
              ? chunk.toString("utf8", from, end)
              : Buffer.concat([...held, chunk.subarray(from, end)]).toString("utf8");
          receiveLine(packageName, context, line, control);
        }
        if (heldBytes > 0) held = [];
        heldBytes = 0;
        overlong = false;
        from = end + 1;
      }
      const rest = from === 0 ? chunk : chunk.subarray(from);
      if (overlong || rest.length === 0) return;
      if (heldBytes + rest.length > maxLineBytes) {
        overlong = true;
        held = [];
        heldBytes = 0;
      } else {
        held.push(rest);
        heldBytes += rest.length;
      }
    });
  }

  function watchMemory(context: Context): TimerHandle {
    let checking = false;
    return options.timers.setInterval(() => {
      const keeper = context.child.pid;
      if (keeper !== undefined) context.innerPid ??= innerPidOf(keeper);
      const pid = context.innerPid;
      if (checking || context.ending || pid === undefined) return;
      checking = true;
      void dataBytesOf(pid).then((bytes) => {
        checking = false;
        if (bytes === null || bytes <= memoryLimitBytes || context.ending) return;
        context.endedFor = `the context passed its memory limit of ${memoryLimitBytes / MIB} MiB`;
        context.child.kill("SIGKILL");
      });
    }, MEMORY_CHECK_MS);
  }

  let failedStartExplained = false;
  /** Says once, in one line, why a context could not start on this machine. */
  const explainFailedStart = (why: () => Error) => {
    if (!failedStartExplained) log.error(why().message);
    failedStartExplained = true;
  };

  /** Writes one line to a context, unless it has let more than its cap wait unread. */
  function writeLine(packageName: string, context: Context, line: string): void {
    const stdin = context.child.stdin;
    if (!stdin || stdin.writableLength > MAX_PENDING_DISPATCH_BYTES) {
      warnOnce(context, "backlog", `${packageName} reads no dispatches; dropping what waits past its cap`);
      return;
    }
    stdin.write(line);
  }

  function launch(packageName: string, sandbox: ContextSandbox): Context {
    const nodeArgs = [
      `--max-old-space-size=${HEAP_LIMIT_MB}`,
      "--max-semi-space-size=16",
      "--experimental-permission",
      "--experimental-vm-modules",
      "--frozen-intrinsics",
      "--disallow-code-generation-from-strings",
      "--no-warnings",
      "-e",
      bootstrap,
      ...inheritableDescriptors().map(String),
    ];
    const child = sandbox.spawn(nodeArgs, { dataLimitBytes: memoryLimitBytes + HARD_LIMIT_MARGIN_BYTES });
    endWithHost(child);
    const context: Context = {
      child,
      network: undefined as unknown as ContextNetwork,
      ending: false,
      exited: new Promise((resolve) => child.once("exit", () => resolve())),
      watch: undefined as unknown as TimerHandle,
      warnedAt: new Map(),
    };
    const lineOf = (answer: ContextNetworkAnswer) => `${NETWORK_MARK}${JSON.stringify(answer)}\n`;
    context.network = createContextNetwork(limits, {
      reachableOrigins: () => reachableOrigins.get(packageName) ?? NO_ORIGINS,
      input: child.stdin as NonNullable<typeof child.stdin>,
      budget: answerBudget.account(),
      timers: options.timers,
      lineOf,
      socketEvent: (event) => writeLine(packageName, context, lineOf(event)),
    });
    child.once("exit", () => context.network.close());
    context.watch = watchMemory(context);
    // The process's own complaints (a fatal error, most often) are read and let go.
    child.stderr?.resume();
    child.stdin?.on("error", () => {});
    return context;
  }

  async function end(packageName: string): Promise<void> {
    const context = contexts.get(packageName);
    if (!context) return;
    contexts.delete(packageName);
    context.ending = true;
    options.timers.clearInterval(context.watch);
    context.network.close();
    context.child.kill("SIGKILL");
    await context.exited;
  }

  function spawnContext(packageName: string, polyfill: string, script: string): Promise<boolean> {
    return end(packageName).then(
      () =>
        new Promise<boolean>((resolve) => {
          const sandbox = contextSandbox();
          if (sandbox instanceof Error) {
            explainFailedStart(() => sandbox);
            return resolve(false);
          }
          const context = launch(packageName, sandbox);
          contexts.set(packageName, context);
          let settled = false;
          const settle = (ok: boolean) => {
            if (settled) return;
            settled = true;
            options.timers.clearTimeout(deadline);
            if (!ok) {
              if (contexts.get(packageName) === context) contexts.delete(packageName);
              context.ending = true;
              options.timers.clearInterval(context.watch);
              context.network.close();
              context.child.kill("SIGKILL");
            }
            resolve(ok);
          };
          const deadline = options.timers.setTimeout(() => {
            if (settled) return;
            log.warn(`${packageName} did not start within ${spawnTimeoutMs}ms`);
            settle(false);
          }, spawnTimeoutMs);
          let scriptSent = false;
          readLines(packageName, context, {
            // The script goes only to a process that is bound to this host and waits for it.
            waiting() {
              if (scriptSent) return;
              scriptSent = true;
              context.child.stdin?.write(`${JSON.stringify({ packageName, polyfill, script })}\n`);
            },
            started: () => settle(true),
          });
          context.child.once("error", () => settle(false));
          context.child.once("exit", (code, signal) => {
            options.timers.clearInterval(context.watch);
            if (contexts.get(packageName) === context) contexts.delete(packageName);
            // A process that never reached its start-up did not get into its sandbox.
            if (!scriptSent && !context.ending) explainFailedStart(() => sandbox.failure());
            if (!settled) return settle(false);
            // A context its caller ended is no crash, whatever else had happened to it.
            if (context.ending) return;
            crash(
              packageName,
              context.endedFor ?? `the context ended with ${signal ? `signal ${signal}` : `code ${code}`}`,
            );
          });
        }),
    );
  }

  const running = (packageName: string) => {
    const context = contexts.get(packageName);
    if (!context) throw new Error(`no context runs for ${packageName}`);
    return context;
  };

  function dispatch(packageName: string, message: MiniappContextMessage): void {
    writeLine(packageName, running(packageName), dispatchLine(message));
  }

  return {
    scriptEngine: "v8-process",
    kivoraJsLoadPolyfillBundle: () => MINIAPP_CONTEXT_POLYFILL,
    kivoraJsSpawn: spawnContext,
    async kivoraJsSetManifest(packageName) {
      running(packageName);
    },
    kivoraJsDispatchToJs: dispatch,
    kivoraJsKill: end,
    kivoraJsSetReachableOrigins(packageName, origins) {
      const reachable = reachableOriginsOf(origins);
      if (reachable.size === 0) reachableOrigins.delete(packageName);
      else reachableOrigins.set(packageName, reachable);
    },
    addListener: events.addListener,
  };
}

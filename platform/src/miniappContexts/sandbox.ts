import { type ChildProcess, type IOType, spawn, spawnSync } from "node:child_process";
import { existsSync, lstatSync, readlinkSync } from "node:fs";
import type { Socket } from "node:net";
import { systemCallFilter } from "./systemCallFilter";

// A context's process is the wall around a miniapp, not its realm. Bubblewrap builds it: a user
// namespace with no capability, not even in its bounding set, that can make no other, and PID, network,
// mount, IPC, host-name and cgroup namespaces of its own, so the context names no process outside (not
// its host, not another context) and has no interface but its own loopback. It runs in a session of
// its own, so no signal to its process group reaches its host's. Its file tree is its own: the
// system's programs and libraries read-only, five devices, its own /proc and an empty /tmp, and
// nothing else of the machine, no socket, no temporary file, no user's folder; its root is read-only.
// A system-call filter refuses what a script context never needs, and the system bounds its tasks and
// memory. It dies with its host: bubblewrap has the system kill it when its keeper, whose parent is the
// host, dies. As root the host first leaves its own user for one that owns nothing, and every privilege
// with it. Nothing falls back to a context without these walls.

/** The user a context runs as: "nobody", which owns nothing. */
export const CONTEXT_USER_ID = 65534;
/** The most tasks a context may hold, its threads counted: Node itself needs about a dozen. */
const CONTEXT_TASK_LIMIT = 64;

const TOOL_FOLDERS = ["/usr/bin", "/bin"];
/** The system's own folders beside /usr, bound in as they are (a merged system has them as links). */
const SYSTEM_FOLDERS = ["/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32"];
const DEVICES = ["null", "zero", "full", "random", "urandom"];
/** Where the filter reaches bubblewrap: a descriptor after the three pipes. */
const FILTER_FD = 3;
const PROBE_TIMEOUT_MS = 10_000;
const PROBE_DATA_LIMIT_BYTES = 1024 * 1024 * 1024;
const MAX_REASON_CHARS = 200;

type StandardStream = Exclude<IOType, "overlapped">;

export interface ContextSandboxSpawn {
  /** The most data (private writable memory) the process may hold; past it the system refuses more. */
  dataLimitBytes: number;
  /** Its standard input, output and error; pipes unless given. */
  stdio?: readonly [StandardStream, StandardStream, StandardStream];
}

export interface ContextSandbox {
  /** Starts a Node.js run of `nodeArgs` in the sandbox, with no environment. */
  spawn(nodeArgs: readonly string[], options: ContextSandboxSpawn): ChildProcess;
  /** Why a process could not start in the sandbox, in one line; asks the system. */
  failure(): ContextSandboxUnavailableError;
}

export class ContextSandboxUnavailableError extends Error {
  override readonly name = "ContextSandboxUnavailableError";
  readonly code = "context_sandbox_unavailable";
}

function tool(name: string): string | null {
  for (const folder of TOOL_FOLDERS) if (existsSync(`${folder}/${name}`)) return `${folder}/${name}`;
  return null;
}

const unavailable = (lacks: string) =>
  new ContextSandboxUnavailableError(`miniapp contexts cannot start: this machine gives no ${lacks}`);

/** A path as the tree takes it: its link, the folder or file bound read-only, or nothing. */
function bound(path: string): string[] {
  try {
    const entry = lstatSync(path);
    if (entry.isSymbolicLink()) return ["--symlink", readlinkSync(path), path];
    return ["--ro-bind", path, path];
  } catch {
    return [];
  }
}

/** The context's file tree: only what its Node.js and the system's libraries need. */
function fileTree(): string[] {
  const node = process.execPath.startsWith("/usr/") ? [] : ["--ro-bind", process.execPath, process.execPath];
  return [
    "--ro-bind",
    "/usr",
    "/usr",
    ...SYSTEM_FOLDERS.flatMap(bound),
    ...node,
    ...bound("/etc/ld.so.cache"),
    // The context keeps the machine's time zone.
    ...bound("/etc/localtime"),
    "--proc",
    "/proc",
    ...DEVICES.flatMap((device) => ["--dev-bind", `/dev/${device}`, `/dev/${device}`]),
    "--dir",
    "/tmp",
    "--remount-ro",
    "/",
    "--chdir",
    "/",
  ];
}

interface Tools {
  bwrap: string;
  prlimit: string;
  /** Present when the host runs as root, which the context leaves. */
  setpriv: string | null;
}

function sandboxOf(tools: Tools, filter: Buffer): ContextSandbox {
  // Root leaves its own user for one that owns nothing, and every privilege with it.
  const identity =
    tools.setpriv === null
      ? []
      : [
          tools.setpriv,
          `--reuid=${CONTEXT_USER_ID}`,
          `--regid=${CONTEXT_USER_ID}`,
          "--clear-groups",
          "--bounding-set=-all",
          "--inh-caps=-all",
          "--no-new-privs",
          "--",
        ];
  const namespaces = [
    "--unshare-user",
    "--disable-userns",
    "--uid",
    String(CONTEXT_USER_ID),
    "--gid",
    String(CONTEXT_USER_ID),
    "--unshare-pid",
    // The context's own process is the namespace's first, as its start-up checks.
    "--as-pid-1",
    "--unshare-net",
    "--unshare-ipc",
    "--unshare-uts",
    // Not the machine's name.
    "--hostname",
    "miniapp",
    "--unshare-cgroup-try",
  ];
  const tree = fileTree();
  /** The command line of a run of `nodeArgs`, whose filter bubblewrap reads from `filterFd`. */
  const commandLine = (nodeArgs: readonly string[], dataLimitBytes: number, filterFd: number) => [
    ...identity,
    tools.bwrap,
    ...namespaces,
    "--new-session",
    "--die-with-parent",
    ...tree,
    "--seccomp",
    String(filterFd),
    "--",
    // The limits are set inside the namespace, where a limit of tasks counts the context's own alone.
    tools.prlimit,
    `--nproc=${CONTEXT_TASK_LIMIT}`,
    `--data=${dataLimitBytes}`,
    "--",
    process.execPath,
    ...nodeArgs,
  ];
  /** Whether a run of the command line succeeds, or the first line it complained with. */
  const tries = ([command, ...args]: readonly string[], input?: Buffer): true | string => {
    const run = spawnSync(command, args, {
      env: {},
      input,
      stdio: ["pipe", "ignore", "pipe"],
      timeout: PROBE_TIMEOUT_MS,
    });
    if (run.status === 0) return true;
    const said = run.stderr?.toString("utf8").trim().split("\n")[0] ?? "";
    return said === ""
      ? `it ended with ${run.signal ?? `code ${run.status}`}`
      : said.slice(0, MAX_REASON_CHARS);
  };
  const plainly = (...walls: string[]) => [
    ...identity,
    tools.bwrap,
    ...walls,
    "--ro-bind",
    "/",
    "/",
    "--",
    process.execPath,
    "-e",
    "0",
  ];
  return {
    spawn(nodeArgs, options) {
      const [command, ...args] = commandLine(nodeArgs, options.dataLimitBytes, FILTER_FD);
      const [stdin, stdout, stderr] = options.stdio ?? ["pipe", "pipe", "pipe"];
      const child = spawn(command, args, { env: {}, stdio: [stdin, stdout, stderr, "pipe"] });
      const filterPipe = child.stdio[FILTER_FD] as Socket;
      filterPipe.on("error", () => {});
      filterPipe.end(filter);
      filterPipe.resume();
      return child;
    },
    failure() {
      const userNamespace = tries(plainly("--unshare-user"));
      if (userNamespace !== true) return unavailable(`user namespaces (${userNamespace})`);
      const namespaces = tries(plainly("--unshare-user", "--unshare-pid", "--unshare-net"));
      if (namespaces !== true) return unavailable(`PID and network namespaces (${namespaces})`);
      // The filter reaches this run on its standard input.
      const whole = tries(commandLine(["-e", "0"], PROBE_DATA_LIMIT_BYTES, 0), filter);
      if (whole !== true)
        return new ContextSandboxUnavailableError(
          `miniapp contexts cannot start: bubblewrap cannot build a context's sandbox (${whole})`,
        );
      return new ContextSandboxUnavailableError(
        "a miniapp context ended before it could start in its sandbox",
      );
    },
  };
}

let made: ContextSandbox | ContextSandboxUnavailableError | undefined;

/**
 * The sandbox a context's process starts in, or the error that names what the machine lacks for it.
 * Made at the first launch, without asking the system more than where its tools are: the launch itself
 * is the test, and the sandbox's `failure` says why one failed.
 */
export function contextSandbox(): ContextSandbox | ContextSandboxUnavailableError {
  if (made !== undefined) return made;
  const filter = systemCallFilter();
  made =
    filter === null
      ? unavailable(`system-call filter for its processor (${process.arch})`)
      : contextSandboxWith(filter);
  return made;
}

/** The sandbox with the system-call filter given, a compiled program for seccomp. */
export function contextSandboxWith(filter: Buffer): ContextSandbox | ContextSandboxUnavailableError {
  const bwrap = tool("bwrap");
  const prlimit = tool("prlimit");
  const asRoot = process.getuid?.() === 0;
  const setpriv = asRoot ? tool("setpriv") : null;
  if (process.platform !== "linux") return unavailable("Linux namespaces");
  if (bwrap === null) return unavailable("bubblewrap (bwrap; Debian's package bubblewrap)");
  if (prlimit === null) return unavailable("util-linux's prlimit");
  if (asRoot && setpriv === null) return unavailable("util-linux's setpriv");
  return sandboxOf({ bwrap, prlimit, setpriv }, filter);
}

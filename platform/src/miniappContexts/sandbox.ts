import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

// A context's process is the wall around a miniapp, not its realm: it runs as a user that is not the
// host's (as root) or in a user namespace of its own (as anyone), with no capabilities and no new
// privileges, in PID, network, mount, IPC and host-name namespaces of its own. It names no process
// outside (not its host, not another context), has no interface but a loopback that is down, and dies
// with its host: util-linux's `setpriv` has the system kill the namespace's keeper when the host's
// thread that started it dies, and `unshare` kills the context, the namespace's first process, with its
// keeper. Nothing falls back to a context without these walls.

/** The user a context runs as: "nobody", which owns nothing. */
export const CONTEXT_USER_ID = 65534;

const UTIL_LINUX_FOLDERS = ["/usr/bin", "/bin"];
const PROBE_TIMEOUT_MS = 10_000;
const PROBE_DATA_LIMIT_KIB = 1024 * 1024;

export interface ContextSandbox {
  /** The program that starts a context's process. */
  command: string;
  /** Its arguments, for a Node.js run of `nodeArgs` within `dataLimitKib` of data. */
  args(dataLimitKib: number, nodeArgs: readonly string[]): string[];
}

export class ContextSandboxUnavailableError extends Error {
  override readonly name = "ContextSandboxUnavailableError";
  readonly code = "context_sandbox_unavailable";
}

function tool(name: string): string | null {
  for (const folder of UTIL_LINUX_FOLDERS) if (existsSync(`${folder}/${name}`)) return `${folder}/${name}`;
  return null;
}

const runs = (command: string, args: readonly string[]) =>
  spawnSync(command, args, { stdio: "ignore", timeout: PROBE_TIMEOUT_MS, env: {} }).status === 0;

/** The walls as util-linux builds them. */
function sandboxOf(setpriv: string, unshare: string): ContextSandbox {
  const asRoot = process.getuid?.() === 0;
  // Root leaves its own user for one that owns nothing, and every privilege with it; anyone else has
  // none to leave, and keeps no way to gain one.
  const identity = asRoot
    ? [
        `--reuid=${CONTEXT_USER_ID}`,
        `--regid=${CONTEXT_USER_ID}`,
        "--clear-groups",
        "--bounding-set=-all",
        "--inh-caps=-all",
      ]
    : [];
  const walls = [
    setpriv,
    "--pdeathsig=KILL",
    ...identity,
    "--no-new-privs",
    "--",
    unshare,
    "--user",
    `--map-user=${CONTEXT_USER_ID}`,
    `--map-group=${CONTEXT_USER_ID}`,
    "--pid",
    "--fork",
    "--kill-child=KILL",
    "--mount-proc",
    "--net",
    "--ipc",
    "--uts",
    "--",
  ];
  return {
    command: "/bin/sh",
    args: (dataLimitKib, nodeArgs) => [
      "-c",
      `ulimit -d ${dataLimitKib} && exec ${walls.join(" ")} "$0" "$@"`,
      process.execPath,
      ...nodeArgs,
    ],
  };
}

let made: ContextSandbox | ContextSandboxUnavailableError | undefined;

/**
 * The sandbox a context's process starts in, or the error that names what the machine lacks for it.
 * Made at the first launch, without asking the system more than where its tools are: the launch itself
 * is the test, and `sandboxFailure` says why one failed.
 */
export function contextSandbox(): ContextSandbox | ContextSandboxUnavailableError {
  if (made !== undefined) return made;
  const setpriv = tool("setpriv");
  const unshare = tool("unshare");
  if (process.platform !== "linux") made = unavailable("Linux namespaces");
  else if (setpriv === null || unshare === null) made = unavailable("util-linux's setpriv and unshare");
  else made = sandboxOf(setpriv, unshare);
  return made;
}

const unavailable = (lacks: string) =>
  new ContextSandboxUnavailableError(`miniapp contexts cannot start: this machine gives no ${lacks}`);

/** Why a context's process could not start in its sandbox, in one line; asks the system. */
export function sandboxFailure(sandbox: ContextSandbox): ContextSandboxUnavailableError {
  const unshare = tool("unshare") ?? "unshare";
  if (!runs(unshare, ["--user", `--map-user=${CONTEXT_USER_ID}`, "--", "/bin/sh", "-c", ":"]))
    return unavailable("user namespaces (unshare --user fails)");
  if (!runs(unshare, ["--user", "--map-root-user", "--pid", "--fork", "--net", "--", "/bin/sh", "-c", ":"]))
    return unavailable("PID and network namespaces");
  if (!runs(sandbox.command, sandbox.args(PROBE_DATA_LIMIT_KIB, ["-e", "0"])))
    return new ContextSandboxUnavailableError(
      `miniapp contexts cannot start: ${process.execPath} does not run as user ${CONTEXT_USER_ID} in a sandbox`,
    );
  return new ContextSandboxUnavailableError("a miniapp context ended before it could start in its sandbox");
}

import { type ChildProcess, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";

// A context's process and its host: it ends with a host killed while the context spins, even one that
// has the whole of its process and tries to leave the parent-death signal behind; it holds none of the
// descriptors its host inherited; and a signal it sends to its process group reaches no one else.

const HOST = new URL("./spinningHost.testkit.ts", import.meta.url).pathname;
/** A dead context is gone at once; only a context left running reaches this. */
const GONE_DEADLINE_MS = 10_000;
/** Where the host's inherited descriptor sits: low ones the host's own start marks close-on-exec. */
const INHERITED_FD = 30;

let folder: string;
let host: ChildProcess | null = null;
let context: number | null = null;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "kivora-context-host-"));
});
afterEach(() => {
  host?.kill("SIGKILL");
  if (context !== null && alive(context)) process.kill(context, "SIGKILL");
  host = null;
  context = null;
  rmSync(folder, { recursive: true, force: true });
});

/** Whether the process runs; one that ended and waits to be reaped runs no more. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** The processor time a process has used, in clock ticks. */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "latin1").split(") ")[1].split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

async function until(holds: () => boolean, what: string): Promise<void> {
  const started = Date.now();
  while (!holds()) {
    if (Date.now() - started > GONE_DEADLINE_MS) throw new Error(`${what} within ${GONE_DEADLINE_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What a host prints: its context's process, and what it found of it. */
interface HostLine {
  context: number;
  otherAnswers?: boolean;
}

/**
 * Starts a host with a file of `folder` open at `INHERITED_FD` without close-on-exec, and its context.
 * The host leads a process group of its own, which a signal to its contexts' group would reach first.
 */
async function startHost(inherited: string, ...hostArgs: string[]): Promise<HostLine> {
  const file = openSync(inherited, "w");
  const stdio: ("pipe" | "ignore" | "inherit" | number)[] = ["ignore", "pipe", "inherit"];
  while (stdio.length < INHERITED_FD) stdio.push("ignore");
  stdio.push(file);
  const started = spawn(process.execPath, ["--import", "tsx", HOST, ...hostArgs], { stdio, detached: true });
  host = started;
  closeSync(file);
  const line = await new Promise<string>((resolve, reject) => {
    let out = "";
    started.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      if (out.includes("\n")) resolve(out.split("\n")[0]);
    });
    started.once("exit", (code) => reject(new Error(`the host ended with ${code}`)));
  });
  const seen = JSON.parse(line) as HostLine;
  context = seen.context;
  return seen;
}

it.skipIf(!existsSync("/proc/self/fd"))(
  "holds no descriptor of its host's but its three pipes, and ends when its host is killed while it spins",
  { timeout: 60_000 },
  async () => {
    const inherited = join(folder, "inherited");
    const { context: pid } = await startHost(inherited);
    const descriptors = readdirSync(`/proc/${pid}/fd`).map((fd) => ({
      fd: Number(fd),
      target: readlinkSync(`/proc/${pid}/fd/${fd}`),
    }));
    expect(descriptors.filter(({ target }) => target === inherited)).toEqual([]);
    // Node's pipes to a child are socket pairs.
    expect(
      descriptors.filter(({ fd }) => fd <= 2).map(({ target }) => /^(pipe|socket):/.test(target)),
    ).toEqual([true, true, true]);
    const ticks = cpuTicks(pid);
    await until(() => cpuTicks(pid) > ticks, "the context did not spin");
    host?.kill("SIGKILL");
    await until(() => !alive(pid), "the context outlived its host");
  },
);

it.skipIf(!existsSync("/proc/self/fd"))(
  "ends with its host even when it holds its whole process and changes what ids it may",
  { timeout: 60_000 },
  async () => {
    const { context: pid } = await startHost(join(folder, "inherited"), "--escaped");
    const ticks = cpuTicks(pid);
    await until(() => cpuTicks(pid) > ticks, "the context did not spin");
    host?.kill("SIGKILL");
    await until(() => !alive(pid), "the context outlived its host");
  },
);

it.skipIf(!existsSync("/proc/self/fd"))(
  "sends a signal to its process group to itself alone: not to another context, not to its host",
  { timeout: 60_000 },
  async () => {
    // The host asks its other context once the one that signalled its group has ended.
    const seen = await startHost(join(folder, "inherited"), "--group-killer");
    expect(seen.otherAnswers).toBe(true);
    expect(alive(host?.pid as number)).toBe(true);
  },
);

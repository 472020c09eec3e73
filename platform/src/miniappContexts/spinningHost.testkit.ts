// A host of one miniapp context, run as a process of its own by the lifetime tests: it spawns a context
// whose script spins once it has started, prints {"context": <pid>} on a line and waits to be killed.
// Given "--escaped", the context is a Node.js run in the context's sandbox with the whole `process` in
// reach, as a miniapp that broke out of its realm would have it: it tries to leave its parent-death
// signal behind, as a change of its ids would, and then spins. Given "--group-killer", it starts such a
// context that answers lines, then another that sends SIGKILL to its process group, and once that one
// has ended adds whether the first still answers to its line; a host the signal reached prints nothing.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createHostTimerBackend } from "../timers/host";
import { MINIAPP_CONTEXT_POLYFILL } from "./polyfill";
import { createProcessMiniappContexts } from "./process";
import { contextSandbox } from "./sandbox";

const SPINNING = "setTimeout(function () { for (;;) {} }, 0);";
const ESCAPED = `
for (const change of [
  () => process.setegid(process.getegid() + 1), () => process.setegid(0), () => process.setgid(0),
  () => process.seteuid(0), () => process.setuid(0), () => process.setgroups([0]),
]) { try { change(); } catch {} }
for (;;) {}
`;
const MARK = "--experimental-vm-modules";

const childrenOf = (pid: number | "self") =>
  readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(" "))
    .filter((child) => child !== "")
    .map(Number);

/** The context processes this one started: each is the one child of the namespace's keeper. */
function contexts(): number[] {
  return childrenOf("self")
    .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, "latin1").includes(MARK))
    .flatMap((keeper) => childrenOf(keeper));
}

async function innerOf(): Promise<number> {
  for (;;) {
    const found = contexts()[0];
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A Node.js run of `script` in the context's sandbox, with its standard input and output piped. */
const escaped = (script: string) => {
  const sandbox = contextSandbox();
  if (sandbox instanceof Error) throw sandbox;
  return sandbox.spawn([MARK, "-e", script], {
    dataLimitBytes: 1024 ** 3,
    stdio: ["pipe", "pipe", "ignore"],
  });
};

/** Whether a context that answers each line with one still does, rather than end first. */
function answers(context: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    if (context.exitCode !== null || context.signalCode !== null) return resolve(false);
    context.stdout?.once("data", () => resolve(true));
    context.once("exit", () => resolve(false));
    context.stdin?.on("error", () => {});
    context.stdin?.write("are you there\n");
  });
}

let report: { context?: number; otherAnswers?: boolean } = {};
if (process.argv.includes("--escaped")) escaped(ESCAPED);
else if (process.argv.includes("--group-killer")) {
  const other = escaped("process.stdin.on('data', () => process.stdout.write('here\\n'))");
  const context = await innerOf();
  const killer = escaped("process.kill(0, 'SIGKILL')");
  await new Promise((resolve) => killer.once("exit", resolve));
  // A context that a signal reached has it pending: it ends before it could answer.
  report = { context, otherAnswers: await answers(other) };
} else {
  const binding = createProcessMiniappContexts({ timers: createHostTimerBackend() });
  if (!(await binding.kivoraJsSpawn?.("com.acme.spinner", MINIAPP_CONTEXT_POLYFILL, SPINNING)))
    throw new Error("the context did not start");
}
process.stdout.write(`${JSON.stringify({ context: report.context ?? (await innerOf()), ...report })}\n`);
setInterval(() => {}, 60_000);

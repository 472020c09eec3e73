// A host of one miniapp context, run as a process of its own by the lifetime tests: it spawns a context
// whose script spins once it has started, prints {"context": <pid>} on a line and waits to be killed.
// Given "--escaped", the context is a Node.js run in the context's sandbox with the whole `process` in
// reach, as a miniapp that broke out of its realm would have it: it tries to leave its parent-death
// signal behind, as a change of its ids would, and then spins.
import { spawn } from "node:child_process";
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

if (process.argv.includes("--escaped")) {
  const sandbox = contextSandbox();
  if (sandbox instanceof Error) throw sandbox;
  spawn(sandbox.command, sandbox.args(1024 * 1024, [MARK, "-e", ESCAPED]), { stdio: "ignore" });
} else {
  const binding = createProcessMiniappContexts({ timers: createHostTimerBackend() });
  if (!(await binding.kivoraJsSpawn?.("com.acme.spinner", MINIAPP_CONTEXT_POLYFILL, SPINNING)))
    throw new Error("the context did not start");
}
process.stdout.write(`${JSON.stringify({ context: await innerOf() })}\n`);
setInterval(() => {}, 60_000);

// Starting a server as a terminal runs it, for the benchmarks that take `npm start` as a person does:
// in a process group of its own, with none of the app's settings from the shell but those given, ended
// by Ctrl-C to the whole group.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/** What `npm start` (and a benchmark's floor) says once it serves. */
export const SERVED = "Ctrl-C stops it";
/** How long a server may take to say it serves, a first build included. */
export const SERVER_DEADLINE_MS = 120_000;

/** Nothing of the app's own settings comes from the shell that runs the benchmark. */
export function ownEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  return {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("KIVORA_"))),
    ...extra,
  };
}

/** A server in a process group of its own, as a terminal runs it; answers once it said it serves. */
export function startServer(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd: ROOT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let said = "";
  const served = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${command} did not serve: ${said}`)),
      SERVER_DEADLINE_MS,
    );
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      said += chunk;
      if (said.includes(SERVED)) {
        clearTimeout(timer);
        resolve(said);
      }
    });
    child.stderr?.resume();
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`${command} ended: ${said}`));
    });
  });
  return { child, served };
}

/** Ctrl-C to the server's whole group, and its end. */
export function interrupt(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  process.kill(-(child.pid as number), "SIGINT");
  return ended;
}

// Runs one of the scripts as its own Node process for the scripts' tests, without blocking the test's
// event loop and without a kill deadline of its own: the test's time limit is the one deadline, so a busy
// machine makes a run slower, never a failure.
import { type ChildProcess, spawn } from "node:child_process";

export interface ScriptRun {
  /** The exit code; null when a signal ended the process. */
  status: number | null;
  stdout: string;
  stderr: string;
}

const running = new Set<ChildProcess>();

export function runScript(script: string, env: NodeJS.ProcessEnv): Promise<ScriptRun> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    child.once("error", (error) => {
      running.delete(child);
      reject(error);
    });
    child.once("close", (status) => {
      running.delete(child);
      resolve({ status, stdout, stderr });
    });
  });
}

/** Ends the runs a test left behind when its time ran out. */
export function stopRunningScripts(): void {
  for (const child of running) child.kill("SIGKILL");
  running.clear();
}

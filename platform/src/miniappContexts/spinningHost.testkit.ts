// A host of one miniapp context, run as a process of its own by the lifetime tests: it spawns a context
// whose script spins once it has started, prints {"context": <pid>} on a line and waits to be killed.
import { readdirSync, readFileSync } from "node:fs";
import { createHostTimerBackend } from "../timers/host";
import { MINIAPP_CONTEXT_POLYFILL } from "./polyfill";
import { createProcessMiniappContexts } from "./process";

const SPINNING = "setTimeout(function () { for (;;) {} }, 0);";

/** The context processes this one started (its other children are the TypeScript loader's). */
function contexts(): number[] {
  return readdirSync("/proc/self/task")
    .flatMap((task) => readFileSync(`/proc/self/task/${task}/children`, "utf8").trim().split(" "))
    .filter(
      (pid) =>
        pid !== "" && readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("--experimental-vm-modules"),
    )
    .map(Number);
}

const binding = createProcessMiniappContexts({ timers: createHostTimerBackend() });
if (!(await binding.kivoraJsSpawn?.("com.acme.spinner", MINIAPP_CONTEXT_POLYFILL, SPINNING)))
  throw new Error("the context did not start");
process.stdout.write(`${JSON.stringify({ context: contexts()[0] })}\n`);
setInterval(() => {}, 60_000);

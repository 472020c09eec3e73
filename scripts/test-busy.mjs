// `npm test` beside a CPU burner of twice the machine's cores, so a developer sees what CI sees when
// other work runs beside it. The burners are threads of this process: they end with it, however it ends.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

const count = 2 * availableParallelism();
const spin = "let x = 0; for (;;) x = (x * 1103515245 + 12345) % 2147483648;";
const burners = Array.from({ length: count }, () => new Worker(spin, { eval: true }));
console.log(`== ${count} CPU burners running beside the tests`);

// The run gets a process group of its own, so a signal ends it with every runner it started.
const run = spawn(process.execPath, ["scripts/test.mjs", ...process.argv.slice(2)], {
  stdio: "inherit",
  detached: true,
});

function stop(code) {
  for (const burner of burners) void burner.terminate();
  process.exit(code);
}

// Ctrl-C or a kill is passed on to the run's group; the run's end stops the burners.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"])
  process.on(signal, () => {
    try {
      process.kill(-run.pid, signal);
    } catch {
      stop(1);
    }
  });
run.on("exit", (code, signal) => stop(code ?? (signal ? 1 : 0)));
run.on("error", (error) => {
  console.error(`!! the test run did not start: ${error.message}`);
  stop(1);
});

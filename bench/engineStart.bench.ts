// The phone side's start: `npm run start:headless` from spawn to its outcome (signed out, on a fresh data
// folder each time), beside the start of a bare `node -e 0` and of the runner without npm, taking turns;
// the ratio is the median of the rounds' own. Then, in process over the simulated glasses and the loopback
// cloud peer, configure and start until every service runs.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { installPlatform } from "@kivora/platform";
import { createNodePlatform } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { median, roundsSpread } from "./stats";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const PROCESS_ROUNDS = 7;
const START_ROUNDS = 9;
const TARGET_RATIO = 5;
const OUTCOME = "RECOVERY: sign-in required";

// Nothing of the runner's own settings comes from the shell that runs the benchmark.
const runnerEnv = () => ({
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("KIVORA_"))),
  KIVORA_DATA_DIR: mkdtempSync(join(tmpdir(), "kivora-bench-headless-")),
});

/** One run of `command`, timed from spawn to exit; it must reach the runner's outcome. */
function runnerRun(command: string, args: string[]): { ms: number; stdout: string } {
  const env = runnerEnv();
  const begun = performance.now();
  const run = spawnSync(command, args, { cwd: ROOT, env, encoding: "utf8" });
  const ms = performance.now() - begun;
  rmSync(env.KIVORA_DATA_DIR, { recursive: true, force: true });
  if (run.status !== 0 || !`${run.stdout}${run.stderr}`.includes(OUTCOME))
    throw new Error(`${command} ${args.join(" ")} ended without "${OUTCOME}": ${run.stdout}${run.stderr}`);
  return { ms, stdout: run.stdout };
}

const headlessRun = () => runnerRun("npm", ["run", "-s", "start:headless"]);
const runnerWithoutNpmMs = () => runnerRun(process.execPath, ["scripts/headless.cjs"]).ms;

function bareNodeMs(): number {
  const begun = performance.now();
  spawnSync(process.execPath, ["-e", "0"]);
  return performance.now() - begun;
}

async function inProcessStarts(): Promise<number[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "kivora-bench-engine-"));
  const platform = createNodePlatform({ dataDir });
  installPlatform(platform);
  const peer = await CloudPeer.start({ udpAudio: {} });
  peer.auth.subjectTokens.set("subject-ada", { sub: "ada" });
  const shown = { log: console.log, info: console.info, warn: console.warn };
  console.log = console.info = console.warn = () => {};
  const starts: number[] = [];
  try {
    const { engine } = await import("@kivora/engine");
    for (let round = 0; round < START_ROUNDS; round += 1) {
      const begun = performance.now();
      engine.configure({
        auth: {
          getSubjectToken: async () => ({ token: "subject-ada", type: "oidc" }),
          onStateChange: () => ({ unsubscribe() {} }),
        },
        config: { coreUrl: peer.httpUrl, runtimeUrl: peer.httpUrl },
        ui: {},
      });
      await engine.start();
      starts.push(performance.now() - begun);
      await engine.stop();
    }
  } finally {
    await peer.stop();
    platform.close();
    rmSync(dataDir, { recursive: true, force: true });
    Object.assign(console, shown);
  }
  return starts;
}

export default async function run(): Promise<void> {
  // A first run builds the runner's bundle when the sources changed since the last one.
  const first = headlessRun();
  const built = /built the runner from the sources in (\d+) ms/.exec(first.stdout)?.[1];
  const bare: number[] = [];
  const headless: number[] = [];
  const withoutNpm: number[] = [];
  for (let round = 0; round < PROCESS_ROUNDS; round += 1) {
    bare.push(bareNodeMs());
    headless.push(headlessRun().ms);
    withoutNpm.push(runnerWithoutNpmMs());
  }
  const [bareMs, headlessMs, withoutNpmMs] = [median(bare), median(headless), median(withoutNpm)];
  // Each round's own ratio, and their median: a stretch where the machine is slow weighs on both sides of
  // a round, and a round another process slowed does not decide the figure.
  const ratios = headless.map((ms, round) => ms / bare[round]!);
  const ratio = median(ratios);
  const starts = await inProcessStarts();
  console.log(`engine start, median of ${PROCESS_ROUNDS} processes each`);
  console.log(`  floor: node -e 0                         ${bareMs.toFixed(0)} ms`);
  console.log(
    `  npm run start:headless to its outcome    ${headlessMs.toFixed(0)} ms (${built ? `its bundle built first in ${built} ms` : "its bundle current"})`,
  );
  console.log(
    `  ratio                                    ${ratio.toFixed(2)}x, ${roundsSpread(ratios)} (${ratio <= TARGET_RATIO ? "meets" : "above"} the target of ${TARGET_RATIO}x)`,
  );
  console.log(
    `  node scripts/headless.cjs, without npm   ${withoutNpmMs.toFixed(0)} ms (${(withoutNpmMs / bareMs).toFixed(2)}x the floor)`,
  );
  console.log(
    `  in process: configure → every service started, first ${starts[0]!.toFixed(1)} ms, then ${median(starts.slice(1)).toFixed(1)} ms (median of the next ${START_ROUNDS - 1})`,
  );
}

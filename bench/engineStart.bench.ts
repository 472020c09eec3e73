// Engine start on the Node platform: configure, then start until every service runs, in process over
// the simulated glasses and the loopback cloud peer; beside it, the start of a process that loads the
// app's entry and the engine, as `npm start` begins.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { installPlatform } from "@kivora/platform";
import { createNodePlatform } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";

const PROCESS_ROUNDS = 3;
const START_ROUNDS = 9;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function processStartMs(): number {
  const dataDir = mkdtempSync(join(tmpdir(), "kivora-bench-process-"));
  const script = fileURLToPath(new URL("./engineStart.process.ts", import.meta.url));
  const begun = performance.now();
  const run = spawnSync(process.execPath, ["--import", "tsx", script, dataDir], { encoding: "utf8" });
  const ms = performance.now() - begun;
  rmSync(dataDir, { recursive: true, force: true });
  if (run.status !== 0) throw new Error(`the process start failed: ${run.stderr}`);
  return ms;
}

export default async function run(): Promise<void> {
  const processRuns = Array.from({ length: PROCESS_ROUNDS }, processStartMs);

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
    // Requests of the last session still in flight end against the stopped peer while the log is quiet.
    await new Promise((resolve) => setTimeout(resolve, 200));
    Object.assign(console, shown);
  }
  console.log("engine start on the Node platform over the loopback cloud peer");
  console.log(
    `  process start, entry and engine loaded   ${median(processRuns).toFixed(0)} ms (median of ${PROCESS_ROUNDS})`,
  );
  console.log(`  configure → every service started, first ${starts[0]!.toFixed(1)} ms`);
  console.log(
    `  configure → every service started        ${median(starts.slice(1)).toFixed(1)} ms (median of the next ${START_ROUNDS - 1})`,
  );
}

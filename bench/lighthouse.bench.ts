// The start page as delivered: Lighthouse 12.2.3's four categories for `npm start`'s page, on its
// mobile settings (a mid-range phone on a slow 4G network, simulated), in Debian's Chromium, beside the
// targets: Performance 90 at least, every other category 100. A fresh browser profile each run, as a
// first visit; the median of the runs' scores.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { findChromium, STANDARD_SWITCHES } from "../testing/browser/chromium";
import { closedLoopbackPort } from "../testing/closedPort";
import { interrupt, ownEnv, startServer } from "./npmStart";
import { median } from "./stats";

const RUNS = 3;
const TARGETS = { performance: 90, accessibility: 100, "best-practices": 100, seo: 100 } as const;
const NAMES: Readonly<Record<keyof typeof TARGETS, string>> = {
  performance: "Performance",
  accessibility: "Accessibility",
  "best-practices": "Best practices",
  seo: "SEO",
};
/** The figures behind the Performance score, as Lighthouse names them. */
const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "total-blocking-time",
  "speed-index",
  "cumulative-layout-shift",
];
const DEVTOOLS_DEADLINE_MS = 30_000;

/** Chromium with a profile of its own and its DevTools port, as Lighthouse drives it; answers the port. */
function chromiumWithDevTools(executable: string, profile: string) {
  const child = spawn(
    executable,
    [
      "--headless=new",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      ...STANDARD_SWITCHES,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let said = "";
  const port = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Chromium opened no DevTools port: ${said}`)),
      DEVTOOLS_DEADLINE_MS,
    );
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      said += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(said);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended: ${said}`));
    });
  });
  return { child, port };
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  return ended;
}

/**
 * Chromium's helper processes may still write into the profile a while after it exits, longer on a busy
 * machine: a profile still written to after that is left in the temporary folder, said, and the runs go on.
 */
function removeProfile(profile: string): void {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 25, retryDelay: 400 });
  } catch (error) {
    console.warn(`Lighthouse: left the profile ${profile}: ${(error as Error).message}`);
  }
}

/** One Lighthouse run of the page in a fresh profile: the category scores (0 to 100) and the metrics. */
async function audit(executable: string, url: string) {
  const profile = mkdtempSync(join(tmpdir(), "kivora-bench-lighthouse-profile-"));
  const chromium = chromiumWithDevTools(executable, profile);
  try {
    const result = await lighthouse(url, { port: await chromium.port, output: "json", logLevel: "error" });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits } = result.lhr;
    const scores = Object.fromEntries(
      Object.keys(TARGETS).map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)]),
    ) as Record<keyof typeof TARGETS, number>;
    const metrics = Object.fromEntries(METRICS.map((id) => [id, audits[id]?.displayValue ?? "?"]));
    return { scores, metrics };
  } finally {
    await stopped(chromium.child);
    removeProfile(profile);
  }
}

export default async function run(): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    console.log("Lighthouse: skipped, no Chromium (apt-get install chromium, or set CHROMIUM_PATH)");
    return;
  }
  const port = await closedLoopbackPort();
  const dataDir = mkdtempSync(join(tmpdir(), "kivora-bench-lighthouse-"));
  const server = startServer(
    "npm",
    ["start"],
    ownEnv({ KIVORA_PORT: String(port), KIVORA_DATA_DIR: dataDir }),
  );
  try {
    await server.served;
    const runs = [];
    for (let round = 0; round < RUNS; round += 1)
      runs.push(await audit(executable, `http://localhost:${port}/`));
    console.log(`Lighthouse 12.2.3, mobile, npm start's start page, median of ${RUNS} first visits`);
    for (const [id, target] of Object.entries(TARGETS) as [keyof typeof TARGETS, number][]) {
      const scores = runs.map((each) => each.scores[id]);
      const score = median(scores) ?? 0;
      console.log(
        `  ${NAMES[id].padEnd(15)} ${String(score).padStart(3)}  (target ${target === 100 ? "100" : `${target} at least`}: ${score >= target ? "met" : "missed"}; runs ${scores.join(", ")})`,
      );
    }
    for (const id of METRICS)
      console.log(`    ${id.padEnd(25)} ${runs.map((each) => each.metrics[id]).join(", ")}`);
  } finally {
    await interrupt(server.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

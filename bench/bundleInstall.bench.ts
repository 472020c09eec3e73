// Installing a 5 MB miniapp bundle from a zip on the phone (preflight, the bundle's own manifest, a
// bounded extraction to disk, the SHA-256 check and the crash-safe activation) on the Node platform,
// beside a bare fflate unzip of the same bytes to disk plus a node:crypto SHA-256, in the same run. The
// two take turns, each leading in every other round; the ratio is the median of the rounds' own, so a
// round another process slowed does not decide it.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { installPlatform, phoneFiles } from "@kivora/platform";
import { createNodePlatform } from "@kivora/platform/node";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { unzipSync } from "fflate";
import { median } from "./stats";

const SCRIPTS = 16;
const SCRIPT_BYTES = 128 * 1024;
/** Images and sounds: already compressed, so they sit in the zip at their own size. */
const ASSETS = 8;
const ASSET_BYTES = 512 * 1024;
const ROUNDS = 11;
const TARGET_RATIO = 1.5;

/** Bytes that do not deflate, from a fixed seed. */
function assetLike(seed: number): Uint8Array {
  const bytes = new Uint8Array(ASSET_BYTES);
  let state = seed + 1;
  for (let index = 0; index < bytes.length; index += 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    bytes[index] = state >> 16;
  }
  return bytes;
}

/** Text that deflates about as well as a built miniapp's scripts do, from a fixed seed. */
function scriptLike(seed: number): string {
  const words = [
    "const",
    "function",
    "return",
    "await",
    "miniapp",
    "display",
    "session",
    "=>",
    "{",
    "}",
    ";",
  ];
  let state = seed;
  let text = "";
  while (text.length < SCRIPT_BYTES) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += `${words[state % words.length]}${(state >> 8) % 1000} `;
  }
  return text.slice(0, SCRIPT_BYTES);
}

function bundle(): Uint8Array {
  return buildMiniappBundle({
    packageName: "com.example.bench",
    version: "1.0.0",
    manifest: { entry: { background: "js/0.js" } },
    files: [
      ...Array.from({ length: SCRIPTS }, (_, index) => ({ name: `js/${index}.js`, data: scriptLike(index) })),
      ...Array.from({ length: ASSETS }, (_, index) => ({
        name: `assets/${index}.png`,
        data: assetLike(index),
        level: 0 as const,
      })),
    ],
  });
}

function bareRun(zip: Uint8Array, dir: string): number {
  const started = performance.now();
  const digest = createHash("sha256").update(zip).digest("hex");
  for (const [name, bytes] of Object.entries(unzipSync(zip))) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  }
  const elapsed = performance.now() - started;
  if (digest.length !== 64) throw new Error("no digest");
  return elapsed;
}

async function installRun(zip: Uint8Array, round: number): Promise<number> {
  const { AppRegistry } = await import("../mobile/modules/engine/src/packages/registry/appRegistry");
  const registry = new AppRegistry();
  await registry.ready();
  const path = join(phoneFiles().temporaryDirectory, `bundle-${round}.zip`);
  await phoneFiles().writeBytes(path, zip);
  // The digest a release names is known before its install begins.
  const expectedBundleSha256 = bundleSha256(zip);
  const started = performance.now();
  const installed = await registry.installFromLocalZip(path, { expectedBundleSha256 });
  const elapsed = performance.now() - started;
  if (installed.is_error()) throw installed.error;
  await registry.uninstall("com.example.bench");
  return elapsed;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bundle-install-bench-"));
  const platform = createNodePlatform({ dataDir: join(dir, "phone") });
  installPlatform(platform);
  const log = console.log;
  console.log = () => {};
  try {
    const zip = bundle();
    const rounds: { bare: number; install: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const bareRound = () => bareRun(zip, mkdtempSync(join(dir, "bare-")));
      if (round % 2 === 0) {
        const bare = bareRound();
        rounds.push({ bare, install: await installRun(zip, round) });
      } else {
        const install = await installRun(zip, round);
        rounds.push({ bare: bareRound(), install });
      }
    }
    console.log = log;
    const ratios = rounds.map((each) => each.install / each.bare);
    const ratio = median(ratios);
    const worst = Math.max(...ratios);
    console.log(
      `bundle install: a ${(zip.byteLength / 1048576).toFixed(1)} MB zip of ${SCRIPTS} scripts and ${ASSETS} assets, ${ROUNDS} rounds`,
    );
    console.log(
      `  floor: bare fflate unzip to disk + SHA-256   ${median(rounds.map((each) => each.bare)).toFixed(1)} ms (median)`,
    );
    console.log(
      `  package store install                        ${median(rounds.map((each) => each.install)).toFixed(1)} ms (median)`,
    );
    console.log(
      `  ratio                                        ${ratio.toFixed(2)}x, rounds up to ${worst.toFixed(2)}x (${ratio <= TARGET_RATIO ? "meets" : "above"} the target of ${TARGET_RATIO}x)`,
    );
  } finally {
    console.log = log;
    platform.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

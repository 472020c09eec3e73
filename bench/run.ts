// Runs the benchmarks under bench/ (files named *.bench.ts), one after another: every one, or those whose
// file name holds one of the given words (`npm run bench -- webFirstRender`). Each runs in a process of
// its own, so what one leaves behind (its heap, its compiled code, its open handles) weighs on no other.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ONE = "--one";
const folder = dirname(fileURLToPath(import.meta.url));

async function runOne(file: string): Promise<void> {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { default: () => Promise<void> };
  await module.default();
}

function runEach(asked: string[]): void {
  const files = readdirSync(folder)
    .filter((name) => name.endsWith(".bench.ts"))
    .filter((name) => asked.length === 0 || asked.some((word) => name.includes(word)))
    .sort();
  if (files.length === 0) console.log(`no benchmark under bench/ matches ${asked.join(", ")}`);
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n== ${file}`);
    // The same loader this process runs under, so the benchmark's TypeScript runs as it does here.
    const args = [...process.execArgv, fileURLToPath(import.meta.url), ONE, file];
    const run = spawnSync(process.execPath, args, { stdio: "inherit" });
    if (run.status !== 0) failed.push(file);
  }
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(", ")}`);
    process.exitCode = 1;
  }
}

const [first, file] = process.argv.slice(2);
if (first === ONE && file !== undefined) await runOne(file);
else runEach(process.argv.slice(2));

// Runs the benchmarks under bench/ (files named *.bench.ts), one after another: every one, or those whose
// file name holds one of the given words (`npm run bench -- webFirstRender`).
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const asked = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => asked.length === 0 || asked.some((word) => name.includes(word)))
  .sort();
if (files.length === 0) console.log(`no benchmark under bench/ matches ${asked.join(", ")}`);

for (const file of files) {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { default: () => Promise<void> };
  console.log(`\n== ${file}`);
  await module.default();
}

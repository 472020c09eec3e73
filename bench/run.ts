// Runs every benchmark under bench/ (files named *.bench.ts), one after another.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();

for (const file of files) {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as { default: () => Promise<void> };
  console.log(`\n== ${file}`);
  await module.default();
}

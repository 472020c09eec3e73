import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";

/** Bundles the script source for a page as `entry.js` in a fresh temporary folder; answers the folder. */
export async function bundlePageScript(folderPrefix: string, source: string): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), folderPrefix));
  const entry = join(folder, "entry.ts");
  writeFileSync(entry, source);
  await build({
    entryPoints: [entry],
    bundle: true,
    outfile: join(folder, "entry.js"),
    format: "iife",
    logLevel: "silent",
  });
  return folder;
}

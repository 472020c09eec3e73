// The engine package's built copies: its main module and every entry it publishes, each as an ES module
// under build/ at the path its source has under src/ (src/react/index.ts gives build/react/index.js), for
// whoever takes the package without the app's bundler. The package's own dependencies stay outside; the
// entries share the engine's modules through common chunks, so each module exists once.
// usage: node scripts/buildEngine.mjs [FOLDER]   (default: the package's build/ folder)
import { readFileSync, rmSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const ENGINE_FOLDER = join(ROOT, "mobile/modules/engine");

/** The source modules of the entries the package publishes: its record's `files` leaves the rest out. */
function publishedEntryModules() {
  const record = JSON.parse(readFileSync(join(ENGINE_FOLDER, "package.json"), "utf8"));
  const withheld = record.files.filter((file) => file.startsWith("!")).map((file) => `./${file.slice(1)}/`);
  return Object.values(record.exports).filter(
    (module) => module.startsWith("./src/") && !withheld.some((folder) => module.startsWith(folder)),
  );
}

/** Builds every published entry into `folder`, emptied first; answers esbuild's account of the outputs. */
export async function buildEngine(folder = join(ENGINE_FOLDER, "build")) {
  const esbuild = await import("esbuild");
  rmSync(folder, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: ENGINE_FOLDER,
    entryPoints: publishedEntryModules(),
    outbase: "src",
    outdir: folder,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "neutral",
    target: "es2022",
    packages: "external",
    jsx: "automatic",
    chunkNames: "chunks/[name]-[hash]",
    metafile: true,
    logLevel: "error",
  });
  return Object.fromEntries(
    Object.entries(result.metafile.outputs).map(([file, output]) => [
      relative(folder, resolve(ENGINE_FOLDER, file)),
      { entry: output.entryPoint ?? null, exports: output.exports },
    ]),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildEngine(process.argv[2] ? resolve(process.argv[2]) : undefined);
}

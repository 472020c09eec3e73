// What a load carries: the build's chunks that a page's entry (or a chunk loaded later, such as the
// always-on effects') imports, followed import by import.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The folder above web/. Module paths are recorded relative to it, so the tests can name them the
 * same way on every machine.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/**
 * What the tests need of an output chunk. The imports are the static ones; chunks reached by a
 * dynamic import() are not among them, which is why a module loaded on use stays out of a load.
 */
interface Chunk {
  imports: string[];
  modules: string[];
  isEntry: boolean;
  facade: string | null;
}

/**
 * Fills the given map while the build generates its bundle, keyed by output file name, the same
 * names that the imports lists use. Assets such as style sheets and fonts are passed over.
 */
function recordChunks(into: Map<string, Chunk>): Plugin {
  return {
    name: "test:record-chunks",
    generateBundle(_options, bundle) {
      for (const [file, output] of Object.entries(bundle)) {
        if (output.type !== "chunk") continue;
        into.set(file, {
          imports: output.imports,
          modules: Object.keys(output.modules).map((id) => relative(ROOT, id.split("?")[0])),
          isEntry: output.isEntry,
          facade: output.facadeModuleId && relative(ROOT, output.facadeModuleId),
        });
      }
    },
  };
}

/** The chunks a load of `entry` fetches, in the order the browser runs them, its own last. */
function filesOf(chunks: Map<string, Chunk>, entry: string): string[] {
  // The facade is the module a chunk stands for: the HTML file for a page, or the source file for
  // a chunk loaded later. If the build gave that module no chunk of its own, the test fails here
  // instead of checking an empty load.
  const file = [...chunks].find(([, chunk]) => chunk.facade === entry)?.[0];
  if (!file) throw new Error(`no entry chunk for ${entry}`);
  const seen = new Set<string>();
  const order: string[] = [];
  // Depth first, adding a file after its imports, as modules are evaluated. If an entry imports a
  // and b, and both import c, the order is c, a, b, entry. Marking a name before going into its
  // imports keeps a cycle from recursing forever.
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const imported of chunks.get(name)?.imports ?? []) visit(imported);
    order.push(name);
  };
  visit(file);
  return order;
}

/** The modules of the chunks the chunk of `entry` imports, in the order the browser runs them, its own last. */
function loadOf(chunks: Map<string, Chunk>, entry: string): string[] {
  return filesOf(chunks, entry).flatMap((name) => chunks.get(name)?.modules ?? []);
}

describe("the web build's first loads", () => {
  const chunks = new Map<string, Chunk>();
  const outDir = mkdtempSync(join(tmpdir(), "kivora-first-load-"));

  // Beside the output folder rather than in it, so that emptying that folder for the build cannot
  // remove the list. It therefore needs its own removal at the end.
  const inputsFile = join(outDir, "..", `${relative(tmpdir(), outDir)}-inputs.json`);
  let begun = 0;

  // One production build serves all the tests below, which only read its results. Its limit of 120
  // seconds replaces the 60 seconds that hooks get from the Vitest settings.
  beforeAll(async () => {
    // Taken before the build starts, so a file written by the build has a modification time at or
    // after it.
    begun = Date.now();
    process.env.KIVORA_BUILD_INPUTS = inputsFile;
    await build({
      configFile: join(ROOT, "web/vite.config.ts"),
      mode: "production",
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
      plugins: [recordChunks(chunks)],
    });
    // Removed once the build is done, so that nothing run later in this process sees it.
    delete process.env.KIVORA_BUILD_INPUTS;
  }, 120_000);
  afterAll(() => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(inputsFile, { force: true });
  });

  // A build whose inputs changed while it ran is made again at the next start: what the build writes
  // itself (its font subsets) must not count among them.
  it("records as its inputs only files that were there before it began", () => {
    const inputs = JSON.parse(readFileSync(inputsFile, "utf8")) as string[];
    const written = inputs.filter((path) => statSync(path, { throwIfNoEntry: false })!.mtimeMs >= begun);
    expect(written).toEqual([]);
  });

  it.each([
    ["web/index.html", "platform/src/bluetoothSdk/simulator/link.ts"],
    ["web/index.html", "node_modules/exifr/dist/full.esm.mjs"],
    ["web/index.html", "platform/src/views/MarkdownView.tsx"],
    ["web/index.html", "effects/AllEffects.tsx"],
    ["web/index.html", "mobile/modules/engine/src/engine/engine.ts"],
    ["web/index.html", "node_modules/tldts/dist/es6/src/suffix-trie.js"],
    ["effects/AllEffects.tsx", "components/settings/main/MainSettingsPage.tsx"],
    ["effects/AllEffects.tsx", "components/gallery/UloGallery.tsx"],
    ["effects/AllEffects.tsx", "components/developer/debug/DebugSettingsScreen.tsx"],
    ["effects/AllEffects.tsx", "components/ota/OtaPreviewScreen.tsx"],
    ["effects/AllEffects.tsx", "mobile/modules/engine/src/engine/engine.ts"],
    ["web/showcase.html", "platform/src/bluetoothSdk/simulator/link.ts"],
    ["web/showcase.html", "node_modules/exifr/dist/full.esm.mjs"],
    ["web/showcase.html", "mobile/modules/engine/src/engine/engine.ts"],
    ["web/showcase.html", "node_modules/date-fns/format.js"],
    ["web/index.html", "ui/theme/contrast.ts"],
    ["web/index.html", "node_modules/date-fns/format.js"],
    ["web/showcase.html", "ui/theme/contrast.ts"],
    ["web/showcase.html", "web/src/main.tsx"],
  ])("%s loads %s only once it is used", (entry, module) => {
    expect(loadOf(chunks, entry)).not.toContain(module);
  });

  // The count includes the entry's own file and the chunks it imports, directly or through others.
  // It is an upper limit: fewer files pass.
  it.each([
    ["web/index.html", 10],
    ["web/showcase.html", 9],
  ])("%s fetches its first screen in %i files", (entry, files) => {
    expect(filesOf(chunks, entry).length).toBeLessThanOrEqual(files);
  });

  it("has no chunk import a page's entry chunk, which would run that page", () => {
    const entries = [...chunks].filter(([, chunk]) => chunk.isEntry).map(([file]) => file);
    const importing = [...chunks].filter(([, chunk]) => chunk.imports.some((file) => entries.includes(file)));
    // Comparing file names instead of a count makes a failure show which chunks import an entry.
    expect(importing.map(([file]) => file)).toEqual([]);
  });

  it.each(["web/index.html", "web/showcase.html"])(
    "%s installs the platform before any module that reads it runs",
    (entry) => {
      const order = loadOf(chunks, entry);
      const installed = order.indexOf("web/src/installPlatform.ts");
      // Has to be checked first: with the installer absent, its index would be -1 and every
      // position found below would count as later.
      expect(installed).toBeGreaterThanOrEqual(0);
      for (const reader of ["mobile/modules/bluetooth-sdk/src/handle.ts", "app/_layout.tsx"]) {
        const at = order.indexOf(reader);
        // A reader that is not part of this page's first load has no position to compare and is
        // passed over.
        if (at !== -1) expect(at).toBeGreaterThan(installed);
      }
    },
  );
});

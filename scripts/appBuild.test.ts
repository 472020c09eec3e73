/*
 * Checks when a kept app build is reused or made again, how servers share one, and how the lock
 * file behaves. Most tests use a small fake build that notes the folder it was asked to fill, so a
 * rebuild shows both in the returned boolean and in the length of that list. The last test runs
 * the real build and reads the scripts it wrote. Folders come from one helper, which registers
 * them for removal after the test.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_BUILD_RECORD, buildApp, ensureAppBuild, provideAppBuild, withLockFile } from "./appBuild";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one go, so a later test does not
  // remove them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "kivora-app-build-"));
  dirs.push(dir);
  return dir;
};

/** A stand-in for the app's build over a folder of sources: it lists what it read, as the real one does. */
function sourcesAndBuild() {
  const sources = tempDir();
  const source = join(sources, "main.ts");
  writeFileSync(source, "export {};");
  const builds: string[] = [];
  let during = () => {};
  const build = async (outDir: string) => {
    builds.push(outDir);
    writeFileSync(join(outDir, "index.html"), "<!doctype html>");
    // Runs after the build has begun and before it reports its inputs, which lets a test change a
    // source in between.
    during();
    // The folder is listed beside the file, so that a file newly added there can count as a
    // change.
    return [source, sources];
  };
  const whileBuilding = (change: () => void) => {
    during = change;
  };
  return { sources, source, builds, build, whileBuilding };
}

describe("the app's build kept in its folder", () => {
  it.each([
    [
      "a source's content",
      ({ source }: ReturnType<typeof sourcesAndBuild>) => writeFileSync(source, "export { x };"),
    ],
    [
      "a source's time",
      ({ source }: ReturnType<typeof sourcesAndBuild>) => utimesSync(source, new Date(0), new Date(0)),
    ],
    ["a source gone", ({ source }: ReturnType<typeof sourcesAndBuild>) => rmSync(source)],
    [
      "a file beside the sources, which an import could find first",
      ({ sources }: ReturnType<typeof sourcesAndBuild>) => {
        writeFileSync(join(sources, "main.web.ts"), "export {};");
        // The folder's time is set five seconds ahead, so it differs from the recorded one even
        // where file times are coarse.
        utimesSync(sources, new Date(), new Date(Date.now() + 5000));
      },
    ],
  ])(
    "is made once, kept while its sources stay, and made again after a change of %s",
    async (_case, change) => {
      const sources = sourcesAndBuild();
      const outDir = tempDir();
      const said: string[] = [];
      const say = (line: string) => void said.push(line);
      expect(await ensureAppBuild(outDir, say, sources.build)).toBe(true);
      expect(await ensureAppBuild(outDir, say, sources.build)).toBe(false);
      // One line after two calls: a build that is kept says nothing.
      expect(said).toEqual(["kivora: building the app…"]);
      change(sources);
      expect(await ensureAppBuild(outDir, say, sources.build)).toBe(true);
      expect(sources.builds).toHaveLength(2);
    },
  );

  it.each([
    ["its own output written beside its sources", (sources: string) => mkdirSync(join(sources, "dist"))],
    [
      "a log and a hidden report beside them",
      (sources: string) => {
        writeFileSync(join(sources, "kivora.log"), "");
        writeFileSync(join(sources, ".test-report.json"), "{}");
      },
    ],
  ])("stays current after %s, though the folder's time moved", async (_case, write) => {
    const sources = sourcesAndBuild();
    const outDir = tempDir();
    expect(await ensureAppBuild(outDir, () => {}, sources.build)).toBe(true);
    write(sources.sources);
    // The same five-second jump as in the `main.web.ts` case, yet here no rebuild may follow, so a
    // moved folder time alone must not decide.
    utimesSync(sources.sources, new Date(), new Date(Date.now() + 5000));
    expect(await ensureAppBuild(outDir, () => {}, sources.build)).toBe(false);
    expect(sources.builds).toHaveLength(1);
  });

  it.each([
    ["none", (outDir: string) => rmSync(join(outDir, APP_BUILD_RECORD))],
    [
      "one of another commit",
      (outDir: string) => {
        const record = JSON.parse(readFileSync(join(outDir, APP_BUILD_RECORD), "utf8"));
        // Only `key` is changed and the rest of the record stays right, so the rebuild can come
        // from nothing but the key. The last case, "[1", is broken JSON and must lead to a build,
        // not to an error.
        writeFileSync(join(outDir, APP_BUILD_RECORD), JSON.stringify({ ...record, key: "{}" }));
      },
    ],
    ["one that is no record", (outDir: string) => writeFileSync(join(outDir, APP_BUILD_RECORD), "[1")],
  ])("is made again when its folder holds %s", async (_case, spoil) => {
    const sources = sourcesAndBuild();
    const outDir = tempDir();
    await ensureAppBuild(outDir, () => {}, sources.build);
    spoil(outDir);
    expect(await ensureAppBuild(outDir, () => {}, sources.build)).toBe(true);
  });

  it("keeps no record of a build whose sources changed while it read them", async () => {
    const sources = sourcesAndBuild();
    const outDir = tempDir();
    sources.whileBuilding(() => {
      writeFileSync(sources.source, "export { later };");
      utimesSync(sources.source, new Date(), new Date(Date.now() + 1000));
    });
    expect(await ensureAppBuild(outDir, () => {}, sources.build)).toBe(true);
    // The build itself still counts as made, but without a record the next call builds again, as
    // the "none" case above shows.
    expect(readdirSync(outDir)).not.toContain(APP_BUILD_RECORD);
  });

  it("is made once for servers asking side by side, each given a copy in its own folder", async () => {
    const sources = sourcesAndBuild();
    const shared = join(tempDir(), "shared");
    // The third folder does not exist yet, so providing the build has to create it.
    const outDirs = [tempDir(), tempDir(), join(tempDir(), "not yet made")];
    const said: string[] = [];
    await Promise.all(
      outDirs.map((outDir) => provideAppBuild(outDir, (line) => void said.push(line), shared, sources.build)),
    );
    // The one build runs in the shared folder; the three askers' own folders are never built into.
    expect(sources.builds).toEqual([shared]);
    expect(said).toEqual(["kivora: building the app…"]);
    for (const outDir of outDirs) {
      expect(readFileSync(join(outDir, "index.html"), "utf8")).toBe("<!doctype html>");
      // The copy must bring its record along, or a server would build again in its own folder.
      expect(await ensureAppBuild(outDir, () => {}, sources.build)).toBe(false);
    }
    // The shared folder's parent was empty at first, so a lock or half-made folder left beside it
    // would show here.
    expect(readdirSync(join(shared, ".."))).toEqual(["shared"]);
  });

  // The last three columns are the lock's content, its age and the longest wait in milliseconds.
  // An empty lock is judged by age: 60 seconds old it is taken over, while a new one is respected
  // until the 300 ms run out.
  it.each([
    ["left by a process that has died", "takes it over", "1073741823", 0, 60_000],
    ["held by a process that lives on", "gives up at its deadline", String(process.pid), 0, 300],
    ["left empty long ago", "takes it over", "", 60_000, 60_000],
    ["just made, its holder's pid not yet written", "gives up at its deadline", "", 0, 300],
  ])("meeting a lock %s %s", async (_case, outcome, holder, ageMs, waitMs) => {
    const lock = join(tempDir(), "build.lock");
    writeFileSync(lock, holder);
    // `utimesSync` takes seconds, hence the division: an age of 60,000 ms dates the lock one
    // minute back.
    const made = (Date.now() - ageMs) / 1000;
    utimesSync(lock, made, made);
    const ran = withLockFile(lock, async () => readFileSync(lock, "utf8"), waitMs);
    if (outcome === "takes it over") {
      // The callback reads the lock while holding it, so this shows the new holder's pid was
      // written; the next line shows the lock was removed afterwards.
      expect(await ran).toBe(String(process.pid));
      expect(readdirSync(join(lock, ".."))).toEqual([]);
    } else await expect(ran).rejects.toThrow(`another build still holds ${lock}`);
  });

  it("builds production React into a development build and lists the files it was made from", {
    timeout: 180_000,
  }, async () => {
    const outDir = tempDir();
    const inputs = await buildApp(outDir);
    const root = join(import.meta.dirname, "..");
    expect(inputs).toEqual(
      expect.arrayContaining(
        ["web/src/main.tsx", "web/vite.config.ts", "web/index.html", "package.json", "web/src"].map((path) =>
          join(root, path),
        ),
      ),
    );
    // Installed packages count as inputs too, not just the project's own files.
    expect(inputs.some((path) => path.includes(join("node_modules", "react-dom")))).toBe(true);
    const scripts = readdirSync(join(outDir, "assets")).filter((name) => name.endsWith(".js"));
    const code = scripts.map((name) => readFileSync(join(outDir, "assets", name), "utf8")).join("\n");
    // Production React, pointed at the local server's outside hosts.
    expect(code.includes("Minified React error #")).toBe(true);
    expect(code.includes("https://weather.example.com")).toBe(true);
    // The page brings the sign-in screen; home comes in a chunk of its own once it is first drawn.
    const page = readFileSync(join(outDir, "index.html"), "utf8");
    const firstLoad = scripts.filter((name) => page.includes(`/assets/${name}`));
    // Takes the id as regular expression source, hence the escaped dots in the calls, and accepts
    // all three quote styles because a minifier may pick any of them.
    const drawing = (testID: string) =>
      scripts.filter((name) =>
        new RegExp(`testID:["'\`]${testID}["'\`]`).test(readFileSync(join(outDir, "assets", name), "utf8")),
      );
    expect(drawing("login\\.start")).toHaveLength(1);
    expect(firstLoad).toContain(drawing("login\\.start")[0]);
    // The count matters for the next line: with no match, `[0]` would be undefined and
    // `not.toContain` would pass without proving anything.
    expect(drawing("home\\.screen")).toHaveLength(1);
    expect(firstLoad).not.toContain(drawing("home\\.screen")[0]);
  });
});

import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { tarBz2 } from "@kivora/testing/model-server";
import { transformSync } from "esbuild";
import { deflateSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import {
  ensureAppServerBundle,
  ensureRunnerBundle,
  firstLookStandIn,
  firstUseStandIn,
} from "./runnerBundle.mjs";

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "kivora-runner-"));
  dirs.push(dir);
  return dir;
};

// Builds of the whole runner and runs of it as processes: on a loaded machine each takes seconds.
const SLOW = { timeout: 180_000 };

describe("the runner's bundle", () => {
  it("requires the bzip2 decoder at its first use, and the stand-in decodes as the package does", async () => {
    const required: string[] = [];
    const requireHere = createRequire(import.meta.url);
    const module = {
      exports: {} as { init(): Promise<{ decompress(src: Uint8Array, size: number): Uint8Array }> },
    };
    // The generated source is CommonJS text, so it runs as a function body whose `require` and
    // `module` are the test's own; `required` then records the moment of loading.
    new Function("require", "module", firstUseStandIn("@foxglove/wasm-bz2"))((name: string) => {
      required.push(name);
      return requireHere(name);
    }, module);
    // Evaluating the source must load nothing: the proxy calls `load()` from its traps alone, and
    // reading `init` below is the first of them.
    expect(required).toEqual([]);
    const archive = await tarBz2([{ name: "a.txt", data: "first use" }]);
    const decoder = await module.exports.init();
    expect(required).toEqual(["@foxglove/wasm-bz2"]);
    const tar = decoder.decompress(archive, 1 << 20);
    // A tar entry starts with a 512-byte header, so the data begins at 512, and the nine bytes of
    // "first use" end before 521.
    expect(new TextDecoder().decode(tar.subarray(512, 521))).toBe("first use");
    // A second use goes through `loaded ??=` again and finds the module kept, so the list does not
    // grow.
    await module.exports.init();
    expect(required).toEqual(["@foxglove/wasm-bz2"]);
  });

  it("sets a package up at the first look at one of its exports, which then act as the package's own", () => {
    const requireHere = createRequire(import.meta.url);
    const required: string[] = [];
    const standIn = (path: string, names: string[]) => {
      const module = { exports: {} as Record<string, unknown> };
      // The first-look source is an ES module, which a function body cannot hold, so esbuild turns
      // its exports into CommonJS ones first.
      const { code } = transformSync(firstLookStandIn(path, names), { format: "cjs" });
      new Function("require", "module", "exports", code)(
        (name: string) => {
          required.push(name);
          return requireHere(name);
        },
        module,
        module.exports,
      );
      // Read after the run, because the transformed code may replace `module.exports` rather than
      // fill the object passed in.
      return module.exports;
    };
    const real = requireHere("semver") as typeof import("semver");
    const semverPath = requireHere.resolve("semver");
    const semver = standIn(semverPath, ["gt", "SemVer"]) as Pick<typeof real, "gt" | "SemVer">;
    const fflate = standIn(requireHere.resolve("fflate"), ["Inflate"]) as Pick<
      typeof import("fflate"),
      "Inflate"
    >;
    const ws = standIn(requireHere.resolve("ws"), ["WebSocket"]) as { WebSocket: { OPEN: number } };
    expect(required).toEqual([]);
    expect(semver.gt("1.10.0", "1.9.0")).toBe(true);
    expect(required).toEqual([semverPath]);
    // A class: constructed, looked through, extended and its instances recognised both ways.
    const version = new semver.SemVer("1.2.3");
    expect(version.minor).toBe(2);
    expect(version).toBeInstanceOf(real.SemVer);
    // `instanceof` reads `prototype` from its right side, and the `get` trap answers with the real
    // class's, so an instance made by the package itself is recognised.
    expect(real.parse("2.0.0")).toBeInstanceOf(semver.SemVer);
    // `super()` passes `Later` on as `newTarget`; if the `construct` trap dropped it, the instance
    // would lack `isBefore`.
    class Later extends semver.SemVer {
      isBefore(other: string) {
        return this.compare(other) < 0;
      }
    }
    expect(new Later("1.2.3").isBefore("1.2.4")).toBe(true);
    expect(required).toEqual([semverPath]);
    const chunks: Uint8Array[] = [];
    new fflate.Inflate((chunk) => chunks.push(chunk)).push(
      deflateSync(new TextEncoder().encode("first look")),
      true,
    );
    expect(new TextDecoder().decode(chunks[0])).toBe("first look");
    // A static read with no call or construction before it is enough to load the package.
    expect(ws.WebSocket.OPEN).toBe(1);
  });

  it("hands out the seldom used built-ins unloaded until a first look, and then as the modules themselves", async () => {
    // A fresh process, so that nothing has loaded them before.
    const probe = `
      import { bundleRequire } from "./scripts/runnerLaunch.cjs";
      const loaded = (name) => process.moduleLoadList.includes("NativeModule " + name);
      const dgram = bundleRequire("node:dgram");
      const zlib = bundleRequire("zlib");
      const unloaded = [loaded("dgram"), loaded("zlib")];
      const realZlib = (await import("node:zlib")).default;
      const realDgram = (await import("node:dgram")).default;
      // As a bundle copies a module's exports for a default import: every name and its property.
      const copied = Object.fromEntries(
        Object.getOwnPropertyNames(zlib).map((key) => [key, Object.getOwnPropertyDescriptor(zlib, key).enumerable]),
      );
      console.log(JSON.stringify({
        unloaded,
        sameStandIn: bundleRequire("node:dgram") === dgram,
        createSocket: dgram.createSocket === realDgram.createSocket,
        loaded: [loaded("dgram"), loaded("zlib")],
        names: Object.keys(copied).sort().join() === Object.getOwnPropertyNames(realZlib).sort().join(),
        constants: zlib.constants === realZlib.constants && "gzipSync" in zlib,
        inflated: zlib.gunzipSync(realZlib.gzipSync("first look")).toString(),
        path: bundleRequire("node:path") === (await import("node:path")).default,
      }));
    `;
    // The promise rejects when the process exits with a non-zero code, so a probe that throws
    // fails here rather than at the parse.
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", probe]);
    expect(JSON.parse(stdout)).toEqual({
      unloaded: [false, false],
      sameStandIn: true,
      createSocket: true,
      loaded: [true, true],
      names: true,
      constants: true,
      inflated: "first look",
      path: true,
    });
  });

  it.each([
    ["runner", "start.ts", ensureRunnerBundle],
    ["app-server", "serve.ts", ensureAppServerBundle],
  ])(
    "of %s is built once, taken again while its inputs stay, and built anew when one changed or Node is another",
    SLOW,
    async (name, entryFile, ensureBundle) => {
      const folder = tempDir();
      const first = await ensureBundle(folder);
      expect(first.built).toBe(true);
      expect(await ensureBundle(folder)).toEqual({ path: first.path, built: false });
      const manifestPath = join(folder, `${name}.json`);
      const built = JSON.parse(readFileSync(manifestPath, "utf8"));
      const entry = Object.keys(built.inputs).find((path) => path.endsWith(join("scripts", entryFile)));
      expect(entry).toBeDefined();
      // The changes are made to the manifest rather than to the sources, so the checkout stays
      // untouched while the recorded state no longer agrees with it.
      const changes: Array<(manifest: typeof built) => void> = [
        (manifest) => {
          manifest.inputs[entry as string][0] -= 1;
        },
        (manifest) => {
          manifest.inputs[entry as string][1] += 1;
        },
        (manifest) => {
          manifest.inputs[join(folder, "gone.ts")] = [0, 0];
        },
        (manifest) => {
          manifest.node = "v0.0.0";
        },
        // A cache folder copied from another checkout, whose inputs are that checkout's files.
        (manifest) => {
          manifest.entry = join("/elsewhere", "scripts", entryFile);
        },
      ];
      for (const change of changes) {
        // Starting from a copy of the first manifest keeps the changes apart, so a rebuild can be
        // put down to the one just made.
        const manifest = structuredClone(built);
        change(manifest);
        writeFileSync(manifestPath, JSON.stringify(manifest));
        expect((await ensureBundle(folder)).built).toBe(true);
      }
      // The same sources give the same bundle, and nothing of the earlier builds is left beside it.
      expect(readdirSync(folder).filter((file) => file.startsWith(`${name}-`))).toEqual([
        basename(first.path),
      ]);
    },
  );

  it(
    "runs to the runner's outcome and keeps V8's compiled code beside the bundle for the next start",
    SLOW,
    async () => {
      const folder = tempDir();
      // Settings of the surrounding shell must not steer the run; the two variables it needs are
      // added back in `start`.
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith("KIVORA_")),
      );
      const start = () =>
        promisify(execFile)(process.execPath, ["scripts/headless.cjs"], {
          env: { ...env, KIVORA_RUNNER_CACHE: folder, KIVORA_DATA_DIR: tempDir() },
        });
      const first = await start();
      expect(first.stdout).toMatch(/^kivora: built the runner from the sources in \d+ ms$/m);
      expect(first.stderr.trim().split("\n").at(-1)).toBe("RECOVERY: sign-in required");
      // The compiled code's name ends in `.cjs.code`, so this suffix matches the bundle alone.
      const bundle = readdirSync(folder).find((name) => name.endsWith(".cjs")) as string;
      const code = join(folder, `${bundle}.code`);
      const kept = statSync(code).mtimeMs;
      const second = await start();
      expect(second.stdout).not.toContain("built the runner");
      expect(second.stderr.trim().split("\n").at(-1)).toBe("RECOVERY: sign-in required");
      // The code is written at exit when it was missing or V8 rejected it, so an unchanged time
      // means the second start accepted what the first one kept.
      expect(statSync(code).mtimeMs).toBe(kept);
    },
  );

  it(
    "starts from a current bundle through CommonJS alone, and builds it again when its file is gone or emptied",
    SLOW,
    async () => {
      const folder = tempDir();
      const probeDir = tempDir();
      const probe = join(probeDir, "probe.cjs");
      const loaded = join(probeDir, "loaded.json");
      // What Node loaded for itself by the end of the run.
      writeFileSync(
        probe,
        `process.on("exit", () => require("node:fs").writeFileSync(${JSON.stringify(loaded)}, JSON.stringify(process.moduleLoadList)));`,
      );
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith("KIVORA_")),
      );
      const start = (...nodeArgs: string[]) =>
        promisify(execFile)(process.execPath, [...nodeArgs, "scripts/headless.cjs"], {
          env: { ...env, KIVORA_RUNNER_CACHE: folder, KIVORA_DATA_DIR: tempDir() },
        });
      // The building start runs without the probe, since building imports an ES module and reads
      // the clock, the very things the next start must do without.
      expect((await start()).stdout).toMatch(/^kivora: built the runner from the sources in \d+ ms$/m);
      const current = await start("--require", probe);
      expect(current.stdout).not.toContain("built the runner");
      expect(current.stderr.trim().split("\n").at(-1)).toBe("RECOVERY: sign-in required");
      // The ES module loader and the performance timeline: neither is needed. (The file system's promises
      // are: the package store reads what an interrupted install left as it is made.)
      const unneeded = /^NativeModule (internal\/modules\/esm\/module_job|perf_hooks)$/;
      expect(JSON.parse(readFileSync(loaded, "utf8")).filter((name: string) => unneeded.test(name))).toEqual(
        [],
      );
      const bundle = () => join(folder, readdirSync(folder).find((name) => name.endsWith(".cjs")) as string);
      // The manifest and the inputs stay valid here, so only the look at the bundle's bytes can
      // notice: a missing file reads as undefined, and an empty one lacks the opening wrapper
      // text.
      for (const spoil of [(path: string) => rmSync(path), (path: string) => writeFileSync(path, "")]) {
        spoil(bundle());
        const rebuilt = await start();
        expect(rebuilt.stdout).toMatch(/^kivora: built the runner from the sources in \d+ ms$/m);
        expect(rebuilt.stderr.trim().split("\n").at(-1)).toBe("RECOVERY: sign-in required");
      }
    },
  );
});

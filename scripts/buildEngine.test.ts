/*
 * Builds the engine package once into a temporary folder and compares esbuild's account of the
 * outputs with the package's own record and a hand-kept table of entries. The tests only read that
 * shared result, so they rely on the build finishing first.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as engineIndex from "@kivora/engine";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltOutput, buildEngine, ENGINE_FOLDER } from "./buildEngine.mjs";

const record = JSON.parse(readFileSync(join(ENGINE_FOLDER, "package.json"), "utf8"));

/** Each entry of the engine package, the source it opens and its built copy, as callers name them. */
const ENTRIES = [
  [".", "src/index.ts", "index.js"],
  ["./miniapp-links", "src/miniapp-links/index.ts", "miniapp-links/index.js"],
  ["./ota", "src/react/index.ts", "react/index.js"],
  ["./pairing", "src/react/pairing/index.ts", "react/pairing/index.js"],
  ["./miniapp-view", "src/miniapp-view/index.ts", "miniapp-view/index.js"],
  ["./bluetooth-sdk", "src/bluetooth-sdk/index.ts", "bluetooth-sdk/index.js"],
  ["./bluetooth-sdk/react", "src/bluetooth-sdk/react.ts", "bluetooth-sdk/react.js"],
  ["./bluetooth-sdk/types", "src/bluetooth-sdk/types.ts", "bluetooth-sdk/types.js"],
  [
    "./bluetooth-sdk/photo-receiver",
    "src/bluetooth-sdk/photo-receiver.ts",
    "bluetooth-sdk/photo-receiver.js",
  ],
  ["./bluetooth-sdk/ota-transport", "src/bluetooth-sdk/ota-transport.ts", "bluetooth-sdk/ota-transport.js"],
  ["./bluetooth-sdk/debug", "src/bluetooth-sdk/debug.ts", "bluetooth-sdk/debug.js"],
];

describe("the engine package's built copies", () => {
  const folder = mkdtempSync(join(tmpdir(), "kivora-engine-build-"));
  let outputs: Record<string, BuiltOutput>;
  beforeAll(async () => {
    // Passing a folder matters: buildEngine deletes its target before writing, which by default is
    // the package's own build/.
    outputs = await buildEngine(folder);
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("are what the package's build makes, its main module among them", () => {
    expect(record.scripts.build).toBe("node ../../../scripts/buildEngine.mjs");
    expect(record.main).toBe("./build/index.js");
    expect(record.files).toContain("build");
  });

  it.each(ENTRIES)("give the entry %s, opening %s, its built copy %s", (entry, source, built) => {
    expect(record.exports[entry]).toBe(`./${source}`);
    // Outputs are keyed by path relative to the folder: src/react/index.ts loses its src/ base and
    // becomes react/index.js. A missing copy gives undefined here and fails the comparison instead
    // of throwing.
    expect(outputs[built]?.entry).toBe(source);
  });

  it("give the main module's copy every name of the public index", () => {
    // Object.keys sees runtime names only, so exported types don't count. The spread keeps sort
    // from reordering the shared outputs.
    expect([...outputs["index.js"].exports].sort()).toEqual(Object.keys(engineIndex).sort());
  });

  it("leave out the indexes the package does not publish", () => {
    // Shared chunks have a null entry and are dropped, so this checks which entries were built,
    // not which modules they pulled in.
    const entries = Object.values(outputs).flatMap((output) => (output.entry ? [output.entry] : []));
    expect(entries.filter((entry) => /^src\/(internal|testkit)\//.test(entry))).toEqual([]);
  });
});

/*
 * Runs the containment helpers against real temporary directories, because the cases need symbolic
 * links that truly exist on disk. Each test gets a node file system installed as the platform, so
 * the helpers and the test setup work on one tree through phoneFiles(), while symlinkSync adds
 * links to that same tree directly. Fixtures are rebuilt for each test, so a link made in one
 * cannot show up in another.
 */
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installPlatform, phoneFiles } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { createNodeFileSystem } from "@kivora/platform/node";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileUriOfPath } from "../../utils/fileUris";
import { fileInside, isInside, linkedEntry } from "./fileContainment";

let roots: string[] = [];
let docs: string;
let outside: string;

beforeEach(async () => {
  const root = mkdtempSync(join(tmpdir(), "kivora-contain-"));
  outside = mkdtempSync(join(tmpdir(), "kivora-outside-"));
  roots = [root, outside];
  const platform = createMemoryPlatform();
  installPlatform({
    ...platform,
    files: createNodeFileSystem({ root, http: platform.http, timers: platform.timers }),
  });
  // Read only after installPlatform, since the document directory comes from the file system just
  // installed.
  docs = `${phoneFiles().documentDirectory}/files`;
  await phoneFiles().writeText(`${docs}/img/a.png`, "a");
  await phoneFiles().writeText(`${docs}/notes.txt`, "n");
  // Sits beside the folder, not in it, so the ".." and link cases aim at a file that exists and
  // are refused for its place.
  await phoneFiles().writeText(`${phoneFiles().documentDirectory}/secret.txt`, "s");
});

afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe("canonical containment", () => {
  it("finds existing files inside the folder by URI or path", async () => {
    expect(await fileInside(docs, fileUriOfPath(`${docs}/img/a.png`))).toBe(`${docs}/img/a.png`);
    expect(await fileInside(`${docs}/`, `${docs}/notes.txt`)).toBe(`${docs}/notes.txt`);
  });

  it.each([
    ["a sibling reached through ..", (d: string) => `file://${d}/../secret.txt`],
    ["the folder itself", (d: string) => d],
    ["a subfolder", (d: string) => `${d}/img`],
    ["a missing file", (d: string) => `${d}/none.txt`],
    ["another scheme", (d: string) => `content://${d}/notes.txt`],
  ])("refuses %s", async (_case, uri) => {
    // The subfolder does lie inside, and is refused only because fileInside answers files, not
    // folders.
    expect(await fileInside(docs, uri(docs))).toBeUndefined();
  });

  it("refuses an address that is no text, and a folder that is no file path", async () => {
    expect(await fileInside(docs, 5)).toBeUndefined();
    expect(await fileInside(`content://${docs}`, `${docs}/notes.txt`)).toBeUndefined();
  });

  it.each<[string, (d: string) => string, boolean]>([
    ["a subfolder", (d) => `${d}/img`, true],
    ["the folder itself", (d) => d, false],
    ["a missing path", (d) => `${d}/none.txt`, false],
    ["a link back to the folder", (d) => `${d}/self`, false],
    ["a link out of the folder", (d) => `${d}/linked.txt`, false],
  ])("tells %s inside or not", async (_case, path, inside) => {
    // This link passes the lexical check but resolves to the folder itself, which strict
    // containment refuses.
    symlinkSync(docs, `${docs}/self`);
    symlinkSync(`${phoneFiles().documentDirectory}/secret.txt`, `${docs}/linked.txt`);
    expect(await isInside(docs, path(docs))).toBe(inside);
  });

  it("refuses a file reached through a link that leads out of the folder", async () => {
    symlinkSync(`${phoneFiles().documentDirectory}/secret.txt`, `${docs}/linked.txt`);
    expect(await fileInside(docs, `${docs}/linked.txt`)).toBeUndefined();
  });

  it("names the first linked entry of a tree, depth first", async () => {
    expect(await linkedEntry(docs)).toBeUndefined();
    // The link is reported as soon as its canonical path differs from root/img/logo, so the walk
    // never enters it.
    symlinkSync(outside, `${docs}/img/logo`);
    expect(await linkedEntry(docs)).toBe("img/logo");
    // A root that cannot be resolved answers ".", which keeps it apart from undefined for a tree
    // without links.
    expect(await linkedEntry(`${docs}/missing`)).toBe(".");
  });

  it("answers a linked folder itself before what it holds, and the first link in listing order", async () => {
    await phoneFiles().writeText(`${phoneFiles().documentDirectory}/other/inner.txt`, "i");
    symlinkSync(`${phoneFiles().documentDirectory}/other`, `${docs}/img/b`);
    symlinkSync(`${phoneFiles().documentDirectory}/secret.txt`, `${docs}/img/c`);
    const listed = await phoneFiles().readDirectory(`${docs}/img`);
    // Listing order belongs to the file system, so the expected name is read from it. Answering
    // img/b/inner.txt would mean the walk had gone through the link.
    const first = listed.find((name) => name === "b" || name === "c");
    expect(await linkedEntry(docs)).toBe(`img/${first}`);
  });
});

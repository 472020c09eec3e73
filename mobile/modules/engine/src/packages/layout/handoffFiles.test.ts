/*
 * Covers writing, pruning and refusing handoff files. The first suite uses the platform that is
 * already installed, and the second swaps in a node file system because it needs a real symbolic
 * link. Time is set by hand: folder names carry the creation time, and pruning happens only at the
 * start of the next writeHandoffFile, so the tests move the clock and then write again to see what
 * is left.
 */
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getPlatform, installPlatform, joinPath, phoneFiles } from "@kivora/platform";
import { createNodeFileSystem } from "@kivora/platform/node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HANDOFF_MAX_AGE_MS, handoffDirectory, writeHandoffFile } from "./handoffFiles";

const NOW = 1_700_000_000_000;
const folders = () => phoneFiles().readDirectory(handoffDirectory());

beforeEach(() => {
  // Only Date is faked; real timers keep running, so file work that waits on them can still
  // finish.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
});

afterEach(async () => {
  // The set of folders in use lives in the module and outlasts a test. Each test starts at the
  // same time, so the random part of a folder name is what keeps it apart from earlier entries.
  await phoneFiles().remove(handoffDirectory());
  vi.useRealTimers();
});

describe("handoff files", () => {
  it("writes the file under a safe name in a fresh folder named by time and chance", async () => {
    const handoff = await writeHandoffFile("a/b.txt", "shared_file", async (target) => {
      await phoneFiles().writeText(target, "hello");
    });
    expect(handoff.file).toMatch(
      new RegExp(`^${handoffDirectory()}/${NOW.toString(36)}-[0-9a-z]{8}/a_b\\.txt$`),
    );
    expect(await phoneFiles().readText(handoff.file)).toBe("hello");
    handoff.release();
  });

  it("takes the fallback for a name that is no name", async () => {
    const handoff = await writeHandoffFile(undefined, "shared_file", async (target) => {
      await phoneFiles().writeText(target, "x");
    });
    expect(handoff.file.endsWith("/shared_file")).toBe(true);
  });

  it("prunes folders older than a day or without a time, never one in use", async () => {
    const old = await writeHandoffFile("old.txt", "x", (target) => phoneFiles().writeText(target, "o"));
    const held = await writeHandoffFile("held.txt", "x", (target) => phoneFiles().writeText(target, "h"));
    old.release();
    // The part before the first hyphen, "not", is valid base 36 and reads as 30701, a moment in
    // 1970, so this folder goes because of its age.
    await phoneFiles().makeDirectory(joinPath(handoffDirectory(), "not-a-time!"));
    // The released folder is now one millisecond past the limit. The held one is just as old but
    // stays because it was not released.
    vi.setSystemTime(NOW + HANDOFF_MAX_AGE_MS + 1);
    const fresh = await writeHandoffFile("new.txt", "x", (target) => phoneFiles().writeText(target, "n"));
    const names = await folders();
    expect(names).toHaveLength(2);
    expect(await phoneFiles().exists(held.file)).toBe(true);
    expect(await phoneFiles().exists(fresh.file)).toBe(true);
    expect(await phoneFiles().exists(old.file)).toBe(false);
  });

  it("keeps a folder exactly a day old and prunes one a millisecond older", async () => {
    const day = await writeHandoffFile("day.txt", "x", (target) => phoneFiles().writeText(target, "d"));
    day.release();
    vi.setSystemTime(NOW + 1);
    const older = await writeHandoffFile("older.txt", "x", (target) => phoneFiles().writeText(target, "o"));
    older.release();
    // The first folder is now HANDOFF_MAX_AGE_MS + 1 old and goes; the second is exactly
    // HANDOFF_MAX_AGE_MS old and stays, since the limit itself is still allowed.
    vi.setSystemTime(NOW + 1 + HANDOFF_MAX_AGE_MS);
    (await writeHandoffFile("now.txt", "x", (target) => phoneFiles().writeText(target, "n"))).release();
    expect(await phoneFiles().exists(day.file)).toBe(false);
    expect(await phoneFiles().exists(older.file)).toBe(true);
  });

  it("prunes a folder whose name reads as no time", async () => {
    // Here the part before the hyphen is "!", which parses to NaN, so no age can be worked out and
    // the folder is removed.
    await phoneFiles().makeDirectory(joinPath(handoffDirectory(), "!-x"));
    (await writeHandoffFile("a.txt", "x", (target) => phoneFiles().writeText(target, "a"))).release();
    expect(await folders()).toHaveLength(1);
  });

  it("keeps to the target when the write answers an empty name, and takes a file it names in the folder", async () => {
    const empty = await writeHandoffFile("a.txt", "x", async (target) => {
      await phoneFiles().writeText(target, "a");
      return "";
    });
    expect(empty.file).toMatch(/\/a\.txt$/);
    empty.release();
    const named = await writeHandoffFile("b.txt", "x", async (target) => {
      // A sibling of the target has the same parent folder, which is all the check on the answered
      // file compares.
      const own = target.replace(/b\.txt$/, "download (1).txt");
      await phoneFiles().writeText(own, "b");
      return own;
    });
    expect(named.file).toMatch(/\/download \(1\)\.txt$/);
    named.release();
  });

  it("fails a write that answers a file in a folder that does not exist", async () => {
    // The parent of the answered path is <folder>/missing, which cannot equal the fresh folder's
    // canonical path whether or not it resolves.
    await expect(
      writeHandoffFile("x.txt", "x", async (target) => `${target.replace(/\/[^/]*$/, "")}/missing/x.txt`),
    ).rejects.toThrow("handoff file is outside its directory");
    expect(await folders()).toEqual([]);
  });

  it("fails a write that answers a file elsewhere, and removes the fresh folder", async () => {
    // This file exists, so its parent resolves; it is refused because that parent is another
    // folder.
    const elsewhere = `${phoneFiles().documentDirectory}/elsewhere.txt`;
    await phoneFiles().writeText(elsewhere, "e");
    await expect(writeHandoffFile("x.txt", "x", async () => elsewhere)).rejects.toThrow(
      "handoff file is outside its directory",
    );
    expect(await folders()).toEqual([]);
  });

  it("fails and cleans up when the write itself fails", async () => {
    await expect(
      writeHandoffFile("x.txt", "x", async () => {
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    expect(await folders()).toEqual([]);
  });
});

describe("a handoff folder that leads out of the cache", () => {
  let root: string;
  let before: ReturnType<typeof getPlatform>;

  beforeEach(() => {
    before = getPlatform();
    root = mkdtempSync(join(tmpdir(), "kivora-handoff-"));
    installPlatform({
      ...before,
      files: createNodeFileSystem({ root, http: before.http, timers: before.timers }),
    });
  });

  afterEach(() => {
    // The nested hook runs before the file-level one, which then cleans up on the restored
    // platform.
    installPlatform(before);
    rmSync(root, { recursive: true, force: true });
  });

  it("is refused before anything is written, and the fresh folder goes", async () => {
    const outside = `${phoneFiles().documentDirectory}/elsewhere`;
    await phoneFiles().makeDirectory(outside);
    // The parent must exist before the link can be made, and the handoff folder must not exist
    // yet.
    await phoneFiles().makeDirectory(phoneFiles().cachesDirectory as string);
    symlinkSync(outside, handoffDirectory());
    const write = vi.fn();
    await expect(writeHandoffFile("x.txt", "x", write)).rejects.toThrow(
      "handoff directory is outside the cache",
    );
    expect(write).not.toHaveBeenCalled();
    // The fresh folder was created here through the link before the check refused it, so an empty
    // listing shows that it was removed again.
    expect(await phoneFiles().readDirectory(outside)).toEqual([]);
  });
});

import { joinPath, phoneFiles } from "@kivora/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HANDOFF_MAX_AGE_MS, handoffDirectory, writeHandoffFile } from "./handoffFiles";

const NOW = 1_700_000_000_000;
const folders = () => phoneFiles().readDirectory(handoffDirectory());

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
});

afterEach(async () => {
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
    await phoneFiles().makeDirectory(joinPath(handoffDirectory(), "not-a-time!"));
    vi.setSystemTime(NOW + HANDOFF_MAX_AGE_MS + 1);
    const fresh = await writeHandoffFile("new.txt", "x", (target) => phoneFiles().writeText(target, "n"));
    const names = await folders();
    expect(names).toHaveLength(2);
    expect(await phoneFiles().exists(held.file)).toBe(true);
    expect(await phoneFiles().exists(fresh.file)).toBe(true);
    expect(await phoneFiles().exists(old.file)).toBe(false);
  });

  it("fails a write that answers a file elsewhere, and removes the fresh folder", async () => {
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

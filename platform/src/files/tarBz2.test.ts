import { spawnSync } from "node:child_process";
import { collectGarbage } from "@kivora/testing/collect-garbage";
import { tarBz2 } from "@kivora/testing/model-server";
import { describe, expect, it } from "vitest";
import { readTarBz2 } from "./tarBz2";

const MIB = 1024 * 1024;

/** 600 MiB of zeros, compressed by the system's bzip2 into well under 2 KiB: a bzip2 bomb. */
function bzip2Bomb(): Uint8Array {
  const run = spawnSync("sh", ["-c", `head -c ${600 * MIB} /dev/zero | bzip2 -c -9`], { maxBuffer: MIB });
  if (run.error || run.status !== 0)
    throw new Error(`bzip2 could not make the bomb: ${run.error?.message ?? run.stderr.toString()}`);
  return new Uint8Array(run.stdout);
}

/** The process's resident memory once what is unreachable is collected. */
function residentAfterCollection(): number {
  collectGarbage();
  return process.memoryUsage().rss;
}

describe("reading a model archive whole", () => {
  it("refuses a bzip2 bomb at 512 MiB, and holds none of that room afterwards", async () => {
    const bomb = bzip2Bomb();
    expect(bomb.byteLength).toBeLessThan(2048);
    // A first read, so that what the decoder's code keeps for good is in the count before the bomb.
    expect(await readTarBz2(await tarBz2([{ name: "model/tokens.txt", data: "a 1" }]))).toEqual({
      ok: true,
      files: [{ path: "model/tokens.txt", data: new TextEncoder().encode("a 1") }],
      folders: [],
    });
    const listeners = () => ["uncaughtException", "unhandledRejection"].map((e) => process.listenerCount(e));
    const listening = listeners();
    const before = residentAfterCollection();
    await expect(readTarBz2(bomb)).rejects.toMatchObject({
      name: "ArchiveFormatError",
      code: "archive_corrupt",
      message: "archive unpacks to more than 536870912 bytes",
    });
    // The refused read grew the decoder's memory to 512 MiB; it is given back once collected.
    await expect.poll(residentAfterCollection).toBeLessThan(before + 128 * MIB);
    // Nor does a read leave anything of the decoder on the process.
    expect(listeners()).toEqual(listening);
  });
});

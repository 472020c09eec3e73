/*
 * Holds three ways of inflating a zip entry to the same results and refusals, using one small
 * archive built up front. Refusals are provoked by copies of an entry with false sizes, a small
 * budget or damaged data. The installed platform is global, so whatever replaces it must put a
 * default one back.
 */
import { installPlatform, type PlatformDecompression } from "@kivora/platform";
import { createNodeDecompression } from "@kivora/platform/decompression/node";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { buildZip } from "@kivora/testing/fixtures/zipBuilder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createInflationBudget, inflateEntry, inflateEntryNatively } from "./bundleInflation";
import { readMiniappZipDirectory, type ZipDirectoryEntry } from "./zipPreflight";

/**
 * 24 ASCII characters repeated 4000 times, so its length, 96,000, is also its byte count.
 */
const TEXT = "display session miniapp ".repeat(4000);
const archive = buildZip([
  { name: "text", data: TEXT },
  { name: "stored", data: "plain", level: 0 },
]);
/**
 * Relies on the directory listing entries in the order they were given to `buildZip`.
 */
const [text, stored] = readMiniappZipDirectory(archive);
const declaring = (entry: ZipDirectoryEntry, changes: Partial<ZipDirectoryEntry>) => ({
  ...entry,
  ...changes,
});

/** Each road an entry's bytes may take, with the platform decompressor it runs on (none: the platform's own). */
const INFLATERS: readonly [string, typeof inflateEntryNatively, (() => PlatformDecompression) | null][] = [
  ["the host's decompression stream", inflateEntryNatively, null],
  ["zlib on the thread pool", inflateEntryNatively, createNodeDecompression],
  ["the script inflater", async (...args) => inflateEntry(...args), null],
];

describe.each(INFLATERS)("an entry inflated by %s", (_, inflate, decompression) => {
  beforeAll(() => {
    // A null factory leaves the platform already installed in place.
    if (decompression) installPlatform(createMemoryPlatform({ decompression: decompression() }));
  });
  afterAll(() => void installPlatform(createMemoryPlatform()));

  // The default budget is created anew on each call; a shared one would add up across runs.
  const run = async (entry: ZipDirectoryEntry, budget = createInflationBudget(), bytes = archive) =>
    new TextDecoder().decode(await inflate(bytes, entry, budget));

  it("is the entry's bytes, deflated or stored", async () => {
    expect(await run(text)).toBe(TEXT);
    expect(await run(stored)).toBe("plain");
  });

  // The first two cases declare 1000 and 96,001 bytes for 96,000. The third adds the whole
  // archive's length to the data offset, so the range ends past the archive and is refused before
  // inflating.
  it.each([
    [
      "more than it declares",
      { uncompressedSize: 1000 },
      "bundle contains a file larger than it declares: text",
    ],
    [
      "less than it declares",
      { uncompressedSize: TEXT.length + 1 },
      "bundle contains a file smaller than it declares: text",
    ],
    [
      "data past the archive",
      { compressedSize: archive.byteLength },
      "bundle contains a truncated file: text",
    ],
  ])("is refused when it inflates to %s", async (_, changes, message) => {
    await expect(run(declaring(text, changes))).rejects.toThrow(message);
  });

  it("is refused past the archive's budget, and when its data is no deflate stream", async () => {
    await expect(run(text, createInflationBudget(1000))).rejects.toThrow(
      "bundle contains more than 1000 bytes uncompressed",
    );
    // Works on a copy, since the other tests read the same archive. No message is expected because
    // the error comes from whichever inflater ran.
    const garbage = new Uint8Array(archive);
    garbage.fill(0xff, text.dataOffset, text.dataOffset + text.compressedSize);
    await expect(run(text, createInflationBudget(), garbage)).rejects.toThrow();
  });
});

it("inflates with the script inflater where the platform has no decompressor", async () => {
  // Null makes `inflateEntryNatively` fall back to `inflateEntry`.
  installPlatform(createMemoryPlatform({ decompression: null }));
  try {
    const bytes = await inflateEntryNatively(archive, text, createInflationBudget());
    expect(new TextDecoder().decode(bytes)).toBe(TEXT);
  } finally {
    installPlatform(createMemoryPlatform());
  }
});

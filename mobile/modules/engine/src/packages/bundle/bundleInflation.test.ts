import { buildZip } from "@kivora/testing/fixtures/zipBuilder";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createInflationBudget, inflateEntry, inflateEntryNatively } from "./bundleInflation";
import { readMiniappZipDirectory, type ZipDirectoryEntry } from "./zipPreflight";

const TEXT = "display session miniapp ".repeat(4000);
const archive = buildZip([
  { name: "text", data: TEXT },
  { name: "stored", data: "plain", level: 0 },
]);
const [text, stored] = readMiniappZipDirectory(archive);
const declaring = (entry: ZipDirectoryEntry, changes: Partial<ZipDirectoryEntry>) => ({
  ...entry,
  ...changes,
});

const INFLATERS = [
  ["the platform's decompressor", inflateEntryNatively],
  ["the script inflater", inflateEntry],
] as const;

afterEach(() => vi.unstubAllGlobals());

describe.each(INFLATERS)("an entry inflated by %s", (_, inflate) => {
  const run = async (entry: ZipDirectoryEntry, budget = createInflationBudget(), bytes = archive) =>
    new TextDecoder().decode(await inflate(bytes, entry, budget));

  it("is the entry's bytes, deflated or stored", async () => {
    expect(await run(text)).toBe(TEXT);
    expect(await run(stored)).toBe("plain");
  });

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
    const garbage = new Uint8Array(archive);
    garbage.fill(0xff, text.dataOffset, text.dataOffset + text.compressedSize);
    await expect(run(text, createInflationBudget(), garbage)).rejects.toThrow();
  });
});

it("inflates with the script inflater where the platform has no decompressor", async () => {
  vi.stubGlobal("DecompressionStream", undefined);
  expect(new TextDecoder().decode(await inflateEntryNatively(archive, text, createInflationBudget()))).toBe(
    TEXT,
  );
});

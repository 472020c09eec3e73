/*
 * Checks how system-image versions are compared and how glasses on a newer image find the record
 * that takes them back to the manifest's target. The cases build on `record`, a usable downgrade
 * from 20260418 to 20260113, and `fullImage`, a manifest with one target, and change what they are
 * about. Most search tests pass their own fetcher to see whether it is called and with what
 * address; the 404 test leaves it out and so runs the default fetch against a memory platform.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  isMtkDowngrade,
  isNewerMtk,
  mtkDowngradeRecordUrl,
  mtkDowngradeTarget,
  normalizeMtkVersion,
  resolveMtkDowngrade,
} from "./mtkVersions";
import type { MtkPatch, OtaManifest } from "./otaRecords";

/**
 * Two hexadecimal digits repeated 32 times give the 64 digits of a SHA-256.
 */
const SHA = "ab".repeat(32);
/**
 * The overrides are spread last, so a case can also take a field away by giving it as undefined.
 */
const record = (fields: Partial<MtkPatch> = {}): MtkPatch => ({
  start_firmware: "KivoraLive_20260418",
  end_firmware: "KivoraLive_20260113",
  url: "https://firmware.example.test/down.bin",
  sha256: SHA,
  size: 1024,
  ...fields,
});
const fullImage = (end: string): OtaManifest => ({
  mtk_full_ota: { end_firmware: end, url: "https://x.test/f", sha256: SHA, size: 9 },
});

beforeEach(() => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("system-image versions", () => {
  // The date is compared first, then the part after the dot as a number: .10 is newer than .9,
  // though it sorts before it as text. A missing part counts as 0, so 20260418 and 20260418.0 are
  // equal. A stamp without exactly eight digits, or with an empty or ten-digit part, is no
  // version, and the answer is false on whichever side it stands.
  it.each<[string, string, boolean]>([
    ["KivoraLive_20260418", "20260418", false],
    ["20260418", "KivoraLive_20260418", false],
    ["20260418.10", "20260418.9", true],
    ["20260419", "20260418.9", true],
    ["20260101.5", "20260418.2", false],
    ["2026041", "20260101", false],
    ["20260101", "2026041", false],
    ["20260418.1", "20260418", true],
    ["20260418", "20260418.0", false],
    ["20260418.1234567890", "20260418", false],
    ["20260418.", "20260101", false],
    ["202604180", "20260418", false],
  ])("%s is newer than %s: %s", (candidate, current, newer) => {
    expect(isNewerMtk(candidate, current)).toBe(newer);
  });

  // A number is refused even when its digits would make a valid stamp.
  it("compares only texts", () => {
    expect(isNewerMtk(20260419, "20260418")).toBe(false);
    expect(isNewerMtk("20260419", 20260418)).toBe(false);
  });

  // The cut is made after the last underscore, so a prefix may hold several. A text that ends in
  // one leaves an empty string, which later counts as no version.
  it.each([
    ["KivoraLive_20260418", "20260418"],
    ["  Kivora_Live_20260418.2 ", "20260418.2"],
    ["20260418", "20260418"],
    ["KivoraLive_", ""],
  ])("normalises %j to %j", (text, normalised) => {
    expect(normalizeMtkVersion(text)).toBe(normalised);
  });

  // Host and folder are left open in the pattern; the file name is fixed, with the older version
  // last.
  it("names the record by both normalised versions under the firmware host", () => {
    expect(mtkDowngradeRecordUrl("KivoraLive_20260418", "KivoraLive_20260113")).toMatch(
      /^https:\/\/[^/]+\/(?:.*\/)?mtk_ota_downgrade_20260418_20260113\.json$/,
    );
  });

  // An end that is not a text counts as an empty one. Beside 20260101 it disagrees, so there is no
  // single target; alone it becomes the target, and an empty target is none. A full image with
  // such an end is passed over, and the patches decide.
  it.each<[string, OtaManifest | null, string, string | null]>([
    ["no manifest", null, "KivoraLive_20260418", null],
    ["no current version", fullImage("KivoraLive_20260113"), "", null],
    ["no system-image records", {}, "KivoraLive_20260418", null],
    ["glasses older than the target", fullImage("KivoraLive_20260113"), "KivoraLive_20260101", null],
    [
      "a full image without a text end, so its patches decide",
      { mtk_full_ota: { end_firmware: 20260113 }, mtk_patches: [{ end_firmware: "A_20260101" }] },
      "KivoraLive_20260418",
      "20260101",
    ],
    [
      "a patch without a text end beside one with it",
      { mtk_patches: [{ end_firmware: "A_20260101" }, {}] },
      "KivoraLive_20260418",
      null,
    ],
    ["a lone patch without a text end", { mtk_patches: [{}] }, "KivoraLive_20260418", null],
  ])("finds no target or its own for %s", (_case, manifest, current, target) => {
    expect(mtkDowngradeTarget(manifest, current)).toBe(target);
  });

  it("targets the full image's end whatever the patches say, and a single patch end otherwise", () => {
    expect(mtkDowngradeTarget(fullImage("KivoraLive_20260113"), "KivoraLive_20260418")).toBe("20260113");
    const twoEnds = { mtk_patches: [{ end_firmware: "A_20260101" }, { end_firmware: "A_20260102" }] };
    expect(mtkDowngradeTarget(twoEnds, "A_20260418")).toBeNull();
    // Ends are compared after normalising, so the prefixes A and B do not make them differ.
    const sameEnds = { mtk_patches: [{ end_firmware: "A_20260101" }, { end_firmware: "B_20260101" }] };
    expect(mtkDowngradeTarget(sameEnds, "A_20260418")).toBe("20260101");
    // Glasses already on the target are not newer than it, so there is nothing to go back to.
    expect(mtkDowngradeTarget(fullImage("KivoraLive_20260113"), "KivoraLive_20260113")).toBeNull();
  });

  // The rows start from a record that is otherwise taken, so a refusal comes from the change
  // named. The casts to never let lists past the type, as parsed JSON could hold them.
  it.each<[string, Partial<MtkPatch>]>([
    ["a size of 0", { size: 0 }],
    ["a digest of 63 digits", { sha256: SHA.slice(1) }],
    ["only a firmwareUrl", { url: undefined, firmwareUrl: "https://x.test/down.bin" }],
    ["the wrong start", { start_firmware: "KivoraLive_20260417" }],
    ["the wrong end", { end_firmware: "KivoraLive_20260114" }],
    ["a size one byte above 1073741824", { size: 1_073_741_825 }],
    ["a size that is not whole", { size: 1.5 }],
    ["a size written as text", { size: "1024" }],
    ["a digest of 65 digits", { sha256: `${SHA}a` }],
    ["a digest that is not hexadecimal", { sha256: `${SHA.slice(1)}g` }],
    ["an address with nothing after its host", { url: "https://firmware.example.test" }],
    ["an address with a blank in its host", { url: "https://firmware example.test/down.bin" }],
    ["an end that is not a text", { end_firmware: 20260113 }],
    ["no start", { start_firmware: undefined }],
    ["an address given as a list", { url: ["https://firmware.example.test/down.bin"] as never }],
    ["a digest given as a list", { sha256: [SHA] as never }],
  ])("refuses a downgrade record with %s", (_case, fields) => {
    expect(isMtkDowngrade(record(fields), "KivoraLive_20260418", "20260113")).toBe(false);
  });
});

// The accepted side of the limits above: sizes from 1 up to and including 1073741824 pass, and one
// byte more is refused.
it.each<[string, Partial<MtkPatch>]>([
  ["a size of 1073741824", { size: 1_073_741_824 }],
  ["a size of 1", { size: 1 }],
  ["an upper-case digest", { sha256: SHA.toUpperCase() }],
  ["an address with only a / after its host", { url: "https://firmware.example.test/" }],
  ["an http: address, its digest pinning the file", { url: "http://firmware.example.test/down.bin" }],
])("takes a downgrade record with %s", (_case, fields) => {
  expect(isMtkDowngrade(record(fields), "KivoraLive_20260418", "KivoraLive_20260113")).toBe(true);
});

// Start and end both match what is asked for here, so the refusal rests on the rule that the start
// must be newer than the end.
it("takes no downgrade record between equal versions", () => {
  const same = record({ end_firmware: "KivoraLive_20260418" });
  expect(isMtkDowngrade(same, "KivoraLive_20260418", "20260418")).toBe(false);
});

describe("the downgrade search", () => {
  it("skips listed records that do not fit and takes the first that does", async () => {
    const fetcher = vi.fn();
    const second = record({ url: "https://firmware.example.test/second.bin" });
    // The first record fails on its size and the other two fit; comparing by identity below shows
    // that the earlier of these is returned.
    const manifest = {
      ...fullImage("KivoraLive_20260113"),
      mtk_downgrade_patches: [record({ size: 0 }), second, record()],
    };
    await expect(resolveMtkDowngrade(manifest, "KivoraLive_20260418", fetcher)).resolves.toBe(second);
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("adds a published record after the listed ones that do not fit", async () => {
    const unfit = record({ start_firmware: "KivoraLive_20260301" });
    const manifest = { ...fullImage("KivoraLive_20260113"), mtk_downgrade_patches: [unfit] };
    await resolveMtkDowngrade(manifest, "KivoraLive_20260418", async () => record());
    // The search writes to the manifest it is given. The unfit record stays in front and the
    // fetched one is appended.
    expect(manifest.mtk_downgrade_patches).toEqual([unfit, record()]);
  });

  // No target means a return before the listed records or the fetcher are looked at.
  it("fetches nothing for glasses on the target", async () => {
    const fetcher = vi.fn();
    await expect(
      resolveMtkDowngrade(fullImage("KivoraLive_20260113"), "20260113", fetcher),
    ).resolves.toBeNull();
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("uses a listed record without fetching", async () => {
    const fetcher = vi.fn();
    const manifest = { ...fullImage("KivoraLive_20260113"), mtk_downgrade_patches: [record()] };
    await expect(resolveMtkDowngrade(manifest, "KivoraLive_20260418", fetcher)).resolves.toEqual(record());
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("fetches the published record, adds it to the manifest, and keeps the image when there is none", async () => {
    const manifest = fullImage("KivoraLive_20260113");
    // The parameter is declared though unused, so that the mock's recorded calls are typed with an
    // address to read below.
    const fetcher = vi.fn(async (_url: string) => record());
    await expect(resolveMtkDowngrade(manifest, "KivoraLive_20260418", fetcher)).resolves.toEqual(record());
    expect(fetcher.mock.calls[0]?.[0]).toMatch(/\/mtk_ota_downgrade_20260418_20260113\.json$/);
    // A later search on the same manifest would find this record listed and need no fetch.
    expect(manifest).toMatchObject({ mtk_downgrade_patches: [record()] });

    const failing = vi.fn(async () => {
      throw new Error("HTTP 404");
    });
    await expect(
      resolveMtkDowngrade(fullImage("KivoraLive_20260113"), "KivoraLive_20260418", failing),
    ).resolves.toBeNull();
    // The warning shows the current version as passed in, with its prefix, but the target in its
    // normalised form.
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^OTA: no MTK downgrade KivoraLive_20260418 -> 20260113 at .*; keeping this MTK$/,
      ),
      expect.any(Error),
    );
  });

  it("keeps the image when the firmware host answers 404, whatever the answer's body", async () => {
    const asked: string[] = [];
    installPlatform(
      createMemoryPlatform({
        http: {
          fetch: async (url) => {
            asked.push(String(url));
            // The body is a record that would fit, so only the check of the status can turn it
            // down.
            return new Response(JSON.stringify(record()), { status: 404 });
          },
        },
      }),
    );
    const manifest = fullImage("KivoraLive_20260113");
    await expect(resolveMtkDowngrade(manifest, "KivoraLive_20260418")).resolves.toBeNull();
    // One request and no second try; the manifest also stays without a downgrade list.
    expect(asked).toHaveLength(1);
    expect(manifest).not.toHaveProperty("mtk_downgrade_patches");
    expect(vi.mocked(console.warn).mock.calls[0]?.[1]).toEqual(new Error("HTTP 404"));
  });

  it("refuses a published record that does not match, and fetches nothing without a target", async () => {
    // A fetched record must pass the same check as a listed one, and a size of 0 fails it.
    const wrong = vi.fn(async () => record({ size: 0 }));
    await expect(
      resolveMtkDowngrade(fullImage("KivoraLive_20260113"), "KivoraLive_20260418", wrong),
    ).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/does not match KivoraLive_20260418 -> 20260113$/),
    );
    const none = vi.fn();
    // The target 20260501 is newer than the glasses' 20260418, so this is no downgrade and the
    // fetcher is left alone.
    await resolveMtkDowngrade(fullImage("KivoraLive_20260501"), "KivoraLive_20260418", none);
    expect(none).not.toHaveBeenCalled();
  });
});

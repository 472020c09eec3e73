import { beforeEach, describe, expect, it, vi } from "vitest";
import { isMtkDowngrade, isNewerMtk, mtkDowngradeTarget, resolveMtkDowngrade } from "./mtkVersions";
import type { MtkPatch, OtaManifest } from "./otaRecords";

const SHA = "ab".repeat(32);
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
  it.each<[string, string, boolean]>([
    ["KivoraLive_20260418", "20260418", false],
    ["20260418", "KivoraLive_20260418", false],
    ["20260418.10", "20260418.9", true],
    ["20260419", "20260418.9", true],
    ["2026041", "20260101", false],
    ["20260101", "2026041", false],
  ])("%s is newer than %s: %s", (candidate, current, newer) => {
    expect(isNewerMtk(candidate, current)).toBe(newer);
  });

  it("targets the full image's end whatever the patches say, and a single patch end otherwise", () => {
    expect(mtkDowngradeTarget(fullImage("KivoraLive_20260113"), "KivoraLive_20260418")).toBe("20260113");
    const twoEnds = { mtk_patches: [{ end_firmware: "A_20260101" }, { end_firmware: "A_20260102" }] };
    expect(mtkDowngradeTarget(twoEnds, "A_20260418")).toBeNull();
    const sameEnds = { mtk_patches: [{ end_firmware: "A_20260101" }, { end_firmware: "B_20260101" }] };
    expect(mtkDowngradeTarget(sameEnds, "A_20260418")).toBe("20260101");
    expect(mtkDowngradeTarget(fullImage("KivoraLive_20260113"), "KivoraLive_20260113")).toBeNull();
  });

  it.each<[string, Partial<MtkPatch>]>([
    ["a size of 0", { size: 0 }],
    ["a digest of 63 digits", { sha256: SHA.slice(1) }],
    ["only a firmwareUrl", { url: undefined, firmwareUrl: "https://x.test/down.bin" }],
    ["an http: address", { url: "http://firmware.example.test/down.bin" }],
    ["the wrong start", { start_firmware: "KivoraLive_20260417" }],
  ])("refuses a downgrade record with %s", (_case, fields) => {
    expect(isMtkDowngrade(record(fields), "KivoraLive_20260418", "20260113")).toBe(false);
  });
});

describe("the downgrade search", () => {
  it("uses a listed record without fetching", async () => {
    const fetcher = vi.fn();
    const manifest = { ...fullImage("KivoraLive_20260113"), mtk_downgrade_patches: [record()] };
    await expect(resolveMtkDowngrade(manifest, "KivoraLive_20260418", fetcher)).resolves.toEqual(record());
    expect(fetcher).not.toHaveBeenCalled();
  });

  it("fetches the published record, adds it to the manifest, and keeps the image when there is none", async () => {
    const manifest = fullImage("KivoraLive_20260113");
    const fetcher = vi.fn(async (_url: string) => record());
    await expect(resolveMtkDowngrade(manifest, "KivoraLive_20260418", fetcher)).resolves.toEqual(record());
    expect(fetcher.mock.calls[0]?.[0]).toMatch(/\/mtk_ota_downgrade_20260418_20260113\.json$/);
    expect(manifest).toMatchObject({ mtk_downgrade_patches: [record()] });

    const failing = vi.fn(async () => {
      throw new Error("HTTP 404");
    });
    await expect(
      resolveMtkDowngrade(fullImage("KivoraLive_20260113"), "KivoraLive_20260418", failing),
    ).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        /^OTA: no MTK downgrade KivoraLive_20260418 -> 20260113 at .*; keeping this MTK$/,
      ),
      expect.any(Error),
    );
  });

  it("refuses a published record that does not match, and fetches nothing without a target", async () => {
    const wrong = vi.fn(async () => record({ size: 0 }));
    await expect(
      resolveMtkDowngrade(fullImage("KivoraLive_20260113"), "KivoraLive_20260418", wrong),
    ).resolves.toBeNull();
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringMatching(/does not match KivoraLive_20260418 -> 20260113$/),
    );
    const none = vi.fn();
    await resolveMtkDowngrade(fullImage("KivoraLive_20260501"), "KivoraLive_20260418", none);
    expect(none).not.toHaveBeenCalled();
  });
});

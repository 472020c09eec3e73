/*
 * Exercises the way from a check result to verified files in the cache, and the manifest rewritten
 * to point at them. The planning cases are pure: they feed manifest texts in and compare the plan,
 * the error or the rewritten JSON. The preparing cases run real requests against one HTTPS host
 * shared by the file, which is told to drop, misanswer or refuse. Each test gets its own temporary
 * folder, manual timers and platform, and the host's faults are reset, so a test sets its faults
 * before it starts the download. Waits between attempts pass only when the test advances the
 * timers.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getPlatform, installPlatform, type PhoneFileSystem, type TimerBackend } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { createNodeFileSystem } from "@kivora/platform/node";
import { OTA_HOST_CA, type OtaHost, startOtaHost } from "@kivora/testing/ota-host";
import { createManualTimers, type ManualTimers } from "@kivora/testing/timers";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type OtaArtifact,
  OtaArtifactError,
  planArtifacts,
  rewriteManifestForLocalServer,
} from "./otaArtifactPlan";
import {
  cleanupArtifacts,
  type OtaArtifactProgress,
  otaArtifactsDirectory,
  prepareArtifacts,
} from "./otaArtifacts";

// The phone fetching update files from the maker's HTTPS firmware host on loopback into a cache on
// node:fs, with time moving only when a test says so.

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * A repeating pattern of the values 0 to 250: with seed 7 index 35 gives 245 and index 36 gives
 * 252 % 251 = 1. Different sizes and seeds give the two files different digests, and a resumed
 * part put at the wrong place would generally change the digest too.
 */
const bytesOf = (size: number, seed: number) => new Uint8Array(size).map((_, index) => (index * seed) % 251);
const APK = bytesOf(300_000, 7);
const MTK = bytesOf(120_000, 13);
const STOCK = "com.kivora.ulo_client";

let host: OtaHost;
let timers: ManualTimers;
let files: PhoneFileSystem;
let spaceLeft: { bytes: number };
let root: string;
/**
 * The platform in place when the tests load; afterEach puts it back so that none of them leaves
 * its own behind.
 */
const phone = getPlatform();

/**
 * The pin is computed from the bytes passed in, not from what the host serves at the path, so a
 * test can ask for a digest the body will not have.
 */
const artifact = (kind: OtaArtifact["kind"], path: string, bytes: Uint8Array): OtaArtifact => ({
  kind,
  url: host.url(path),
  sha256: sha256(bytes),
});
const requestsTo = (path: string) => host.requests.filter((request) => request.path === path);
/**
 * Sorted, because the order of a directory listing is not what the tests are about.
 */
const cached = async () => (await files.readDirectory(otaArtifactsDirectory())).sort();

/**
 * Work that succeeds gives null, which fails the instance check, so a missing failure cannot pass
 * unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<OtaArtifactError> {
  const error = await work.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(OtaArtifactError);
  return error as OtaArtifactError;
}

beforeAll(async () => {
  host = await startOtaHost();
  host.serveFile("/apk/1043.apk", { bytes: APK });
  host.serveFile("/mtk/patch.bin", { bytes: MTK });
});

afterAll(() => host.close());

beforeEach(() => {
  // Silenced but still recorded: the resume test reads its log line from this spy.
  vi.spyOn(console, "log").mockImplementation(() => {});
  root = mkdtempSync(join(tmpdir(), "kivora-ota-"));
  timers = createManualTimers();
  // The file system is given this very object, so a test can shrink the free space after setup by
  // setting bytes.
  spaceLeft = { bytes: Number.MAX_SAFE_INTEGER };
  // The host's certificate comes from a test authority, which the client has to be told about for
  // the HTTPS connection to succeed.
  const http = createNodeHttpClient({ extraCa: [OTA_HOST_CA] });
  const backend = timers as unknown as TimerBackend;
  files = createNodeFileSystem({ root, http, timers: backend, spaceLeft });
  // The file system and the platform share one set of manual timers, so advancing it moves time
  // for both.
  installPlatform({ ...createMemoryPlatform({ http, files }), timers: backend });
  host.resetFaults();
});

afterEach(() => {
  installPlatform(phone);
  rmSync(root, { recursive: true, force: true });
});

describe("planning the update files of a check", () => {
  // 64 hexadecimal digits in upper case, so a plan that holds the lower-case form shows that the
  // pin was normalised.
  const pin = "AB".repeat(32);
  const manifest = (fields: Record<string, unknown>) => JSON.stringify(fields);
  const apkManifest = (entry: Record<string, unknown>) => manifest({ apps: { [STOCK]: entry } });

  it("plans apk, mtk and bes in that order, with pins read trimmed and in lower case", () => {
    // The selected patch carries no pin of its own. Its address matches the mtk_full_ota entry,
    // not the first entry of mtk_patches, so the plan must take its pin from there and not the row
    // of zeros.
    const patch = { url: "https://f.kivora.com/p2.bin", start_firmware: "A", end_firmware: "B" };
    const body = manifest({
      // A pinned file may come over plain http: the pin, not the road, vouches for it.
      bes_firmware: { firmwareUrl: "http://f.kivora.com/bes.bin", sha256: `  ${pin} ` },
      mtk_patches: [{ url: "https://f.kivora.com/p1.bin", sha256: "0".repeat(64) }],
      mtk_full_ota: { ...patch, sha256: pin },
      apps: { [STOCK]: { apkUrl: "https://f.kivora.com/a.apk", sha256: pin } },
    });
    // The updates are listed in reverse to show that the plan's order does not come from them.
    expect(planArtifacts({ manifestBody: body, updates: ["bes", "mtk", "apk"], mtkPatch: patch })).toEqual([
      { kind: "apk", url: "https://f.kivora.com/a.apk", sha256: pin.toLowerCase() },
      { kind: "mtk", url: "https://f.kivora.com/p2.bin", sha256: pin.toLowerCase() },
      { kind: "bes", url: "http://f.kivora.com/bes.bin", sha256: pin.toLowerCase() },
    ]);
  });

  it("plans nothing for a pending mtk without a selected patch or a pending bes without its entry", () => {
    // Both updates are skipped rather than refused: mtk needs a selected patch, bes needs a
    // bes_firmware entry in the manifest.
    expect(planArtifacts({ manifestBody: "{}", updates: ["mtk", "bes"], mtkPatch: null })).toEqual([]);
  });

  // The text 42 is valid JSON but no record, so it is refused with the same message as broken
  // JSON. A pin has to be 64 hexadecimal digits from end to end: 63 digits, 65 digits and a
  // leading x all fail. The address is looked at before the pin, so an entry lacking an address is
  // refused for that.
  it.each([
    [null, ["apk"], "Check result carries no manifest body"],
    ["{not json", ["apk"], "Manifest body is not valid JSON"],
    [
      apkManifest({ downloadUrl: "https://f.kivora.com/a.apk", sha256: pin }),
      ["apk"],
      "Manifest has no apkUrl for the pending APK update",
    ],
    [
      apkManifest({ apkUrl: "https://f.kivora.com/a.apk", sha256: "a".repeat(63) }),
      ["apk"],
      "APK artifact has no valid manifest sha256",
    ],
    [
      manifest({ bes_firmware: { version: "17.3.0", sha256: pin } }),
      ["bes"],
      "Manifest has no URL for the pending BES firmware",
    ],
    [
      manifest({ bes_firmware: { url: "https://f.kivora.com/b.bin" } }),
      ["bes"],
      "BES artifact has no valid manifest sha256",
    ],
    ["42", ["apk"], "Manifest body is not valid JSON"],
    [apkManifest({ apkUrl: 42, sha256: pin }), ["apk"], "Manifest has no apkUrl for the pending APK update"],
    [apkManifest({ apkUrl: "", sha256: pin }), ["apk"], "Manifest has no apkUrl for the pending APK update"],
    [
      apkManifest({ apkUrl: "https://f.kivora.com/a.apk", sha256: `${pin}a` }),
      ["apk"],
      "APK artifact has no valid manifest sha256",
    ],
    [
      apkManifest({ apkUrl: "https://f.kivora.com/a.apk", sha256: `x${pin}` }),
      ["apk"],
      "APK artifact has no valid manifest sha256",
    ],
  ])("refuses the manifest %j for %j before any download: %s", (manifestBody, updates, message) => {
    expect(() => planArtifacts({ manifestBody, updates: updates as never, mtkPatch: null })).toThrow(
      expect.objectContaining({ name: "OtaArtifactError", code: "manifest_invalid", message }),
    );
  });

  it("refuses a pending mtk whose selected patch has no address", () => {
    // The patch has a pin but neither url nor firmwareUrl; no manifest entry can match it, and
    // there is no address to fall back on.
    expect(() =>
      planArtifacts({ manifestBody: "{}", updates: ["mtk"], mtkPatch: { start_firmware: "A", sha256: pin } }),
    ).toThrow(expect.objectContaining({ message: "Manifest has no URL for the pending MTK patch" }));
  });

  it("takes a firmware entry's firmwareUrl when its url is empty", () => {
    // An empty text counts as no address, so the reading goes on to firmwareUrl.
    const body = manifest({ bes_firmware: { url: "", firmwareUrl: "https://f/bes.bin", sha256: pin } });
    expect(planArtifacts({ manifestBody: body, updates: ["bes"], mtkPatch: null })).toEqual([
      { kind: "bes", url: "https://f/bes.bin", sha256: pin.toLowerCase() },
    ]);
  });

  it("takes an mtk digest only from the matching manifest entry", () => {
    // The patch supplies the address when no manifest entry matches, but its own pin is ignored,
    // so the file is refused for want of a digest.
    const patch = { url: "https://f.kivora.com/down.bin", sha256: pin };
    expect(() => planArtifacts({ manifestBody: "{}", updates: ["mtk"], mtkPatch: patch })).toThrow(
      "MTK artifact has no valid manifest sha256",
    );
  });

  it("points a full image and a downgrade record at the phone's server, in a manifest without apps", () => {
    // mtk_full_ota is a single object here and mtk_downgrade_patches a list; both shapes are
    // walked the same way.
    const body = manifest({
      mtk_full_ota: { url: "https://f/full.bin", end_firmware: "B" },
      mtk_downgrade_patches: [{ url: "https://f/other.bin" }, { url: "https://f/down.bin" }],
    });
    const prepared = [
      { kind: "mtk" as const, url: "https://f/full.bin", sha256: "4".repeat(64), filePath: "/x/4" },
      { kind: "mtk" as const, url: "https://f/down.bin", sha256: "5".repeat(64), filePath: "/x/5" },
    ];
    const local = "http://192.168.43.2:8080";
    // The strict comparison shows that other.bin, which was not prepared, gains no key and keeps
    // its address.
    expect(JSON.parse(rewriteManifestForLocalServer(body, prepared, local))).toStrictEqual({
      mtk_full_ota: { url: `${local}/artifacts/${"4".repeat(64)}`, end_firmware: "B" },
      mtk_downgrade_patches: [
        { url: "https://f/other.bin" },
        { url: `${local}/artifacts/${"5".repeat(64)}` },
      ],
    });
  });

  it("points prepared files at the phone's server and leaves every other address as it was", () => {
    // The second patch names its address in both fields, and both must change together. The bes
    // entry has only firmwareUrl and gains a url as well, which is the field read first.
    const body = manifest({
      apps: { [STOCK]: { apkUrl: "https://f/a.apk", sha256: pin }, other: { apkUrl: "https://f/o.apk" } },
      mtk_patches: [
        { url: "https://f/p1.bin", note: 1 },
        { url: "https://f/p2.bin", firmwareUrl: "https://f/p2.bin" },
      ],
      bes_firmware: { firmwareUrl: "https://f/bes.bin" },
    });
    const prepared = [
      { kind: "apk" as const, url: "https://f/a.apk", sha256: "1".repeat(64), filePath: "/x/1" },
      { kind: "mtk" as const, url: "https://f/p2.bin", sha256: "2".repeat(64), filePath: "/x/2" },
      { kind: "bes" as const, url: "https://f/bes.bin", sha256: "3".repeat(64), filePath: "/x/3" },
    ];
    const local = "http://192.168.43.2:8080";
    // The pin stays as written, in upper case, while the local address uses the digest of the
    // prepared file.
    expect(JSON.parse(rewriteManifestForLocalServer(body, prepared, local))).toEqual({
      apps: {
        [STOCK]: { apkUrl: `${local}/artifacts/${"1".repeat(64)}`, sha256: pin },
        other: { apkUrl: "https://f/o.apk" },
      },
      mtk_patches: [
        { url: "https://f/p1.bin", note: 1 },
        { url: `${local}/artifacts/${"2".repeat(64)}`, firmwareUrl: `${local}/artifacts/${"2".repeat(64)}` },
      ],
      bes_firmware: {
        firmwareUrl: `${local}/artifacts/${"3".repeat(64)}`,
        url: `${local}/artifacts/${"3".repeat(64)}`,
      },
    });
  });
});

describe("preparing the update files", () => {
  it("downloads and verifies each file into the cache under its digest, reporting progress", async () => {
    const progress: OtaArtifactProgress[] = [];
    const plan = [artifact("apk", "/apk/1043.apk", APK), artifact("mtk", "/mtk/patch.bin", MTK)];
    const prepared = await prepareArtifacts(plan, (record) => progress.push(record));
    // The result follows the order of the plan, and a file's name in the cache is its digest
    // alone.
    expect(prepared).toEqual(
      plan.map((file) => ({ ...file, filePath: `${otaArtifactsDirectory()}/${file.sha256}` })),
    );
    expect(await cached()).toEqual(plan.map((file) => file.sha256).sort());
    expect(await files.isExcludedFromBackup(otaArtifactsDirectory())).toBe(true);
    // The first record of a file comes before its length is known, so percent and lengths are all
    // zero.
    expect(progress[0]).toEqual({
      kind: "apk",
      index: 0,
      totalCount: 2,
      artifactPercent: 0,
      bytesWritten: 0,
      contentLength: 0,
    });
    // The last report must reach 100 with the exact byte count, however the steps before it fell.
    expect(progress.filter((record) => record.kind === "apk").at(-1)).toMatchObject({
      artifactPercent: 100,
      bytesWritten: APK.byteLength,
      contentLength: APK.byteLength,
    });
    // Steps of at most 5 % of the body, so no more than 21 reports and the first one per file.
    expect(progress.filter((record) => record.kind === "mtk").length).toBeLessThanOrEqual(22);
  });

  it("sends nothing for a cached copy with the right digest, and replaces one with another", async () => {
    const apk = artifact("apk", "/apk/1043.apk", APK);
    const mtk = artifact("mtk", "/mtk/patch.bin", MTK);
    await files.writeBytes(`${otaArtifactsDirectory()}/${apk.sha256}`, APK);
    // The wrong bytes under the right name: the name alone must not be believed, so this copy has
    // to be hashed, found wrong and fetched anew.
    await files.writeBytes(`${otaArtifactsDirectory()}/${mtk.sha256}`, APK);
    const progress: OtaArtifactProgress[] = [];
    // The third item has the digest of the first but another kind; it is prepared as an item of
    // its own that shares the same cached file.
    const prepared = await prepareArtifacts([apk, mtk, { ...apk, kind: "bes" }], (record) =>
      progress.push(record),
    );
    expect(prepared).toEqual([
      { ...apk, filePath: `${otaArtifactsDirectory()}/${apk.sha256}` },
      { ...mtk, filePath: `${otaArtifactsDirectory()}/${mtk.sha256}` },
      { ...apk, kind: "bes", filePath: `${otaArtifactsDirectory()}/${apk.sha256}` },
    ]);
    expect(requestsTo("/apk/1043.apk")).toHaveLength(0);
    expect(requestsTo("/mtk/patch.bin")).toHaveLength(1);
    expect(sha256(await files.readBytes(`${otaArtifactsDirectory()}/${mtk.sha256}`))).toBe(mtk.sha256);
    // A cached file reports its start too. The apk gives just that one record before the mtk
    // begins, since nothing is downloaded for it.
    expect(progress.slice(0, 2).map((record) => [record.kind, record.bytesWritten])).toEqual([
      ["apk", 0],
      ["mtk", 0],
    ]);
  });

  it("resumes a dropped download with a Range after 2000, 4000 and 8000 ms", async () => {
    // Each drop counts the bytes of its own answer's body.
    host.dropAfter(50_000, 70_000, 80_000);
    const progress: OtaArtifactProgress[] = [];
    const done = prepareArtifacts([artifact("apk", "/apk/1043.apk", APK)], (record) => progress.push(record));
    for (const waitMs of [2000, 4000, 8000]) {
      // The wait is picked by its exact length, so a different delay between attempts would leave
      // the test waiting here.
      const timer = await timers.waitForTimer((scheduled) => scheduled.delayMs === waitMs);
      timers.advance(timer.delayMs);
    }
    const [prepared] = await done;
    // The first request asks for no range, recorded as an empty text; each later one starts at the
    // number of bytes already written.
    expect(requestsTo("/apk/1043.apk").map((request) => request.range)).toEqual([
      "",
      "bytes=50000-",
      "bytes=120000-",
      "bytes=200000-",
    ]);
    expect(sha256(await files.readBytes(prepared!.filePath))).toBe(sha256(APK));
    expect(console.log).toHaveBeenCalledWith(
      "[OTA_PROGRESS] artifact download dropped at 50000 bytes, resuming (1)",
    );
    // A resumed answer counts on from the bytes already in the file, towards the whole length.
    expect(progress.at(-1)).toMatchObject({ bytesWritten: APK.byteLength, contentLength: APK.byteLength });
    // The opening record of zeros is skipped. From then on a known length must be that of the full
    // file, never that of the remaining part.
    for (const record of progress.slice(1))
      if (record.contentLength > 0) expect(record.contentLength).toBe(APK.byteLength);
    // Only the finished file is left, with no partial download beside it.
    expect(await cached()).toEqual([sha256(APK)]);
  });

  it("gives up at the fourth drop, and never resumes a drop before the first byte", async () => {
    // Three drops are followed by a resume; the fourth ends the attempt, so four requests are made
    // in all.
    host.dropAfter(10_000, 20_000, 30_000, 40_000);
    const done = failureOf(prepareArtifacts([artifact("apk", "/apk/1043.apk", APK)]));
    for (const waitMs of [2000, 4000, 8000])
      timers.advance((await timers.waitForTimer((t) => t.delayMs === waitMs)).delayMs);
    const error = await done;
    expect(error).toMatchObject({
      code: "artifact_download_failed",
      message: "Preparing the update artifact failed",
    });
    // The last answer was a 206, which does not count as a server failure, so the broken
    // connection decides the category.
    expect(error.failure).toMatchObject({
      artifact: "apk",
      stage: "download",
      httpStatus: 206,
      category: "connection",
    });
    expect(requestsTo("/apk/1043.apk")).toHaveLength(4);
    // Empties the record of requests so that the count below covers only the second part of the
    // test.
    host.requests.items.length = 0;
    // Dropped before the first byte, there is nothing to resume from. No timer is advanced here,
    // so an attempt to wait and resume would leave the test hanging.
    host.dropAfter(0);
    const early = await failureOf(prepareArtifacts([artifact("apk", "/apk/1043.apk", APK)]));
    expect(early.failure?.category).toBe("connection");
    expect(requestsTo("/apk/1043.apk")).toHaveLength(1);
    expect(await cached()).toEqual([]);
  });

  it("starts over when a range is answered with the whole file", async () => {
    host.dropAfter(70_000);
    // The host answers the ranged request with the complete file. The 70,000 bytes already written
    // must then be given up, or they would stand in front of it and spoil the digest.
    host.rangeFault = "ignore";
    const done = prepareArtifacts([artifact("apk", "/apk/1043.apk", APK)]);
    timers.advance((await timers.waitForTimer((t) => t.delayMs === 2000)).delayMs);
    const [prepared] = await done;
    expect(sha256(await files.readBytes(prepared!.filePath))).toBe(sha256(APK));
    expect(requestsTo("/apk/1043.apk").map((request) => request.range)).toEqual(["", "bytes=70000-"]);
  });

  it("fails a file whose resumed answer starts elsewhere", async () => {
    host.dropAfter(70_000);
    // The answer is a partial one that begins at another offset, which cannot be joined to the
    // bytes on the phone.
    host.rangeFault = "wrong";
    const done = failureOf(prepareArtifacts([artifact("apk", "/apk/1043.apk", APK)]));
    timers.advance((await timers.waitForTimer((t) => t.delayMs === 2000)).delayMs);
    const error = await done;
    // The original error is kept as the cause. Its text matches no rule and 206 is no server
    // failure, so the category is the fallback, download.
    expect(error.cause).toEqual(new Error("The resumed download did not start where the file left off"));
    expect(error.failure).toMatchObject({ stage: "download", httpStatus: 206, category: "download" });
    expect(await cached()).toEqual([]);
  });

  it("fails an answer other than 200 or 206 as a server failure", async () => {
    host.serve("/apk/gone.apk", { status: 503 });
    const error = await failureOf(prepareArtifacts([artifact("apk", "/apk/gone.apk", APK)]));
    // A refused status has a message of its own that names the kind and the status, unlike the
    // general one of a dropped download.
    expect(error).toMatchObject({
      code: "artifact_download_failed",
      message: "Download of apk artifact failed with HTTP 503",
    });
    expect(error.failure).toMatchObject({ httpStatus: 503, category: "server" });
  });

  it("fails a body off its pin, keeping nothing of it", async () => {
    // The digest of another file: the download itself runs to its end and only the comparison
    // afterwards fails.
    const pin = sha256(MTK);
    const error = await failureOf(
      prepareArtifacts([{ ...artifact("apk", "/apk/1043.apk", APK), sha256: pin }]),
    );
    expect(error).toMatchObject({
      code: "artifact_verify_failed",
      message: `apk artifact hash mismatch: expected ${pin}, got ${sha256(APK)}`,
    });
    // All bytes had arrived, so the count is that of the full file although the stage is verify.
    expect(error.failure).toMatchObject({
      stage: "verify",
      category: "verify",
      bytesWritten: APK.byteLength,
    });
    // A body that failed its pin is not left behind, neither under its digest nor as a partial
    // file.
    expect(await cached()).toEqual([]);
  });

  it("fails on a full phone as a storage failure without resuming", async () => {
    // Room for a third of the file, so the write fails midway with bytes already received.
    spaceLeft.bytes = 100_000;
    const error = await failureOf(prepareArtifacts([artifact("apk", "/apk/1043.apk", APK)]));
    expect(error.failure).toMatchObject({ stage: "download", category: "storage" });
    expect(error.failure?.nativeErrors[0]).toMatchObject({ code: "ENOSPC" });
    // One request only: although bytes were written, a storage failure is not resumed as a dropped
    // connection would be.
    expect(requestsTo("/apk/1043.apk")).toHaveLength(1);
    expect(await cached()).toEqual([]);
  });

  it("fails as a save before any file when the cache folder cannot be made", async () => {
    rmSync(join(root, "documents", "ota_artifacts"), { recursive: true, force: true });
    // A one-byte file now takes the path of the cache folder, so the folder cannot be created.
    await files.writeBytes(otaArtifactsDirectory(), APK.subarray(0, 1));
    const error = await failureOf(prepareArtifacts([artifact("apk", "/apk/1043.apk", APK)]));
    expect(error).toMatchObject({
      code: "artifact_download_failed",
      message: "Preparing the update artifact failed",
    });
    // No file of the plan had been started, so the failure names none.
    expect(error.failure).toMatchObject({ artifact: null, stage: "save", category: "save" });
    expect(requestsTo("/apk/1043.apk")).toHaveLength(0);
  });

  it("fails a cached copy that cannot be read as a verify failure", async () => {
    const apk = artifact("apk", "/apk/1043.apk", APK);
    // Puts a folder where the cached file would be: something exists under the digest, but it
    // cannot be read as a file.
    await files.writeBytes(`${otaArtifactsDirectory()}/${apk.sha256}/inside`, APK.subarray(0, 1));
    const error = await failureOf(prepareArtifacts([apk]));
    expect(error).toMatchObject({
      code: "artifact_verify_failed",
      message: "Preparing the update artifact failed",
    });
    expect(error.failure).toMatchObject({ artifact: "apk", stage: "verify", category: "verify" });
    // No request was made, so there is no status, and the key is left out altogether.
    expect(error.failure).not.toHaveProperty("httpStatus");
    expect(requestsTo("/apk/1043.apk")).toHaveLength(0);
  });

  it("cleans the cache but the files it keeps, leaving folders", async () => {
    const directory = otaArtifactsDirectory();
    // On a fresh root there is nothing to clean yet, and the call must still succeed.
    await cleanupArtifacts();
    await files.writeBytes(`${directory}/${"a".repeat(64)}`, APK.subarray(0, 1));
    await files.writeBytes(`${directory}/download-0.part`, APK.subarray(0, 1));
    await files.writeBytes(`${directory}/nested/x`, APK.subarray(0, 1));
    // The digest to keep is given in upper case while the file's name is in lower case, so the
    // comparison must not depend on case. The partial download is not on the list and goes.
    await cleanupArtifacts(["A".repeat(64)]);
    expect(await cached()).toEqual(["a".repeat(64), "nested"]);
    // Without a list nothing is kept, yet the folder stays.
    await cleanupArtifacts();
    expect(await cached()).toEqual(["nested"]);
  });
});

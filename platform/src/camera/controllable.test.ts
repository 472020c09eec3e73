/*
 * Drives the memory platform's camera under fake timers and checks the size of the file each
 * recording leaves. Each test opens a preview, starts a recording, then moves the clock or stops
 * it, so the byte counts follow exactly from the elapsed time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../memory";
import { installPlatform } from "../registry";

// The test camera's recordings: a file of noise at 1 MB a second, ended by a stop or by the first limit.

let platform: MemoryPlatform;
/**
 * At 1,000 bytes a millisecond the size limit is reached after about 31.5 seconds, well before the
 * 60 seconds allowed.
 */
const LIMITS = { maxDurationSeconds: 60, maxFileSizeBytes: 31_457_280 };

beforeEach(() => {
  // Only these are faked; other asynchronous work keeps running for real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  platform = createMemoryPlatform();
  installPlatform(platform);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the test camera's recordings", () => {
  it("records into the temporary folder until stopped, one recording at a time", async () => {
    const preview = platform.camera.openPreview(null, { facing: "back", torch: false, mode: "video" });
    expect(platform.camera.previews).toEqual([{ facing: "back", torch: false, mode: "video" }]);
    const recorded = preview.record(LIMITS);
    // The refused call must leave the first recording running, which the next check confirms
    // through its limits.
    await expect(preview.record(LIMITS)).rejects.toThrow("A recording is under way");
    expect(platform.camera.recording).toEqual(LIMITS);
    await vi.advanceTimersByTimeAsync(2500);
    preview.stopRecording();
    const { uri } = (await recorded)!;
    expect(uri).toMatch(/^file:\/\/\/phone\/tmp\/camera\/recording-1\.mp4$/);
    // The file system takes plain paths, so the scheme is cut off. 2,500 ms at 1,000 bytes each
    // make 2,500,000.
    expect(await platform.files.fileSize(uri.slice("file://".length))).toBe(2_500_000);
    expect(platform.camera.recording).toBeNull();
    preview.close();
    expect(platform.camera.previews).toEqual([]);
  });

  it.each([
    ["the size limit first", LIMITS, 31_457, 31_457_280],
    [
      "the duration limit first",
      { maxDurationSeconds: 10, maxFileSizeBytes: 31_457_280 },
      10_000,
      10_000_000,
    ],
  ])("ends at %s", async (_case, limits, endsAtMs, bytes) => {
    const preview = platform.camera.openPreview(null, { facing: "front", torch: false, mode: "video" });
    let ended: { uri: string } | null | undefined;
    void preview.record(limits).then((result) => {
      ended = result;
    });
    // 31,457,280 bytes take 31,457.28 ms, so the end lies between two whole milliseconds. Stopping
    // one short and then stepping two covers it, as it does the exact 10,000 ms of the other case.
    await vi.advanceTimersByTimeAsync(endsAtMs - 1);
    expect(ended).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2);
    await vi.waitFor(() => expect(ended).toBeTruthy());
    expect(await platform.files.fileSize(ended!.uri.slice("file://".length))).toBe(bytes);
  });

  it("fails the next recording as told, once", async () => {
    const preview = platform.camera.openPreview(null, { facing: "back", torch: true, mode: "video" });
    platform.camera.failNextRecording(new Error("camera busy"));
    await expect(preview.record(LIMITS)).rejects.toThrow("camera busy");
    // Starting at all shows that the planned failure was used up. Stopped before any time passes,
    // the recording has nothing to keep and gives null.
    const next = preview.record(LIMITS);
    preview.stopRecording();
    expect(await next).toBeNull();
  });
});

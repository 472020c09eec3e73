/*
 * Tests how gallery loads take turns and how indexed files are checked against storage. The
 * coordinator cases use loads that the test ends by hand, so their order depends on no timer. The
 * validation cases write small files to the in-memory file system, make chosen paths fail, and
 * clean up after each case. A last case pins the sample records and the flag that keeps them off.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryFileSystem } from "@kivora/platform/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGalleryLoadCoordinator } from "./galleryLoadCoordinator";
import { ENABLE_TEST_GALLERY_DATA, TEST_GALLERY_ITEMS } from "./testGalleryItems";
import { validateGalleryFiles } from "./validateGalleryFiles";

/**
 * The cast gives access to failOn, which the in-memory file system offers for making one operation
 * fail on one path.
 */
const files = () => getPlatform().files as MemoryFileSystem;

/** A load that finishes when the test says so. */
function heldLoad(log: string[], name: string) {
  // Assigned only once the load has been started, so finishing a load that never began would
  // throw.
  let finish!: () => void;
  const load = vi.fn(() => {
    log.push(`start ${name}`);
    return new Promise<void>((resolve) => {
      finish = () => {
        log.push(`end ${name}`);
        resolve();
      };
    });
  });
  // The wrapper looks up finish when it is called; returning the variable itself would hand out
  // its unassigned value.
  return { load, finish: () => finish() };
}

describe("the load coordinator", () => {
  it("runs the first load and then only the last refresh; every caller settles after it", async () => {
    const log: string[] = [];
    const coordinator = createGalleryLoadCoordinator();
    const [first, second, third] = ["#1", "#2", "#3"].map((name) => heldLoad(log, name));
    const settled: string[] = [];
    // The first load starts at once, since nothing is running and its option therefore has no
    // effect. The second is put in the single waiting place and the third overwrites it, so the
    // second never runs.
    const runs = [
      coordinator.run(first!.load, { refreshAfterCurrent: false }),
      coordinator.run(second!.load),
      coordinator.run(third!.load, { refreshAfterCurrent: true }),
    ].map((run, index) => run.then(() => settled.push(`caller ${index + 1}`)));
    first!.finish();
    await vi.waitFor(() => expect(log).toContain("start #3"));
    // The first load has ended, but its caller still waits: all three hold the same promise, which
    // settles only when the loop finds nothing waiting.
    expect(settled).toEqual([]);
    third!.finish();
    await Promise.all(runs);
    expect(log).toEqual(["start #1", "end #1", "start #3", "end #3"]);
    expect(second!.load).not.toHaveBeenCalled();
    expect(settled).toEqual(["caller 1", "caller 2", "caller 3"]);
  });

  it("adds nothing for a request made without a refresh, and keeps a refresh waiting past a failure", async () => {
    const coordinator = createGalleryLoadCoordinator();
    const log: string[] = [];
    const running = heldLoad(log, "running");
    const ignored = vi.fn(async () => {});
    const first = coordinator.run(running.load);
    const joined = coordinator.run(ignored, { refreshAfterCurrent: false });
    // Without a refresh the request is not stored; the caller simply gets the running promise
    // itself.
    expect(joined).toBe(first);
    running.finish();
    await joined;
    expect(ignored).not.toHaveBeenCalled();

    // A throwing load leaves the loop before it takes the waiting refresh, so the refresh stays
    // stored while both callers are rejected through their shared promise.
    const failing = coordinator.run(async () => {
      throw new Error("index unreadable");
    });
    const refresh = vi.fn(async () => {});
    const sharing = coordinator.run(refresh);
    await expect(failing).rejects.toThrow("index unreadable");
    await expect(sharing).rejects.toThrow("index unreadable");
    expect(refresh).not.toHaveBeenCalled();
    const next = vi.fn(async () => {});
    // The failure has also cleared the running operation, so this load starts a new loop. It runs
    // first, and the refresh left from the failed run follows before the promise settles.
    await coordinator.run(next);
    expect(next).toHaveBeenCalledOnce();
    expect(refresh).toHaveBeenCalledOnce();
  });
});

describe("file validation", () => {
  const folder = "/phone/documents/KivoraPhotos";
  // Failures are set per operation and path and would otherwise carry over into the next case, so
  // both names are reset for both operations before the folder goes.
  afterEach(async () => {
    for (const operation of ["exists", "fileSize"] as const)
      for (const name of ["broken", "unreadable"]) files().failOn(operation, `${folder}/${name}.jpg`, null);
    await files().remove(folder);
  });

  it("answers ok, stale or unknown per entry in entry order, and deletes nothing", async () => {
    // One file per outcome: "gone" is never written, "unreadable" exists but fails when its size
    // is asked, and "broken" fails at the existence check.
    await files().writeBytes(`${folder}/good.jpg`, new Uint8Array([1, 2, 3]));
    await files().writeBytes(`${folder}/empty.jpg`, new Uint8Array(0));
    await files().writeBytes(`${folder}/unreadable.jpg`, new Uint8Array([1]));
    files().failOn("fileSize", `${folder}/unreadable.jpg`, new Error("EIO"));
    files().failOn("exists", `${folder}/broken.jpg`, new Error("EACCES"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const entries = ["good", "empty", "gone", "unreadable", "broken"].map(
      (name) => [name, { filePath: `${folder}/${name}.jpg` }] as const,
    );
    const results = await validateGalleryFiles(entries);
    // A failed check gives unknown, not stale, so a passing storage error does not condemn a file.
    // Only the empty file is to be unlinked; the missing one is stale but leaves nothing to
    // delete.
    expect(results.map(({ name, status, shouldUnlink }) => [name, status, shouldUnlink])).toEqual([
      ["good", "ok", false],
      ["empty", "stale", true],
      ["gone", "stale", false],
      ["unreadable", "unknown", false],
      ["broken", "unknown", false],
    ]);
    expect(results[0]!.file).toBe(entries[0]![1]);
    // Sorted because the checks overlap and their warnings have no fixed order. The missing file
    // logs no warning.
    expect(warn.mock.calls.map((call) => call[0]).sort()).toEqual([
      "[GalleryScreen] Could not check existence of local file broken:",
      "[GalleryScreen] Could not stat local file unreadable:",
      "[GalleryScreen] Removing zero-byte local file from gallery index: empty",
    ]);
    // The unlink flag is only a request to the caller; the empty file is still there.
    expect(await files().exists(`${folder}/empty.jpg`)).toBe(true);
    warn.mockRestore();
  });

  // Without a given concurrency the limit is 12, reached by 30 entries but not by 5. A concurrency
  // of 0 is raised to 1, as otherwise no entry would be tested.
  it.each([
    [30, undefined, 12],
    [5, undefined, 5],
    [4, 0, 1],
  ])(
    "tests %i entries (concurrency %s) with at most %i size queries outstanding",
    async (count, concurrency, most) => {
      for (let index = 0; index < count; index += 1)
        await files().writeBytes(`${folder}/${index}.jpg`, new Uint8Array([index + 1]));
      // Taken before the spy is set, or the replacement would call itself.
      const real = files().fileSize;
      let outstanding = 0;
      let peak = 0;
      // Counts the queries between start and answer. The short wait keeps each one open long
      // enough for the others to overlap with it.
      const sizes = vi.spyOn(files(), "fileSize").mockImplementation(async (path) => {
        outstanding += 1;
        peak = Math.max(peak, outstanding);
        await new Promise((resolve) => setTimeout(resolve, 1));
        outstanding -= 1;
        return real(path);
      });
      const entries = Array.from(
        { length: count },
        (_, index) => [`${index}`, { filePath: `${folder}/${index}.jpg` }] as const,
      );
      const results = await validateGalleryFiles(entries, concurrency);
      expect(results.every((result) => result.status === "ok")).toBe(true);
      expect(results.map((result) => result.name)).toEqual(entries.map(([name]) => name));
      // An exact match, so it fails both when the limit is exceeded and when the checks run with
      // less overlap than allowed.
      expect(peak).toBe(most);
      sizes.mockRestore();
    },
  );

  it("answers an empty list at once", async () => {
    await expect(validateGalleryFiles([])).resolves.toEqual([]);
  });
});

it("keeps the sample records off: 8 photos and 2 videos that no screen shows", () => {
  // The order of the names is compared as well, with the videos in fourth and eighth place.
  expect(ENABLE_TEST_GALLERY_DATA).toBe(false);
  expect(TEST_GALLERY_ITEMS.map((item) => item.name)).toEqual([
    "test_image_1.jpg",
    "test_image_2.jpg",
    "test_image_3.jpg",
    "test_video_1.mp4",
    "test_image_4.jpg",
    "test_image_5.jpg",
    "test_image_6.jpg",
    "test_video_2.mp4",
    "test_image_7.jpg",
    "test_image_8.jpg",
  ]);
});

/*
 * Runs the start-up cleanup and recovery against directories created through phoneFiles, then
 * checks what is left on disk or makes one file call reject and expects a logged warning. The
 * cache directory is emptied after each test, while the package directory used by the last test is
 * removed by that test itself.
 */
import { joinPath, phoneFiles } from "@kivora/platform";
import { afterEach, describe, expect, it, vi } from "vitest";
import { packageDirectory } from "../layout/packageLayout";
import { cleanupInterruptedInstallCache, recoverInterruptedActivations } from "./startupRecovery";

// What a start clears of installs that never finished: the cache's scratch areas, and the markers an
// interrupted activation left, with the warnings that are all a failure there becomes.

const cache = () => phoneFiles().cachesDirectory as string;

afterEach(async () => {
  for (const name of await phoneFiles().readDirectory(cache()))
    await phoneFiles().remove(joinPath(cache(), name));
});

describe("the cache's scratch areas", () => {
  it("deletes the extraction areas and empties the downloads, leaving the rest", async () => {
    const files = phoneFiles();
    for (const name of ["lma_unzip", "lma_unzip-1700000000000", "lma_unzip-17", "kivora_handoff"])
      await files.writeText(joinPath(cache(), name, "a.txt"), "x");
    await files.writeText(joinPath(cache(), "lma_downloads", "bundle-1700000000000-abc.zip"), "zip");
    // Has the name of an extraction area but is a plain file, so the isDirectory check spares it.
    // The folder lma_unzip-17 is spared by its name instead.
    await files.writeText(joinPath(cache(), "lma_unzip-1800000000000"), "a file, not an area");
    await cleanupInterruptedInstallCache();
    expect((await files.readDirectory(cache())).sort()).toEqual([
      "kivora_handoff",
      "lma_downloads",
      "lma_unzip-17",
      "lma_unzip-1800000000000",
    ]);
    // The downloads folder itself stays; only its entries are removed.
    expect(await files.readDirectory(joinPath(cache(), "lma_downloads"))).toEqual([]);
  });

  it("warns when it can't, and never fails the start", async () => {
    // Makes sure the cache exists, since cleanup returns early without one and would never reach
    // the failing read.
    await phoneFiles().makeDirectory(joinPath(cache(), "lma_unzip"));
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Rejects a single call, so the readDirectory in afterEach works again.
    vi.spyOn(phoneFiles(), "readDirectory").mockRejectedValueOnce(new Error("EIO"));
    await cleanupInterruptedInstallCache();
    expect(warned).toHaveBeenCalledWith(
      "APP_REGISTRY: interrupted install cache cleanup failed",
      expect.any(Error),
    );
  });
});

describe("interrupted activations", () => {
  it("warns when the pass fails, and never fails the start", async () => {
    // A backup with no marker and no 1.0.0 folder beside it makes recovery move the backup into
    // place, which is the call that rejects.
    await phoneFiles().makeDirectory(
      joinPath(packageDirectory("com.example.app"), ".backup-1.0.0-1700000000000"),
    );
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(phoneFiles(), "move").mockRejectedValueOnce(new Error("EIO"));
    await recoverInterruptedActivations();
    expect(warned).toHaveBeenCalledWith(
      "APP_REGISTRY: interrupted activation recovery failed",
      expect.any(Error),
    );
    // The failed move left the backup behind, and a later pass over the package directories would
    // find it.
    await phoneFiles().remove(packageDirectory("com.example.app"));
  });
});

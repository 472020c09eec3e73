/*
 * Checks how gallery media is exported to the Android media library: the permission rule on either
 * side of API level 29, the results and log lines of a save, and the name an item gets. The tests
 * drive simulators for the permission service and the native media module, which are shared, so
 * each test changes their settings and afterEach restores them. Recorded permission dialogs are
 * not reset there, so tests either compare from a remembered position or depend on what ran
 * before. Failures are expected as result values, not as rejected promises.
 */
import {
  type ControllableRuntimePermissions,
  nativeModule,
  phoneFiles,
  runtimePermissions,
} from "@kivora/platform";
import type { SimulatedMediaProcessing } from "@kivora/platform/media-processing-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deriveGalleryDisplayName, MediaLibraryPermissions } from "./mediaLibraryPermissions";

/**
 * The cast opens the controls that the tests need: the API level, the grants, the prepared answers
 * and failures, and the list of dialogs shown.
 */
const permissions = () => runtimePermissions() as ControllableRuntimePermissions;
const cameraRoll = () => nativeModule<SimulatedMediaProcessing>("KivoraMediaProcessing")!;
const WRITE = "android.permission.WRITE_EXTERNAL_STORAGE";

// Keeps the test output quiet while still recording the calls, since several tests assert on exact
// log and error messages.
beforeEach(() => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

// Puts the shared simulators back to API level 34 with no grants, answers or failures, so a test
// that lowers the level or breaks a service does not affect the next one.
afterEach(() => {
  permissions().apiLevel = 34;
  permissions().granted.clear();
  permissions().answers.clear();
  permissions().failing.clear();
  cameraRoll().failSavesWith(null);
});

describe("the media library", () => {
  async function receivedPhoto(): Promise<string> {
    // The capture's folder carries the name that the saved item should get; the file name with its
    // doubled extension should not appear in the library.
    const path = `${phoneFiles().documentDirectory}/KivoraPhotos/IMG_20250101_120000/photo.jpg.processed.jpg`;
    await phoneFiles().writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    return path;
  }

  it("needs no permission from API level 29 on and saves with the capture time as its date taken", async () => {
    const path = await receivedPhoto();
    await expect(MediaLibraryPermissions.checkPermission()).resolves.toBe(true);
    await expect(MediaLibraryPermissions.requestPermission()).resolves.toBe(true);
    const saved = await MediaLibraryPermissions.saveToLibraryWithReceipt(
      `file://${path}`,
      Date.UTC(2025, 0, 1, 12),
    );
    expect(saved).toEqual({
      success: true,
      platform: "android",
      uri: "content://media/external/file/1",
      identifier: "1",
    });
    expect(permissions().dialogs).toEqual([]);
    const [item] = cameraRoll().savedItems();
    expect(item).toMatchObject({
      displayName: "IMG_20250101_120000.jpg",
      dateTakenMs: Date.UTC(2025, 0, 1, 12),
    });
    // Reads the saved item's own file, which shows that the content arrived and not just the
    // entry.
    expect(await phoneFiles().readBytes(item.path)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    expect(console.log).toHaveBeenCalledWith(
      `[MediaLibrary] Saved to camera roll with DATE_TAKEN: ${path} (captured: 2025-01-01T12:00:00.000Z)`,
    );
    // Without a capture time the save still works, and the log line has neither the DATE_TAKEN
    // wording nor a date.
    await MediaLibraryPermissions.saveToLibrary(path);
    expect(console.log).toHaveBeenCalledWith(`[MediaLibrary] Saved to camera roll: ${path}`);
  });

  it("asks for the storage permission below API level 29 and answers a refusal as its result", async () => {
    permissions().apiLevel = 28;
    const path = await receivedPhoto();
    // No answer is prepared yet, so the request ends in a refusal, and the save reports it in its
    // result.
    await expect(MediaLibraryPermissions.saveToLibraryWithReceipt(path)).resolves.toEqual({
      success: false,
      platform: "android",
      error: "permission denied",
    });
    // Compares the whole list of dialogs, so a test placed earlier that opens one would break this
    // line.
    expect(permissions().dialogs).toEqual([[WRITE]]);
    // The next save asks again and succeeds; the check after it shows that the grant persists.
    permissions().answers.set(WRITE, "granted");
    await expect(MediaLibraryPermissions.saveToLibrary(path)).resolves.toBe(true);
    await expect(MediaLibraryPermissions.checkPermission()).resolves.toBe(true);
  });

  // Columns are the API level, the expected check result, the expected request result and the
  // dialogs opened by the request. Levels 29 and 28 sit directly on the two sides of the rule.
  it.each([
    [29, true, true, []],
    [28, false, false, [[WRITE]]],
  ])(
    "at API level %d checks %s and requests %s without a grant",
    async (level, checked, requested, dialogs) => {
      permissions().apiLevel = level;
      // Dialogs from earlier tests may still be in the list, so only those added after this point
      // are compared.
      const before = permissions().dialogs.length;
      await expect(MediaLibraryPermissions.checkPermission()).resolves.toBe(checked);
      // Checking must not open a dialog; only requesting may.
      expect(permissions().dialogs.slice(before)).toEqual([]);
      await expect(MediaLibraryPermissions.requestPermission()).resolves.toBe(requested);
      expect(permissions().dialogs.slice(before)).toEqual(dialogs);
      await expect(MediaLibraryPermissions.hasLimitedAccess()).resolves.toBe(false);
    },
  );

  it("answers no grant below API level 29 when the permission service fails, and logs it", async () => {
    permissions().apiLevel = 28;
    // Check and request fail separately, because each has its own error message to verify.
    permissions().failing.set("check", new Error("service gone"));
    permissions().failing.set("request", new Error("service gone"));
    await expect(MediaLibraryPermissions.checkPermission()).resolves.toBe(false);
    await expect(MediaLibraryPermissions.requestPermission()).resolves.toBe(false);
    expect(console.error).toHaveBeenCalledWith(
      "[MediaLibrary] Error checking permission:",
      expect.any(Error),
    );
    expect(console.error).toHaveBeenCalledWith(
      "[MediaLibrary] Error requesting permission:",
      expect.any(Error),
    );
  });

  it("answers a native failure with its text, or its own when the module gives none", async () => {
    const path = await receivedPhoto();
    cameraRoll().failSavesWith("storage unavailable");
    await expect(MediaLibraryPermissions.saveToLibraryWithReceipt(path)).resolves.toEqual({
      success: false,
      platform: "android",
      error: "storage unavailable",
    });
    // Switches the simulated failure off, so the two failures that follow come from the spy alone.
    cameraRoll().failSavesWith(null);
    // A failed result without an error text, which must be filled with the exporter's own wording.
    // It applies to one call only.
    const failing = vi.spyOn(cameraRoll(), "saveToGalleryWithDate").mockResolvedValueOnce({ success: false });
    await expect(MediaLibraryPermissions.saveToLibraryWithReceipt(path)).resolves.toMatchObject({
      error: "native export failed",
    });
    // Here the native call rejects instead of answering, and the error's message must end up in
    // the result.
    failing.mockRejectedValueOnce(new Error("bridge gone"));
    await expect(MediaLibraryPermissions.saveToLibraryWithReceipt(path)).resolves.toMatchObject({
      success: false,
      error: "bridge gone",
    });
  });

  // A file inside an IMG_ or VID_ folder takes the folder's name, and the file's extension decides
  // between .mp4 and .jpg: "clip.MOV" counts as video regardless of case, "notes.mp4x" does not.
  // The lower-case "img_x" is not taken as a capture folder, so the file name is kept, as it is
  // for a bare file name.
  it.each([
    ["KivoraPhotos/IMG_20250101_120000/photo.jpg.processed.jpg", "IMG_20250101_120000.jpg"],
    ["file:///d/KivoraPhotos/VID_20250101_120000/video.mp4.stabilized.mp4", "VID_20250101_120000.mp4"],
    ["KivoraPhotos/IMG_x/clip.MOV", "IMG_x.mp4"],
    ["KivoraPhotos/IMG_x/notes.mp4x", "IMG_x.jpg"],
    ["KivoraPhotos/img_x/photo.jpg", "photo.jpg"],
    ["KivoraPhotos/photo_17.jpg", "photo_17.jpg"],
    ["photo.jpg", "photo.jpg"],
    ["IMG_20250101_120000.jpg", "IMG_20250101_120000.jpg"],
  ])("names %s %s in the camera roll", (path, name) => {
    expect(deriveGalleryDisplayName(path)).toBe(name);
  });
});

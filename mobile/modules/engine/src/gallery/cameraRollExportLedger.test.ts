/*
 * Runs the export ledger against the real storage module and checks both what callers get back and
 * what lies under the stored keys. Most cases put entries through a new ledger, then read them
 * through it or straight from storage, since the stored file path may differ from the one
 * returned. The ledgers share that one storage, so the keys a test writes must be gone before the
 * next begins.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import {
  type CameraRollExportEntry,
  CameraRollExportLedger,
  cameraRollEntryId,
} from "./cameraRollExportLedger";

/**
 * Spelled out instead of imported, so a changed prefix in the ledger, which would no longer find
 * entries already saved, fails these tests.
 */
const PREFIX = "ulo_camera_roll_export_v1:";

/**
 * The id is free, because the ledger does not compare it with the generation.
 */
function entry(id: string, filePath: string): CameraRollExportEntry {
  return {
    id,
    mediaName: "IMG_1",
    generation: "IMG_1:2048:1700000000000",
    filePath,
    size: 2048,
    modified: 1700000000000,
    isVideo: false,
    priority: "HISTORICAL_BACKFILL",
    attempts: 0,
    createdAt: 1,
    updatedAt: 1,
    state: "QUEUED",
    localPresent: true,
    requiresFullLibraryReconciliation: false,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  for (const key of storage.getAllKeys()) if (key.startsWith(PREFIX)) storage.remove(key);
});

describe("the camera-roll export ledger", () => {
  it.each([
    ["IMG_1", 2048, 1700000000000, "IMG_1%3A2048%3A1700000000000"],
    ["my photo", 1, 2, "my%20photo%3A1%3A2"],
  ])("names %s by its generation: %s", (name, size, modified, id) => {
    expect(cameraRollEntryId(name, size, modified)).toBe(id);
  });

  it("stores a gallery path relative to the documents and reads it under the documents of now", () => {
    const ledger = new CameraRollExportLedger();
    ledger.setDocumentDirectory("/old/Documents");
    const id = cameraRollEntryId("IMG_1", 2048, 1700000000000);
    ledger.put(entry(id, "/old/Documents/KivoraPhotos/IMG_1/photo.jpg"));
    // Reading past the ledger shows the stored form, which get would turn back into an absolute
    // path.
    expect(storage.load<CameraRollExportEntry>(`${PREFIX}IMG_1%3A2048%3A1700000000000`).value?.filePath).toBe(
      "KivoraPhotos/IMG_1/photo.jpg",
    );
    // Only the directory changes here. The stored record stays as it was, and get joins the new
    // directory to its relative path.
    ledger.setDocumentDirectory("/new/Documents");
    expect(ledger.get(id)?.filePath).toBe("/new/Documents/KivoraPhotos/IMG_1/photo.jpg");
  });

  it("keeps a path outside the gallery folder absolute", () => {
    const ledger = new CameraRollExportLedger();
    ledger.setDocumentDirectory("/docs");
    ledger.put(entry("a", "/elsewhere/photo.jpg"));
    // A path with no portable form is stored as given, and its leading "/" makes the read leave it
    // alone too.
    expect(storage.load<CameraRollExportEntry>(`${PREFIX}a`).value?.filePath).toBe("/elsewhere/photo.jpg");
    expect(ledger.get("a")?.filePath).toBe("/elsewhere/photo.jpg");
  });

  it("stores and reads paths unchanged until it knows the documents directory", () => {
    const ledger = new CameraRollExportLedger();
    ledger.put(entry("a", "/docs/KivoraPhotos/IMG_1/photo.jpg"));
    // Saved without the ledger, to have a relative path in storage while the directory is still
    // null.
    storage.save(`${PREFIX}b`, entry("b", "KivoraPhotos/IMG_1/photo.jpg"));
    expect(storage.load<CameraRollExportEntry>(`${PREFIX}a`).value?.filePath).toBe(
      "/docs/KivoraPhotos/IMG_1/photo.jpg",
    );
    expect(ledger.get("b")?.filePath).toBe("KivoraPhotos/IMG_1/photo.jpg");
  });

  it("stamps every write with the time of now and keeps the id through an update", () => {
    const ledger = new CameraRollExportLedger();
    vi.spyOn(Date, "now").mockReturnValue(1700000000500);
    expect(ledger.put({ ...entry("a", "/x"), lastError: "busy" }).updatedAt).toBe(1700000000500);
    vi.spyOn(Date, "now").mockReturnValue(1700000000900);
    // The id is laid on after the patch, so "other" has no effect; an undefined lastError deletes
    // the field.
    const updated = ledger.update("a", { id: "other", state: "EXPORTED", lastError: undefined });
    expect(updated).toMatchObject({ id: "a", state: "EXPORTED", updatedAt: 1700000000900 });
    expect(ledger.get("a")).toEqual(updated);
    // Checked apart because toEqual treats a missing field and an undefined one as equal.
    expect(ledger.get("a")).not.toHaveProperty("lastError");
    expect(ledger.get("other")).toBeUndefined();
  });

  it("removes the entries of one media name only", () => {
    const ledger = new CameraRollExportLedger();
    ledger.put(entry("a", "/x"));
    ledger.put({ ...entry("b", "/y"), mediaName: "IMG_2" });
    ledger.put(entry("c", "/z"));
    ledger.removeForMedia("IMG_1");
    expect(ledger.list().map((each) => each.id)).toEqual(["b"]);
  });

  it("clears in one storage call, none when there is nothing, and raises its failure", () => {
    const ledger = new CameraRollExportLedger();
    const removeMultiple = vi.spyOn(storage, "removeMultiple");
    ledger.clear();
    expect(removeMultiple).not.toHaveBeenCalled();
    storage.save("other_key", 1);
    ledger.put(entry("a", "/x"));
    ledger.put(entry("b", "/y"));
    // One failed removal in the underlying store is enough to turn the result of removeMultiple
    // into an error, which clear throws.
    vi.spyOn(storage.store, "remove").mockImplementationOnce(() => false);
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => ledger.clear()).toThrow("Failed to remove one or more keys");
    // Still one call in total, so the clear of the empty ledger added none.
    expect(removeMultiple).toHaveBeenCalledTimes(1);
    expect(removeMultiple).toHaveBeenCalledWith([`${PREFIX}a`, `${PREFIX}b`]);
    expect(storage.getAllKeys()).toContain("other_key");
    // This key lacks the prefix, so the clean-up after each test would leave it behind.
    storage.remove("other_key");
  });

  it("refuses to update an absent entry, and clears entries it cannot read", () => {
    const ledger = new CameraRollExportLedger();
    expect(() => ledger.update("nope", { state: "EXPORTED" })).toThrow(
      "Camera-roll export entry missing: nope",
    );
    storage.saveString(`${PREFIX}broken`, "{not json");
    const { id: _id, ...withoutId } = entry("x", "/x");
    // These values parse as JSON, but each breaks a condition of isEntry: an array, a missing id,
    // or a path, name or state that is not a string.
    for (const [key, value] of [
      ["list", [entry("l", "/l")]],
      ["noId", withoutId],
      ["pathless", { ...entry("p", "/p"), filePath: 7 }],
      ["nameless", { ...entry("n", "/n"), mediaName: null }],
      ["stateless", { ...entry("s", "/s"), state: 1 }],
    ] as const)
      storage.save(`${PREFIX}${key}`, value);
    ledger.put(entry("a", "/x"));
    expect(ledger.list().map((each) => each.id)).toEqual(["a"]);
    expect(ledger.get("broken")).toBeUndefined();
    expect(ledger.get("pathless")).toBeUndefined();
    // Clearing goes by key and does not parse values, so the unreadable ones go as well.
    ledger.clear();
    expect(storage.getAllKeys().filter((key) => key.startsWith(PREFIX))).toEqual([]);
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { storage } from "../storage";
import {
  type CameraRollExportEntry,
  CameraRollExportLedger,
  cameraRollEntryId,
} from "./cameraRollExportLedger";

const PREFIX = "ulo_camera_roll_export_v1:";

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
    expect(storage.load<CameraRollExportEntry>(`${PREFIX}IMG_1%3A2048%3A1700000000000`).value?.filePath).toBe(
      "KivoraPhotos/IMG_1/photo.jpg",
    );
    ledger.setDocumentDirectory("/new/Documents");
    expect(ledger.get(id)?.filePath).toBe("/new/Documents/KivoraPhotos/IMG_1/photo.jpg");
  });

  it("keeps a path outside the gallery folder absolute", () => {
    const ledger = new CameraRollExportLedger();
    ledger.setDocumentDirectory("/docs");
    ledger.put(entry("a", "/elsewhere/photo.jpg"));
    expect(ledger.get("a")?.filePath).toBe("/elsewhere/photo.jpg");
  });

  it("refuses to update an absent entry, and clears entries it cannot read", () => {
    const ledger = new CameraRollExportLedger();
    expect(() => ledger.update("nope", { state: "EXPORTED" })).toThrow(
      "Camera-roll export entry missing: nope",
    );
    storage.saveString(`${PREFIX}broken`, "{not json");
    ledger.put(entry("a", "/x"));
    expect(ledger.list().map((each) => each.id)).toEqual(["a"]);
    expect(ledger.get("broken")).toBeUndefined();
    ledger.clear();
    expect(storage.getAllKeys().filter((key) => key.startsWith(PREFIX))).toEqual([]);
  });
});

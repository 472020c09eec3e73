/*
 * Checks the settings service against the platform's key-value store: tests write raw text or go
 * through the setters, then read back through the service and from the stored JSON. The service
 * keeps no copy of the record, so clearing the store between tests is enough, although the service
 * instance lives on.
 */
import { keyValueStore } from "@kivora/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "../storage";
import { GallerySettingsService, gallerySettingsService } from "./gallerySettingsService";

beforeEach(() => {
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  keyValueStore().clearAll();
});

describe("gallery settings", () => {
  it("reads the defaults when nothing is stored", async () => {
    await expect(gallerySettingsService.getSettings()).resolves.toEqual({
      autoSaveToCameraRoll: true,
      autoSaveDisableWarningShown: false,
      imageProcessingEnabled: true,
    });
  });

  it.each(["{not json", "[true]", "null"])(
    "reads the defaults over a stored value it cannot read: %s",
    async (text) => {
      // Written past the service, because a setter stores a well-formed record and could not
      // produce these texts.
      keyValueStore().set("gallery_settings", text);
      expect(GallerySettingsService.getInstance()).toBe(gallerySettingsService);
      await expect(gallerySettingsService.getSettings()).resolves.toEqual({
        autoSaveToCameraRoll: true,
        autoSaveDisableWarningShown: false,
        imageProcessingEnabled: true,
      });
    },
  );

  it("writes one field through the whole record and logs it", async () => {
    await gallerySettingsService.setImageProcessingEnabled(false);
    await expect(gallerySettingsService.getImageProcessingEnabled()).resolves.toBe(false);
    const record = {
      autoSaveToCameraRoll: true,
      autoSaveDisableWarningShown: false,
      imageProcessingEnabled: false,
    };
    // A missing record becomes an empty string, which `JSON.parse` rejects, so the test fails
    // instead of comparing nothing.
    expect(JSON.parse(keyValueStore().getString("gallery_settings") ?? "")).toEqual(record);
    expect(console.log).toHaveBeenCalledWith("[GallerySettings] Settings updated:", record);
  });

  it("fills a partial record from the defaults and stores every field on the next write", async () => {
    // Only `autoSaveToCameraRoll` is usable here: `"no"` is not a boolean and gives way to true,
    // and the absent warning flag starts from false until the update sets it.
    keyValueStore().set(
      "gallery_settings",
      JSON.stringify({ autoSaveToCameraRoll: false, imageProcessingEnabled: "no" }),
    );
    await expect(gallerySettingsService.getAutoSaveToCameraRoll()).resolves.toBe(false);
    await expect(gallerySettingsService.getImageProcessingEnabled()).resolves.toBe(true);
    await gallerySettingsService.updateSettings({ autoSaveDisableWarningShown: true });
    expect(JSON.parse(keyValueStore().getString("gallery_settings") ?? "")).toEqual({
      autoSaveToCameraRoll: false,
      autoSaveDisableWarningShown: true,
      imageProcessingEnabled: true,
    });
  });

  it("raises a failed write after logging it, keeping the stored record", async () => {
    await gallerySettingsService.setAutoSaveToCameraRoll(false);
    // The first write has already gone through, so the failure meets only the second, and the read
    // at the end must still find false.
    vi.spyOn(storage, "save").mockImplementation(() => {
      throw new Error("disk full");
    });
    await expect(gallerySettingsService.setAutoSaveToCameraRoll(true)).rejects.toThrow("disk full");
    expect(console.error).toHaveBeenCalledWith("[GallerySettings] Error saving settings:", expect.any(Error));
    await expect(gallerySettingsService.getAutoSaveToCameraRoll()).resolves.toBe(false);
  });
});

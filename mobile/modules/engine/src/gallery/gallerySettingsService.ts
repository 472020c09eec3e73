import { createLogger, isRecord } from "@kivora/basics";
import { storage } from "../storage";

const log = createLogger("[GallerySettings]");

// The gallery's own settings record: automatic saving to the camera roll, whether the warning shown
// when turning that off was confirmed, and the image-processing flag.

export const GALLERY_SETTINGS_KEY = "gallery_settings";

export interface GallerySettings {
  autoSaveToCameraRoll: boolean;
  autoSaveDisableWarningShown: boolean;
  /** The gallery's image-processing flag; received media follow the `media_post_processing` setting instead. */
  imageProcessingEnabled: boolean;
}

const DEFAULT_GALLERY_SETTINGS: Readonly<GallerySettings> = Object.freeze({
  autoSaveToCameraRoll: true,
  autoSaveDisableWarningShown: false,
  imageProcessingEnabled: true,
});

/** The stored record over the defaults; fields that are not booleans keep their defaults. */
function readStored(): GallerySettings {
  const loaded = storage.load<unknown>(GALLERY_SETTINGS_KEY);
  const settings = { ...DEFAULT_GALLERY_SETTINGS };
  if (loaded.is_error() || !isRecord(loaded.value)) return settings;
  for (const field of Object.keys(settings) as (keyof GallerySettings)[]) {
    const value = loaded.value[field];
    if (typeof value === "boolean") settings[field] = value;
  }
  return settings;
}

export class GallerySettingsService {
  private static instance: GallerySettingsService | null = null;

  static getInstance(): GallerySettingsService {
    GallerySettingsService.instance ??= new GallerySettingsService();
    return GallerySettingsService.instance;
  }

  /** Never fails: the defaults stand in for anything missing or unreadable. */
  async getSettings(): Promise<GallerySettings> {
    return readStored();
  }

  /** Stores the whole merged record; a failed write is logged and raised. */
  async updateSettings(patch: Partial<GallerySettings>): Promise<GallerySettings> {
    const next = { ...readStored(), ...patch };
    try {
      storage.save(GALLERY_SETTINGS_KEY, next);
    } catch (error) {
      log.error("Error saving settings:", error);
      throw error;
    }
    log.log("Settings updated:", next);
    return next;
  }

  async getAutoSaveToCameraRoll(): Promise<boolean> {
    return (await this.getSettings()).autoSaveToCameraRoll;
  }

  async setAutoSaveToCameraRoll(value: boolean): Promise<void> {
    await this.updateSettings({ autoSaveToCameraRoll: value });
  }

  async getImageProcessingEnabled(): Promise<boolean> {
    return (await this.getSettings()).imageProcessingEnabled;
  }

  async setImageProcessingEnabled(value: boolean): Promise<void> {
    await this.updateSettings({ imageProcessingEnabled: value });
  }
}

export const gallerySettingsService = GallerySettingsService.getInstance();

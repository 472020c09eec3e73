import { createLogger, messageOf } from "@kivora/basics";
import {
  ANDROID_PERMISSIONS,
  type CameraRollSaveResult,
  MEDIA_PROCESSING_MODULE,
  type MediaProcessingModule,
  requireNativeModule,
  runtimePermissions,
} from "@kivora/platform";

const log = createLogger("[MediaLibrary]");

// Whether the app may write into the phone's camera roll, asking for it where the phone needs it, and
// saving a received file there with its capture date and a display name.

/** From this API level on the app writes its own media into the camera roll without a permission. */
const SCOPED_STORAGE_API_LEVEL = 29;
const PLATFORM = "android";
const VIDEO_EXTENSION = /\.(?:mp4|mov|m4v|avi)(?:\.|$)/i;

export interface LibrarySaveResult {
  success: boolean;
  platform: string;
  uri?: string;
  identifier?: string;
  error?: string;
}

const scopedStorage = () => runtimePermissions().apiLevel >= SCOPED_STORAGE_API_LEVEL;
const withoutFileScheme = (path: string) => path.replace("file://", "");

/** The name a local gallery file gets in the camera roll: a capture folder's "IMG_"/"VID_" name when it has one. */
export function deriveGalleryDisplayName(path: string): string {
  const bare = withoutFileScheme(path);
  const cut = bare.lastIndexOf("/");
  if (cut === -1) return bare;
  const fileName = bare.slice(cut + 1);
  const folder = bare.slice(0, cut);
  const folderName = folder.slice(folder.lastIndexOf("/") + 1);
  if (!folderName.startsWith("IMG_") && !folderName.startsWith("VID_")) return fileName;
  return `${folderName}${VIDEO_EXTENSION.test(fileName) ? ".mp4" : ".jpg"}`;
}

function nativeResultOf(value: unknown): CameraRollSaveResult {
  const record = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const text = (field: string) => (typeof record[field] === "string" ? (record[field] as string) : undefined);
  return {
    success: record.success === true,
    uri: text("uri"),
    identifier: text("identifier"),
    error: text("error"),
  };
}

export const MediaLibraryPermissions = {
  async hasLimitedAccess(): Promise<boolean> {
    return false;
  },

  async checkPermission(): Promise<boolean> {
    try {
      if (scopedStorage()) return true;
      return await runtimePermissions().check(ANDROID_PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    } catch (error) {
      log.error("Error checking permission:", error);
      return safeScopedStorage();
    }
  },

  async requestPermission(): Promise<boolean> {
    try {
      if (scopedStorage()) return true;
      return (await runtimePermissions().request(ANDROID_PERMISSIONS.WRITE_EXTERNAL_STORAGE)) === "granted";
    } catch (error) {
      log.error("Error requesting permission:", error);
      return safeScopedStorage();
    }
  },

  /** Saves the file into the camera roll; never fails: a refusal or failure comes back in the result. */
  async saveToLibraryWithReceipt(path: string, capturedAtMs?: number): Promise<LibrarySaveResult> {
    try {
      const allowed =
        scopedStorage() ||
        (await MediaLibraryPermissions.checkPermission()) ||
        (await MediaLibraryPermissions.requestPermission());
      if (!allowed) {
        log.warn("No permission to save to library - photos saved to app storage only");
        return { success: false, platform: PLATFORM, error: "permission denied" };
      }
      const filePath = withoutFileScheme(path);
      const module = requireNativeModule<MediaProcessingModule>(MEDIA_PROCESSING_MODULE);
      const saved = nativeResultOf(
        await module.saveToGalleryWithDate(filePath, capturedAtMs, deriveGalleryDisplayName(filePath)),
      );
      if (!saved.success) {
        log.error(`Failed to save to library: ${saved.error}`);
        return { success: false, platform: PLATFORM, error: saved.error || "native export failed" };
      }
      if (capturedAtMs !== undefined)
        log.log(
          `Saved to camera roll with DATE_TAKEN: ${filePath} (captured: ${new Date(capturedAtMs).toISOString()})`,
        );
      else log.log(`Saved to camera roll: ${filePath}`);
      return { success: true, platform: PLATFORM, uri: saved.uri, identifier: saved.identifier };
    } catch (error) {
      log.error("Error saving to library:", error);
      return { success: false, platform: PLATFORM, error: messageOf(error) };
    }
  },

  async saveToLibrary(path: string, capturedAtMs?: number): Promise<boolean> {
    return (await MediaLibraryPermissions.saveToLibraryWithReceipt(path, capturedAtMs)).success;
  },
};

/** Whether the API level alone allows writing, when even reading it may fail. */
function safeScopedStorage(): boolean {
  try {
    return scopedStorage();
  } catch {
    return false;
  }
}

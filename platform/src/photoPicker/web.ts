import { createLogger } from "@kivora/basics";
import { joinPath, type PhoneFileSystem } from "../files/types";
import type { ImagePickResult, PhotoPicker, PickedImage } from "./types";

const log = createLogger("PhotoPicker:");

/** A picture larger than this is left out of a pick, with a warning. */
export const PICKED_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/heic": "heic",
};

/**
 * The page's file chooser for pictures: the chosen files are copied into the phone's caches, where the
 * app reads them as the system picker's copies. A page may read its files without asking, so the
 * library counts as allowed; the copies keep their bytes, whatever quality is asked.
 */
export function createBrowserPhotoPicker(document: Document, files: PhoneFileSystem): PhotoPicker {
  let picks = 0;
  const folder = () => joinPath(files.cachesDirectory ?? files.temporaryDirectory, "ImagePicker");

  async function copyOf(file: File): Promise<PickedImage> {
    picks += 1;
    const extension = EXTENSIONS[file.type] ?? "jpg";
    const path = joinPath(folder(), `${Date.now()}-${picks}.${extension}`);
    await files.writeBytes(path, new Uint8Array(await file.arrayBuffer()));
    return { uri: `file://${path}`, fileName: file.name, mimeType: file.type, fileSize: file.size };
  }

  return {
    async requestLibraryPermission() {
      return { granted: true, status: "granted", canAskAgain: true };
    },
    pickImages(options = {}) {
      const limit = options.allowsMultipleSelection ? (options.selectionLimit ?? 0) : 1;
      return new Promise<ImagePickResult>((resolve, reject) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        input.multiple = options.allowsMultipleSelection === true;
        input.style.display = "none";
        const finish = (outcome: () => void) => {
          input.remove();
          outcome();
        };
        input.addEventListener("cancel", () => finish(() => resolve({ canceled: true, assets: null })));
        input.addEventListener("change", () => {
          const chosen = [...(input.files ?? [])].filter((file) => {
            if (!file.type.startsWith("image/")) return false;
            if (file.size <= PICKED_IMAGE_MAX_BYTES) return true;
            log.warn(`${file.name} is larger than ${PICKED_IMAGE_MAX_BYTES} bytes; left out`);
            return false;
          });
          const kept = limit > 0 ? chosen.slice(0, limit) : chosen;
          Promise.all(kept.map(copyOf)).then(
            (assets) => finish(() => resolve({ canceled: false, assets })),
            (error: unknown) => finish(() => reject(error)),
          );
        });
        document.body.append(input);
        input.click();
      });
    },
  };
}

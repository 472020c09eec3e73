import { createLogger, messageOf } from "@kivora/basics";
import type { PhotoInfo } from "@kivora/engine";
import { phoneFiles, SHARE_DISMISSED_MESSAGE, shareSheet } from "@kivora/platform";
import { translate } from "../../i18n";
import { showAlert } from "../../utils/AlertUtils";
import { localPathOf } from "./mediaKind";
import { canShareGallerySelection, MAX_GALLERY_SHARE_ITEMS } from "./PhotoImage";

const log = createLogger("[GalleryShare]");

// Sharing from the gallery: the files are copied into the caches' "share" folder under safe names, so
// nothing the share sheet is handed lies outside it, and the copies are removed once it returns. A share
// that fails or is backed out of leaves its copies, to be replaced by the next share.

const ok = () => [{ text: translate("common:ok") }];

function shareFolder(): string {
  const files = phoneFiles();
  return `${files.cachesDirectory ?? files.temporaryDirectory}/share`;
}

/** The item's name with every character but letters, digits, "_", "." and "-" made "_". */
export const safeShareName = (name: string) => name.replace(/[^A-Za-z0-9_.-]/g, "_");

const extensionOf = (path: string) => {
  const dot = path.lastIndexOf(".");
  return dot > path.lastIndexOf("/") ? path.slice(dot) : "";
};

/** "001-<safe name><extension>": the copy's name by its place among the copies. */
export const numberedShareName = (position: number, name: string, path: string) =>
  `${String(position).padStart(3, "0")}-${safeShareName(name)}${extensionOf(path)}`;

/** The file's own name, the path's last segment; the item's safe name when that is empty or a dot name. */
export function ownFileName(name: string, path: string): string {
  const segment = path.slice(path.lastIndexOf("/") + 1);
  return segment === "" || segment === "." || segment === ".." ? safeShareName(name) : segment;
}

function removeLater(paths: readonly string[]): void {
  for (const path of paths)
    void phoneFiles()
      .remove(path)
      .catch(() => {});
}

function isDismissal(error: unknown): boolean {
  return messageOf(error).includes(SHARE_DISMISSED_MESSAGE);
}

async function copyInto(from: string, to: string): Promise<void> {
  const files = phoneFiles();
  if (await files.exists(to)) await files.remove(to);
  await files.copy(from, to);
}

/** Shares the selected photos, in the grid's order, as one share of at most 50 files. */
export async function shareGallerySelection(selected: readonly PhotoInfo[]): Promise<void> {
  if (selected.length === 0) return;
  if (!canShareGallerySelection(selected.length)) {
    void showAlert(
      "Share Limit",
      `You can share up to ${MAX_GALLERY_SHARE_ITEMS} items at a time. You currently have ${selected.length} selected.`,
      ok(),
    );
    return;
  }
  try {
    const files = phoneFiles();
    const folder = shareFolder();
    await files.makeDirectory(folder);
    const used = new Set<string>();
    const copies: string[] = [];
    for (const photo of selected) {
      const path = localPathOf(photo);
      if (!path) {
        log.warn(`Skipping ${photo.name}: no local file path`);
        continue;
      }
      if (used.has(path)) {
        log.warn(`Skipping ${photo.name}: duplicate filePath ${path}`);
        continue;
      }
      used.add(path);
      if (!(await files.exists(path))) {
        log.warn(`Skipping ${photo.name}: file not found at ${path}`);
        continue;
      }
      const target = `${folder}/${numberedShareName(copies.length + 1, photo.name, path)}`;
      log.log(`Copying ${photo.name}: ${path} → ${target}`);
      await copyInto(path, target);
      copies.push(target);
    }
    if (copies.length === 0) {
      void showAlert("Info", "No files available to share. Please sync first.", ok());
      return;
    }
    const videos = selected.some((photo) => photo.is_video);
    const stills = selected.some((photo) => !photo.is_video);
    log.log(`Sharing ${copies.length} file(s)`);
    await shareSheet().share({
      urls: copies.map((path) => `file://${path}`),
      type: videos && stills ? "*/*" : videos ? "video/*" : "image/*",
    });
    removeLater(copies);
  } catch (error) {
    if (isDismissal(error)) return;
    console.error("Error sharing selected photos:", error);
    void showAlert("Error", "Failed to share. Please try again.", ok());
  }
}

/** The viewer's share of its current item: one copy under the item's safe name, in the share folder. */
export async function shareGalleryItem(photo: PhotoInfo | null | undefined): Promise<void> {
  if (!photo) {
    console.error("No photo provided to share");
    return;
  }
  const path = localPathOf(photo);
  if (!path) {
    void showAlert("Info", `Please sync this ${photo.is_video ? "video" : "photo"} first to share it`, ok());
    return;
  }
  try {
    const files = phoneFiles();
    if (!(await files.exists(path))) {
      void showAlert("Error", "File not found. It may have been deleted.", ok());
      return;
    }
    const folder = shareFolder();
    await files.makeDirectory(folder);
    const target = `${folder}/${ownFileName(photo.name, path)}`;
    await copyInto(path, target);
    await shareSheet().share({
      url: `file://${target}`,
      type: photo.mime_type || (photo.is_video ? "video/mp4" : "image/jpeg"),
      filename: photo.name,
    });
    removeLater([target]);
  } catch (error) {
    if (isDismissal(error)) return;
    console.error("Error sharing photo:", error);
    void showAlert("Error", "Failed to share. Please try again.", ok());
  }
}

import { filePathOfUri, fileUriOfPath } from "@kivora/engine/host-services";
import { joinPath, phoneFiles } from "@kivora/platform";

export const BACKGROUNDS_FOLDER = "backgrounds";

/**
 * Copies a picked photo into the documents' backgrounds folder as "bg_<ms>.jpg", whatever its kind, and
 * answers the copy's address. Earlier copies stay: a background in use is never removed under it.
 */
export async function copyBackgroundPhoto(pickedUri: string, now = Date.now()): Promise<string> {
  const from = filePathOfUri(pickedUri);
  if (!from) throw new Error("The picked photo is not a file on the phone");
  const files = phoneFiles();
  const folder = joinPath(files.documentDirectory, BACKGROUNDS_FOLDER);
  await files.makeDirectory(folder);
  const to = joinPath(folder, `bg_${now}.jpg`);
  await files.copy(from, to);
  return fileUriOfPath(to);
}

import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";

/** Folders of the phone's data: the owner alone may list or enter them. */
export const OWNER_ONLY_FOLDER_MODE = 0o700;
/** Files of the phone's data: the owner alone may read or write them. */
export const OWNER_ONLY_FILE_MODE = 0o600;

/** Makes the folder (and its parents) when missing, and tightens it to the owner when it was looser. */
export function ensureOwnerOnlyFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  chmodSync(path, OWNER_ONLY_FOLDER_MODE);
}

/** Makes the file empty when missing, and tightens it to the owner either way. */
export function ensureOwnerOnlyFile(path: string): void {
  closeSync(openSync(path, "a", OWNER_ONLY_FILE_MODE));
  chmodSync(path, OWNER_ONLY_FILE_MODE);
}

/** Tightens a file to the owner when it is there. */
export function restrictToOwnerIfPresent(path: string): void {
  try {
    chmodSync(path, OWNER_ONLY_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

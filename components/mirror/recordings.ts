import { joinPath, phoneFiles } from "@kivora/platform";

// The phone's own recordings of the full-screen mirror, in a folder of the app's shared storage that
// other apps and a computer can reach.

export const RECORDINGS_FOLDER = "OranvelRecordings";

export class NoRecordingsFolderError extends Error {
  override readonly name = "NoRecordingsFolderError";
  readonly code = "no_recordings_folder";
  constructor() {
    super("This phone gives the app no shared folder for recordings");
  }
}

export function recordingsFolder(): string {
  const external = phoneFiles().externalFilesDirectory;
  if (external === null) throw new NoRecordingsFolderError();
  return joinPath(external, RECORDINGS_FOLDER);
}

/** Makes the folder when it is missing; answers it. */
export async function ensureRecordingsFolder(): Promise<string> {
  const folder = recordingsFolder();
  if (!(await phoneFiles().exists(folder))) await phoneFiles().makeDirectory(folder);
  return folder;
}

/** How many ".mp4" files the folder holds; a missing folder is made, and counts 0; a failure counts 0. */
export async function countRecordings(): Promise<number> {
  try {
    const folder = recordingsFolder();
    if (!(await phoneFiles().exists(folder))) {
      await phoneFiles().makeDirectory(folder);
      return 0;
    }
    return (await phoneFiles().readDirectory(folder)).filter((name) => name.endsWith(".mp4")).length;
  } catch (error) {
    console.error("Error checking recordings:", error);
    return 0;
  }
}

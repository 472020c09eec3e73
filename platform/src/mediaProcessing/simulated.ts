import { type PhoneFileSystem, parentPath } from "../files/types";
import type { CameraRollSaveResult, MediaProcessingModule } from "./types";

// The camera roll as a folder beside the app's own, with the date taken of each item kept aside.

export interface CameraRollItem {
  identifier: string;
  uri: string;
  path: string;
  displayName: string;
  dateTakenMs: number | undefined;
}

export interface SimulatedMediaProcessing extends MediaProcessingModule {
  readonly cameraRollFolder: string;
  /** Items saved so far, oldest first. */
  savedItems(): readonly CameraRollItem[];
  /** The next saves fail with this text; null lets them through again. */
  failSavesWith(error: string | null): void;
}

export function createSimulatedMediaProcessing(options: {
  files: PhoneFileSystem;
}): SimulatedMediaProcessing {
  const { files } = options;
  const cameraRollFolder = `${parentPath(files.documentDirectory)}/camera-roll`;
  const items: CameraRollItem[] = [];
  let failure: string | null = null;

  /** The display name, or "name (n).ext" when the camera roll holds one of that name already. */
  async function freePath(displayName: string): Promise<string> {
    const dot = displayName.lastIndexOf(".");
    const [stem, extension] =
      dot > 0 ? [displayName.slice(0, dot), displayName.slice(dot)] : [displayName, ""];
    for (let copy = 0; ; copy += 1) {
      const name = copy === 0 ? displayName : `${stem} (${copy})${extension}`;
      const path = `${cameraRollFolder}/${name}`;
      if (!(await files.exists(path))) return path;
    }
  }

  return {
    cameraRollFolder,
    async saveToGalleryWithDate(path, dateTakenMs, displayName): Promise<CameraRollSaveResult> {
      if (failure) return { success: false, error: failure };
      const name = displayName.replace(/[/\\\0]/g, "_") || "media";
      if (!(await files.exists(path))) return { success: false, error: `No such file: ${path}` };
      const target = await freePath(name);
      await files.writeBytes(target, await files.readBytes(path));
      const identifier = String(items.length + 1);
      const item = {
        identifier,
        uri: `content://media/external/file/${identifier}`,
        path: target,
        displayName: name,
        dateTakenMs,
      };
      items.push(item);
      return { success: true, uri: item.uri, identifier };
    },
    savedItems: () => [...items],
    failSavesWith(error) {
      failure = error;
    },
  };
}

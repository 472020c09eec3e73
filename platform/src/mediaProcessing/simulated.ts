import { type PhoneFileSystem, parentPath } from "../files/types";
import type {
  CameraRollSaveResult,
  MediaProcessingModule,
  MediaProcessingOperation,
  MediaProcessingResult,
} from "./types";

// The media module over the phone's files: processing copies its input to the output (the picture or
// video it keeps is the one it was given), and the camera roll is a folder beside the app's own, with
// the date taken of each item kept aside.

export interface CameraRollItem {
  identifier: string;
  uri: string;
  path: string;
  displayName: string;
  dateTakenMs: number | undefined;
}

/** One processing call as it reached the module. */
export interface ProcessingCall {
  operation: MediaProcessingOperation;
  args: unknown[];
}

export interface SimulatedMediaProcessing extends MediaProcessingModule {
  readonly cameraRollFolder: string;
  /** Items saved so far, oldest first. */
  savedItems(): readonly CameraRollItem[];
  /** The next saves fail with this text; null lets them through again. */
  failSavesWith(error: string | null): void;
  /** The operation answers `success` false with this text; null lets it through again. */
  failProcessing(operation: MediaProcessingOperation, error: string | null): void;
  /** Processing calls so far, oldest first. */
  processingCalls(): readonly ProcessingCall[];
}

export function createSimulatedMediaProcessing(options: {
  files: PhoneFileSystem;
}): SimulatedMediaProcessing {
  const { files } = options;
  const cameraRollFolder = `${parentPath(files.documentDirectory)}/camera-roll`;
  const items: CameraRollItem[] = [];
  const calls: ProcessingCall[] = [];
  const processingFailures = new Map<MediaProcessingOperation, string>();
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

  async function copyStep(
    operation: MediaProcessingOperation,
    args: unknown[],
    inputPath: string,
    outputPath: string,
  ): Promise<MediaProcessingResult> {
    calls.push({ operation, args });
    const begun = Date.now();
    const error = processingFailures.get(operation);
    if (error) return { success: false, processingTimeMs: Date.now() - begun, error };
    if (!(await files.exists(inputPath)))
      return { success: false, processingTimeMs: Date.now() - begun, error: `No such file: ${inputPath}` };
    await files.copy(inputPath, outputPath);
    return { success: true, outputPath, processingTimeMs: Date.now() - begun };
  }

  return {
    cameraRollFolder,
    mergeHdrBrackets: (under, normal, over, output) =>
      copyStep("mergeHdrBrackets", [under, normal, over, output], normal, output),
    processGalleryImage: (input, output, settings) =>
      copyStep("processGalleryImage", [input, output, settings], input, output),
    stabilizeVideo: (video, sidecar, output) =>
      copyStep("stabilizeVideo", [video, sidecar, output], video, output),
    async saveToGalleryWithDate(path, dateTakenMs, displayName): Promise<CameraRollSaveResult> {
      if (failure) return { success: false, error: failure };
      const name = displayName.replace(/[/\\\0]/g, "_") || "media";
      if (!(await files.exists(path))) return { success: false, error: `No such file: ${path}` };
      const target = await freePath(name);
      await files.copy(path, target);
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
    failProcessing(operation, error) {
      if (error === null) processingFailures.delete(operation);
      else processingFailures.set(operation, error);
    },
    processingCalls: () => [...calls],
  };
}

/** Name under which the app's media module sits in the native module registry. */
export const MEDIA_PROCESSING_MODULE = "KivoraMediaProcessing";

export interface CameraRollSaveResult {
  success: boolean;
  /** The saved item's URI, on success. */
  uri?: string;
  /** The saved item's identifier in the camera roll, on success. */
  identifier?: string;
  error?: string;
}

/** The outcome of one processing step: on success the output path holds the result. */
export interface MediaProcessingResult {
  success: boolean;
  outputPath?: string;
  processingTimeMs: number;
  error?: string;
}

export interface ImageProcessingOptions {
  lensCorrection: boolean;
  colorCorrection: boolean;
}

/**
 * The app's native media module: processing of received media (HDR merge of exposure brackets, photo
 * correction, video stabilisation from a motion sidecar) and saving into the phone's camera roll.
 * Paths are plain paths, no "file://".
 */
export interface MediaProcessingModule {
  mergeHdrBrackets(
    underPath: string,
    normalPath: string,
    overPath: string,
    outputPath: string,
  ): Promise<MediaProcessingResult>;
  processGalleryImage(
    inputPath: string,
    outputPath: string,
    options: ImageProcessingOptions,
  ): Promise<MediaProcessingResult>;
  stabilizeVideo(videoPath: string, sidecarPath: string, outputPath: string): Promise<MediaProcessingResult>;
  /** Saves the file into the camera roll; the capture time becomes its date taken. */
  saveToGalleryWithDate(
    path: string,
    dateTakenMs: number | undefined,
    displayName: string,
  ): Promise<CameraRollSaveResult>;
}

export type MediaProcessingOperation = Exclude<keyof MediaProcessingModule, "saveToGalleryWithDate">;

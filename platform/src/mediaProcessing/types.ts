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

/** The app's native media module: saving into the phone's camera roll. */
export interface MediaProcessingModule {
  /** Saves the file (a path, no "file://") into the camera roll; the capture time becomes its date taken. */
  saveToGalleryWithDate(
    path: string,
    dateTakenMs: number | undefined,
    displayName: string,
  ): Promise<CameraRollSaveResult>;
}

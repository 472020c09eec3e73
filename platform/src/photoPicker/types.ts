/** A picture the user picked; the phone hands over a copy of it in the app's caches. */
export interface PickedImage {
  /** "file://" address of the copy. */
  uri: string;
  fileName?: string;
  mimeType?: string;
  /** Bytes, where the phone says. */
  fileSize?: number;
}

export interface ImagePickResult {
  canceled: boolean;
  /** The pictures in the order picked; none when cancelled, and possibly none when not. */
  assets: PickedImage[] | null;
}

export interface ImagePickOptions {
  /** Several pictures at once, up to `selectionLimit`; one otherwise. */
  allowsMultipleSelection?: boolean;
  /** The most pictures the picker lets the user choose; 0 or absent for no limit. */
  selectionLimit?: number;
  /** JPEG quality of the copies, 0 to 1. */
  quality?: number;
  allowsEditing?: boolean;
}

/** What the phone answered for the photo library. */
export interface PhotoLibraryPermission {
  granted: boolean;
  status: "granted" | "denied" | "undetermined";
  canAskAgain: boolean;
}

/** The system's photo picker, which offers pictures only. */
export interface PhotoPicker {
  /** Asks for access to the photo library, with the phone's dialog when it has not been answered yet. */
  requestLibraryPermission(): Promise<PhotoLibraryPermission>;
  /** Lets the user pick pictures from the library. */
  pickImages(options?: ImagePickOptions): Promise<ImagePickResult>;
}

export interface ScriptedPhotoPicker extends PhotoPicker {
  /** The options of every pick asked for, in order. */
  readonly requests: readonly ImagePickOptions[];
  /** How many times the library permission was asked for. */
  readonly permissionRequests: number;
  /** What the permission dialog answers from now on; granted until told. */
  answerPermission(status: PhotoLibraryPermission["status"], canAskAgain?: boolean): void;
  /** The user picks these at the next pick, even more than its limit; until told, a pick is cancelled. */
  pickNext(assets: PickedImage[]): void;
  /** The next pick ends without a cancel and without pictures. */
  pickNothingNext(): void;
  /** The next pick fails with the error. */
  failNext(error: Error): void;
}

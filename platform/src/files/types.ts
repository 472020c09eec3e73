/** What a download reports when its answer arrives. */
export interface DownloadBegin {
  jobId: number;
  statusCode: number;
  /** The announced length in bytes, or -1 when the answer announces none. */
  contentLength: number;
  /** The answer's headers, names in lower case. */
  headers: Record<string, string>;
}

export interface DownloadProgress {
  jobId: number;
  bytesWritten: number;
  /** The announced length in bytes, or -1 when the answer announces none. */
  contentLength: number;
}

export interface DownloadRequest {
  url: string;
  /** The file the body is written to; it is replaced when it exists. */
  toFile: string;
  /** Request headers, such as a Range of the body. */
  headers?: Readonly<Record<string, string>>;
  /**
   * Progress is reported each time another this many percent of the announced length has arrived
   * (and once at the end); without an announced length, after every chunk. Default 10.
   */
  progressStepPercent?: number;
  /** Longest wait for the answer to begin, from the request (and from each redirect). */
  connectionTimeoutMs?: number;
  /** Longest silence while the body arrives. */
  readTimeoutMs?: number;
  begin?(info: DownloadBegin): void;
  progress?(info: DownloadProgress): void;
  /** A failed download leaves what it wrote, for a caller that resumes it from there. */
  keepPartialOnFailure?: boolean;
  /**
   * `toFile` exists and the body follows its first this many bytes, which stay (what stood after them
   * goes): a piece of a larger file lands in its place without a copy. A failed download cuts the file
   * back to this many bytes and leaves it.
   */
  toFileOffset?: number;
}

export interface DownloadResult {
  jobId: number;
  statusCode: number;
  bytesWritten: number;
}

export interface DownloadJob {
  jobId: number;
  /**
   * Settles when the body is written (whatever the status), or fails; a failed download leaves no file,
   * unless it was asked to keep what it wrote.
   */
  promise: Promise<DownloadResult>;
}

export class DownloadStoppedError extends Error {
  override readonly name = "DownloadStoppedError";
  readonly code = "download_stopped";
  constructor(readonly jobId: number) {
    super(`Download ${jobId} was stopped`);
  }
}

export class DownloadTimeoutError extends Error {
  override readonly name = "DownloadTimeoutError";
  readonly code = "download_timeout";
  constructor(
    readonly phase: "connection" | "read",
    readonly timeoutMs: number,
  ) {
    super(
      // Worded as the phone's own read and connect time-outs are, which callers classify by "timed out".
      phase === "connection"
        ? `Download timed out: no connection within ${timeoutMs}ms`
        : `Download timed out: nothing received for ${timeoutMs}ms`,
    );
  }
}

export class FileSystemError extends Error {
  override readonly name = "FileSystemError";
  constructor(
    readonly code:
      | "not_found"
      | "not_a_directory"
      | "is_a_directory"
      | "outside_root"
      | "no_space"
      | "exists",
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

/** An open file, read or written from a position that each read and write moves on. */
export interface FileHandle {
  /** Where the next read or write begins, in bytes from the start of the file. */
  offset: number;
  /** Up to `length` bytes from the offset; fewer where the file ends. */
  readBytes(length: number): Promise<Uint8Array>;
  writeBytes(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The SHA-256 of a file's first bytes, taken on the side while the file is still being written, so
 * that the digest is ready soon after the last byte is.
 */
export interface GrowingFileDigest {
  /** The file's bytes before `end` are written: they may be taken into the digest. */
  advance(end: number): void;
  /** Lower-case hexadecimal SHA-256 of the first `end` bytes; fails where the file holds fewer. */
  digestHex(end: number): Promise<string>;
  /** The digest is no longer wanted. */
  close(): void;
}

/** When a file or folder was last changed and when it was made, in ms since the epoch; null where unknown. */
export interface FileTimes {
  modifiedAtMs: number | null;
  createdAtMs: number | null;
}

export interface StorageInfo {
  freeBytes: number;
  totalBytes: number;
}

/**
 * The phone's file system: its document, caches, temporary and external files folders, plain file
 * operations, SHA-256 of files, the mark that keeps a folder out of device backups, and downloads. Paths
 * are absolute.
 */
export interface PhoneFileSystem {
  readonly documentDirectory: string;
  /** Null where the phone gives no caches folder. */
  readonly cachesDirectory: string | null;
  readonly temporaryDirectory: string;
  /** The app's own folder of the phone's shared storage, where other apps see its files; null where none. */
  readonly externalFilesDirectory: string | null;

  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** Makes the folder and any missing parents; an existing folder is fine. */
  makeDirectory(path: string): Promise<void>;
  /** The names in a folder, sorted. */
  readDirectory(path: string): Promise<string[]>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer where the file ends, none past its end. */
  readBytesAt(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** The size of a file in bytes. */
  fileSize(path: string): Promise<number>;
  /** The absolute path with every symbolic link resolved; null when nothing is there. */
  canonicalPath(path: string): Promise<string | null>;
  /** Writes the file whole, making its folder first. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds the bytes at the end of a file, making it (and its folder) when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Removes a file or a folder with everything in it; a missing path is fine. */
  remove(path: string): Promise<void>;
  /** Moves a file or folder to a path that does not exist yet. */
  move(from: string, to: string): Promise<void>;
  /** Copies a file, replacing what the target held and making its folder. */
  copy(from: string, to: string): Promise<void>;
  /**
   * Opens an existing file to read, a new empty one to write (replacing a file there, making its folder),
   * or an existing one to update: read and written in place, its bytes kept.
   */
  openFile(path: string, mode: "read" | "write" | "update"): Promise<FileHandle>;
  fileTimes(path: string): Promise<FileTimes>;
  /** The phone's file API also reads at once, for listings that answer without waiting. */
  existsSync(path: string): boolean;
  isDirectorySync(path: string): boolean;
  /** The names in a folder, sorted. */
  readDirectorySync(path: string): string[];
  readTextSync(path: string): string;
  /** Lower-case hexadecimal SHA-256 of a file's bytes. */
  sha256(path: string): Promise<string>;
  /** A SHA-256 of the file from its start that follows it as it grows; the file must exist. */
  sha256Growing(path: string): GrowingFileDigest;
  /** Lower-case hexadecimal MD5 of a file's bytes. */
  md5(path: string): Promise<string>;
  excludeFromBackup(path: string): Promise<void>;
  isExcludedFromBackup(path: string): Promise<boolean>;
  storageInfo(): Promise<StorageInfo>;

  download(request: DownloadRequest): DownloadJob;
  /** Stops a running download, which then fails with `DownloadStoppedError`; unknown ids are ignored. */
  stopDownload(jobId: number): void;
}

/** The folder part of a path ("/a/b" for "/a/b/c"). */
export function parentPath(path: string): string {
  const cut = path.replace(/\/+$/, "").lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

/** A path from a folder and names, with single slashes between them. */
export function joinPath(folder: string, ...names: string[]): string {
  return [folder.replace(/\/+$/, ""), ...names.map((name) => name.replace(/^\/+|\/+$/g, ""))]
    .filter((part, index) => index === 0 || part !== "")
    .join("/");
}

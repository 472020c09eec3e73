import { md5 } from "@noble/hashes/legacy.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { HttpClient } from "../http/types";
import type { TimerBackend } from "../timers/types";
import { createDownloads } from "./download";
import { type FileHandle, FileSystemError, type PhoneFileSystem, parentPath } from "./types";

export interface MemoryFileSystemOptions {
  http: HttpClient;
  timers: TimerBackend;
  /** Bytes the phone's storage holds in all; writes past it fail with "no_space". Default 256 MiB. */
  capacityBytes?: number;
}

type Entry = ({ kind: "folder" } | { kind: "file"; bytes: Uint8Array }) & {
  createdAtMs: number;
  modifiedAtMs: number;
};

const ROOT = "/phone";
const DEFAULT_CAPACITY_BYTES = 256 * 1024 * 1024;

function normalize(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The operations a test can make fail for one path. */
export type FailingFileOperation = "exists" | "fileSize" | "readBytesAt" | "copy" | "remove";

export interface MemoryFileSystem extends PhoneFileSystem {
  /**
   * From now on the operation fails with the error for this path (for a copy, either end); null lets it
   * through again.
   */
  failOn(operation: FailingFileOperation, path: string, error: Error | null): void;
  /** A copy of a file's bytes, read at once. */
  readBytesSync(path: string): Uint8Array;
  usedBytes(): number;
  /** Makes the storage hold exactly this many bytes more than it holds now. */
  setFreeBytes(bytes: number): void;
}

/** A phone file system held in memory (tests, the browser shell); downloads go over the given HTTP client. */
export function createMemoryFileSystem(options: MemoryFileSystemOptions): MemoryFileSystem {
  const entries = new Map<string, Entry>([
    ["/", { kind: "folder", createdAtMs: Date.now(), modifiedAtMs: Date.now() }],
  ]);
  const excluded = new Set<string>();
  const failures = new Map<string, Error>();
  const failing = (operation: FailingFileOperation, ...paths: string[]) => {
    for (const path of paths) {
      const error = failures.get(`${operation} ${normalize(path)}`);
      if (error) throw error;
    }
  };
  let capacityBytes = options.capacityBytes ?? DEFAULT_CAPACITY_BYTES;

  const usedBytes = () => {
    let total = 0;
    for (const entry of entries.values()) if (entry.kind === "file") total += entry.bytes.byteLength;
    return total;
  };
  const missing = (path: string) => new FileSystemError("not_found", path, `No such file or folder: ${path}`);
  const under = (folder: string) => (folder === "/" ? "/" : `${folder}/`);

  function makeFolder(path: string): void {
    const at = normalize(path);
    if (at === "/") return;
    const entry = entries.get(at);
    if (entry?.kind === "file") throw new FileSystemError("not_a_directory", at, `Not a folder: ${at}`);
    if (entry) return;
    makeFolder(parentPath(at));
    entries.set(at, { kind: "folder", createdAtMs: Date.now(), modifiedAtMs: Date.now() });
  }

  function file(path: string): Uint8Array {
    const at = normalize(path);
    const entry = entries.get(at);
    if (!entry) throw missing(at);
    if (entry.kind !== "file") throw new FileSystemError("is_a_directory", at, `Is a folder: ${at}`);
    return entry.bytes;
  }

  function put(path: string, bytes: Uint8Array): void {
    const at = normalize(path);
    const before = entries.get(at);
    if (before?.kind === "folder") throw new FileSystemError("is_a_directory", at, `Is a folder: ${at}`);
    const growth = bytes.byteLength - (before?.kind === "file" ? before.bytes.byteLength : 0);
    if (usedBytes() + growth > capacityBytes)
      throw new FileSystemError("no_space", at, `No space left on device: ${at}`);
    makeFolder(parentPath(at));
    const now = Date.now();
    entries.set(at, {
      kind: "file",
      bytes: bytes.slice(),
      createdAtMs: before?.createdAtMs ?? now,
      modifiedAtMs: now,
    });
  }

  /** Writes the bytes into the file from `offset`, growing it where they reach past its end. */
  function writeAt(path: string, offset: number, bytes: Uint8Array): void {
    const current = file(path);
    const next = new Uint8Array(Math.max(current.byteLength, offset + bytes.byteLength));
    next.set(current);
    next.set(bytes, offset);
    put(path, next);
  }

  function handleOn(path: string): FileHandle {
    return {
      offset: 0,
      async readBytes(length) {
        const chunk = file(path).slice(this.offset, this.offset + Math.max(0, length));
        this.offset += chunk.byteLength;
        return chunk;
      },
      async writeBytes(bytes) {
        writeAt(path, this.offset, bytes);
        this.offset += bytes.byteLength;
      },
      async close() {},
    };
  }

  function removeTree(path: string): void {
    const at = normalize(path);
    for (const key of [...entries.keys()])
      if (key === at || key.startsWith(under(at))) {
        entries.delete(key);
        excluded.delete(key);
      }
  }

  function listFolder(path: string): string[] {
    const at = normalize(path);
    const entry = entries.get(at);
    if (!entry) throw missing(at);
    if (entry.kind !== "folder") throw new FileSystemError("not_a_directory", at, `Not a folder: ${at}`);
    const prefix = under(at);
    return [...entries.keys()]
      .filter((key) => key !== at && key.startsWith(prefix) && !key.slice(prefix.length).includes("/"))
      .map((key) => key.slice(prefix.length))
      .sort();
  }

  const downloads = createDownloads({
    ...options,
    async openSink(path, offset) {
      // As on a disk, the file is cut (or grown with zeros) to the offset at once.
      let before: Uint8Array | null = null;
      if (offset !== undefined) {
        before = new Uint8Array(offset);
        before.set(file(path).subarray(0, offset));
        put(path, before);
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      return {
        write(chunk) {
          if (usedBytes() + size + chunk.byteLength > capacityBytes)
            throw new FileSystemError("no_space", path, `No space left on device: ${path}`);
          size += chunk.byteLength;
          chunks.push(chunk.slice());
          return undefined;
        },
        async close() {
          const start = before?.byteLength ?? 0;
          const bytes = new Uint8Array(start + size);
          if (before) bytes.set(before);
          let at = start;
          for (const chunk of chunks) {
            bytes.set(chunk, at);
            at += chunk.byteLength;
          }
          put(path, bytes);
        },
        async discard() {
          chunks.length = 0;
          if (before && entries.has(normalize(path))) put(path, before);
        },
      };
    },
  });

  return {
    documentDirectory: `${ROOT}/documents`,
    cachesDirectory: `${ROOT}/caches`,
    temporaryDirectory: `${ROOT}/tmp`,
    externalFilesDirectory: `${ROOT}/external/files`,
    exists: async (path) => {
      failing("exists", path);
      return entries.has(normalize(path));
    },
    isDirectory: async (path) => entries.get(normalize(path))?.kind === "folder",
    makeDirectory: async (path) => makeFolder(path),
    readDirectory: async (path) => listFolder(path),
    readBytes: async (path) => file(path).slice(),
    readBytesAt: async (path, offset, length) => {
      failing("readBytesAt", path);
      return file(path).slice(offset, offset + length);
    },
    fileSize: async (path) => {
      failing("fileSize", path);
      return file(path).byteLength;
    },
    // Memory holds no links: an existing path is its own canonical form.
    canonicalPath: async (path) => (entries.has(normalize(path)) ? normalize(path) : null),
    writeBytes: async (path, bytes) => put(path, bytes),
    async appendBytes(path, bytes) {
      const before = entries.has(normalize(path)) ? file(path) : new Uint8Array(0);
      const joined = new Uint8Array(before.byteLength + bytes.byteLength);
      joined.set(before);
      joined.set(bytes, before.byteLength);
      put(path, joined);
    },
    readText: async (path) => new TextDecoder().decode(file(path)),
    writeText: async (path, text) => put(path, new TextEncoder().encode(text)),
    remove: async (path) => {
      failing("remove", path);
      removeTree(path);
    },
    async move(from, to) {
      const source = normalize(from);
      const target = normalize(to);
      if (!entries.has(source)) throw missing(source);
      if (entries.has(target)) throw new FileSystemError("exists", target, `Already exists: ${target}`);
      makeFolder(parentPath(target));
      for (const [key, entry] of [...entries])
        if (key === source || key.startsWith(under(source))) {
          entries.delete(key);
          entries.set(target + key.slice(source.length), entry);
          if (excluded.delete(key)) excluded.add(target + key.slice(source.length));
        }
    },
    copy: async (from, to) => {
      failing("copy", from, to);
      put(to, file(from));
    },
    async openFile(path, mode) {
      if (mode === "write") put(path, new Uint8Array(0));
      else file(path);
      return handleOn(path);
    },
    async fileTimes(path) {
      const entry = entries.get(normalize(path));
      if (!entry) throw missing(normalize(path));
      return { modifiedAtMs: entry.modifiedAtMs, createdAtMs: entry.createdAtMs };
    },
    existsSync: (path) => entries.has(normalize(path)),
    isDirectorySync: (path) => entries.get(normalize(path))?.kind === "folder",
    readDirectorySync: (path) => listFolder(path),
    readTextSync: (path) => new TextDecoder().decode(file(path)),
    readBytesSync: (path) => file(path).slice(),
    sha256: async (path) => toHex(await globalThis.crypto.subtle.digest("SHA-256", file(path).slice())),
    sha256Growing(path) {
      const digest = sha256.create();
      let taken = 0;
      let failure: unknown = null;
      const take = (end: number) => {
        if (failure !== null || end <= taken) return;
        try {
          const bytes = file(path);
          if (bytes.byteLength < end)
            throw new Error(`The file ends at ${bytes.byteLength} bytes, before ${end}`);
          digest.update(bytes.subarray(taken, end));
          taken = end;
        } catch (error) {
          failure = error;
        }
      };
      let done = false;
      return {
        advance: (end) => {
          if (!done) take(end);
        },
        async digestHex(end) {
          if (done) throw new Error("The digest is closed");
          done = true;
          if (taken > end) throw new Error(`The digest has taken in ${taken} bytes, past ${end}`);
          take(end);
          if (failure !== null) throw failure;
          return bytesToHex(digest.digest());
        },
        close: () => {
          done = true;
        },
      };
    },
    md5: async (path) => bytesToHex(md5(file(path))),
    async excludeFromBackup(path) {
      const at = normalize(path);
      if (!entries.has(at)) throw missing(at);
      excluded.add(at);
    },
    isExcludedFromBackup: async (path) => excluded.has(normalize(path)),
    storageInfo: async () => ({ freeBytes: capacityBytes - usedBytes(), totalBytes: capacityBytes }),
    download: downloads.download,
    stopDownload: downloads.stopDownload,
    failOn(operation, path, error) {
      const key = `${operation} ${normalize(path)}`;
      if (error) failures.set(key, error);
      else failures.delete(key);
    },
    usedBytes,
    setFreeBytes(bytes) {
      capacityBytes = usedBytes() + bytes;
    },
  };
}

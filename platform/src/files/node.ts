import { createHash } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import {
  appendFile,
  copyFile,
  mkdir,
  type FileHandle as NodeFileHandle,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  statfs,
  writeFile,
} from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import type { HttpClient } from "../http/types";
import type { TimerBackend } from "../timers/types";
import { createDownloads } from "./download";
import { growingFileDigest } from "./growingDigest";
import { type FileHandle, FileSystemError, type PhoneFileSystem } from "./types";

export interface NodeFileSystemOptions {
  /** The folder that holds the phone's documents, caches and temporary folders. */
  root: string;
  http: HttpClient;
  timers: TimerBackend;
  /**
   * Room left on the phone's storage, which every write uses up: a write that does not fit fails with
   * ENOSPC as the system's own does. Without it only the disk's own room counts.
   */
  spaceLeft?: { bytes: number };
}

/**
 * The whole file in an array of its own, as long as it was when opened, in as few reads as the system
 * allows: `readFile` asks for 512 KiB at a time, one trip to the thread pool each, and the array it gives
 * is a Buffer that would need copying. A file that tells no size (a device or a pipe) is read to its end.
 */
async function readWholeFile(path: string): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    if (size === 0) return new Uint8Array(await handle.readFile());
    const bytes = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? bytes : bytes.slice(0, filled);
  } finally {
    await handle.close();
  }
}

/**
 * Runs `step`, which puts something at `path`; where the folder of `path` is missing, makes it and runs
 * the step again. A step into a folder that is there takes one trip to the disk less than making the
 * folder first.
 */
async function intoFolderOf(path: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (!isMissing(error)) throw error;
    await mkdir(dirname(path), { recursive: true });
    await step();
  }
}

/** A write that does not fit, as Node reports it. */
function noSpaceError(syscall: string, path: string): Error {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), {
    errno: -28,
    code: "ENOSPC",
    syscall,
    path,
  });
}

const SINK_FLUSH_BYTES = 1024 * 1024;
/** Writes a download keeps going at once before its reading waits for the disk. */
const SINK_WRITES_IN_FLIGHT = 4;

/** Writes the chunks at `position`, all of them however the system splits the write. */
async function writeAll(handle: NodeFileHandle, chunks: Uint8Array[], position: number): Promise<void> {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  let { bytesWritten } = await handle.writev(chunks, position);
  if (bytesWritten === total) return;
  const rest = Buffer.concat(chunks).subarray(bytesWritten);
  for (let offset = 0; offset < rest.byteLength; offset += bytesWritten)
    ({ bytesWritten } = await handle.write(
      rest,
      offset,
      rest.byteLength - offset,
      position + total - rest.byteLength + offset,
    ));
}

const isMissing = (error: unknown) => (error as { code?: unknown }).code === "ENOENT";

function digestOf(algorithm: "sha256" | "md5", full: string): Promise<string> {
  return new Promise((resolveDigest, reject) => {
    const hash = createHash(algorithm);
    createReadStream(full)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolveDigest(hash.digest("hex")));
  });
}

function positionedHandle(handle: NodeFileHandle): FileHandle {
  return {
    offset: 0,
    async readBytes(length) {
      const buffer = new Uint8Array(Math.max(0, length));
      const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, this.offset);
      this.offset += bytesRead;
      return buffer.subarray(0, bytesRead);
    },
    async writeBytes(bytes) {
      let written = 0;
      while (written < bytes.byteLength) {
        const { bytesWritten } = await handle.write(
          bytes,
          written,
          bytes.byteLength - written,
          this.offset + written,
        );
        written += bytesWritten;
      }
      this.offset += written;
    },
    close: () => handle.close(),
  };
}

/** The phone's file system as folders under one root on this machine; no path may leave the root. */
export function createNodeFileSystem(options: NodeFileSystemOptions): PhoneFileSystem {
  const root = resolve(options.root);
  // The backup mark has no meaning on this machine; it is kept for the run.
  const excluded = new Set<string>();

  function inside(path: string): string {
    const full = resolve(path);
    if (full !== root && !full.startsWith(root + sep))
      throw new FileSystemError("outside_root", path, `Path is outside the phone's storage: ${path}`);
    return full;
  }

  async function exists(path: string): Promise<boolean> {
    try {
      await stat(inside(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Takes room for a write, or fails as a full disk does. */
  function use(bytes: number, syscall: string, path: string): void {
    const { spaceLeft } = options;
    if (!spaceLeft) return;
    if (bytes > spaceLeft.bytes) throw noSpaceError(syscall, path);
    spaceLeft.bytes -= bytes;
  }

  async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const full = inside(path);
    use(bytes.byteLength, "write", full);
    await intoFolderOf(full, () => writeFile(full, bytes));
  }

  const downloads = createDownloads({
    ...options,
    async openSink(path, offset) {
      const full = inside(path);
      let handle: NodeFileHandle;
      if (offset === undefined) {
        await mkdir(dirname(full), { recursive: true });
        handle = await open(full, "w");
      } else {
        // The body lands after the file's first bytes, in place: a piece of a larger file needs no copy.
        handle = await open(full, "r+");
        try {
          await handle.truncate(offset);
        } catch (error) {
          await handle.close();
          throw error;
        }
      }
      const start = offset ?? 0;
      // Chunks are gathered and written a megabyte at a time, a few writes in flight while the next
      // ones gather: one write per network chunk costs more than the copy of the chunk itself, and
      // waiting for each write, on a busy machine, stops the reading for every trip to the disk
      // thread. Each write has its own place in the file, so they may land in any order.
      let gathered: Uint8Array[] = [];
      let gatheredBytes = 0;
      let position = start;
      const inFlight = new Set<Promise<void>>();
      let failure: { error: unknown } | null = null;
      const startWrite = () => {
        const chunks = gathered;
        const at = position;
        gathered = [];
        position += gatheredBytes;
        gatheredBytes = 0;
        if (chunks.length === 0) return;
        const writing: Promise<void> = writeAll(handle, chunks, at)
          .catch((error: unknown) => {
            failure ??= { error };
          })
          .finally(() => inFlight.delete(writing));
        inFlight.add(writing);
      };
      const settled = async (most: number) => {
        while (inFlight.size > most) await Promise.race(inFlight);
        if (failure) throw failure.error;
      };
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      };
      return {
        write(chunk) {
          use(chunk.byteLength, "write", full);
          gathered.push(chunk);
          gatheredBytes += chunk.byteLength;
          if (gatheredBytes < SINK_FLUSH_BYTES) return undefined;
          if (failure) return Promise.reject(failure.error);
          startWrite();
          return inFlight.size < SINK_WRITES_IN_FLIGHT ? undefined : settled(SINK_WRITES_IN_FLIGHT - 1);
        },
        async close() {
          try {
            startWrite();
            await settled(0);
          } finally {
            await close();
          }
        },
        async discard() {
          gathered = [];
          await Promise.all(inFlight);
          try {
            if (offset !== undefined) await handle.truncate(offset);
          } finally {
            await close();
            if (offset === undefined) await rm(full, { force: true });
          }
        },
      };
    },
  });

  return {
    documentDirectory: resolve(root, "documents"),
    cachesDirectory: resolve(root, "caches"),
    temporaryDirectory: resolve(root, "tmp"),
    externalFilesDirectory: resolve(root, "external", "files"),
    exists,
    async isDirectory(path) {
      try {
        return (await stat(inside(path))).isDirectory();
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
    makeDirectory: async (path) => void (await mkdir(inside(path), { recursive: true })),
    readDirectory: async (path) => (await readdir(inside(path))).sort(),
    readBytes: (path) => readWholeFile(inside(path)),
    async readBytesAt(path, offset, length) {
      const handle = await open(inside(path), "r");
      try {
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    fileSize: async (path) => (await stat(inside(path))).size,
    async canonicalPath(path) {
      // A link may lead out of the root: the answer says where it really is, so callers can refuse it.
      try {
        return await realpath(inside(path));
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },
    writeBytes,
    async appendBytes(path, bytes) {
      const full = inside(path);
      await mkdir(dirname(full), { recursive: true });
      use(bytes.byteLength, "write", full);
      await appendFile(full, bytes);
    },
    readText: async (path) => readFile(inside(path), "utf8"),
    writeText: (path, text) => writeBytes(path, new TextEncoder().encode(text)),
    async remove(path) {
      const full = inside(path);
      await rm(full, { recursive: true, force: true });
      for (const marked of excluded)
        if (marked === full || marked.startsWith(full + sep)) excluded.delete(marked);
    },
    async move(from, to) {
      const target = inside(to);
      if (await exists(target)) throw new FileSystemError("exists", to, `Already exists: ${to}`);
      const source = inside(from);
      await intoFolderOf(target, () => rename(source, target));
      for (const marked of [...excluded])
        if (marked === source || marked.startsWith(source + sep)) {
          excluded.delete(marked);
          excluded.add(target + marked.slice(source.length));
        }
    },
    async copy(from, to) {
      const target = inside(to);
      await mkdir(dirname(target), { recursive: true });
      await copyFile(inside(from), target);
    },
    async openFile(path, mode) {
      const full = inside(path);
      if (mode === "write") await mkdir(dirname(full), { recursive: true });
      return positionedHandle(await open(full, mode === "write" ? "w" : mode === "update" ? "r+" : "r"));
    },
    async fileTimes(path) {
      const info = await stat(inside(path));
      return {
        modifiedAtMs: Number.isFinite(info.mtimeMs) ? info.mtimeMs : null,
        createdAtMs: info.birthtimeMs > 0 ? info.birthtimeMs : null,
      };
    },
    existsSync: (path) => existsSync(inside(path)),
    isDirectorySync: (path) => statSync(inside(path), { throwIfNoEntry: false })?.isDirectory() ?? false,
    readDirectorySync: (path) => readdirSync(inside(path)).sort(),
    readTextSync: (path) => readFileSync(inside(path), "utf8"),
    sha256: (path) => digestOf("sha256", inside(path)),
    sha256Growing: (path) => growingFileDigest(inside(path)),
    md5: (path) => digestOf("md5", inside(path)),
    async excludeFromBackup(path) {
      const full = inside(path);
      await stat(full);
      excluded.add(full);
    },
    isExcludedFromBackup: async (path) => excluded.has(inside(path)),
    async storageInfo() {
      await mkdir(root, { recursive: true });
      const info = await statfs(root);
      return { freeBytes: info.bavail * info.bsize, totalBytes: info.blocks * info.bsize };
    },
    download: downloads.download,
    stopDownload: downloads.stopDownload,
  };
}

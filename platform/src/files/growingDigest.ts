import { Worker } from "node:worker_threads";
import type { GrowingFileDigest } from "./types";

// The SHA-256 of a file that is still being written, taken by a worker thread that reads what is
// written from the file itself: the event thread only says how far the file is written, and the
// digest of a file of any size costs it nothing but a few messages. The worker reads a block ahead on
// Node's thread pool while it hashes the one before, so the reads cost the digest no time beside the
// hashing, which bounds it (a resumed download hashes what it holds while the rest arrives). One
// worker serves every digest of the process; it does not keep the process alive while no digest is
// awaited.

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { closeSync, openSync, read } = require("node:fs");
const { createHash } = require("node:crypto");
const BLOCK_BYTES = 4 * 1024 * 1024;
const jobs = new Map();
function readBlock(fd, buffer, length, position) {
  return new Promise((resolve, reject) =>
    read(fd, buffer, 0, length, position, (error, bytes) => (error ? reject(error) : resolve(bytes))),
  );
}
function end(job) {
  jobs.delete(job.id);
  if (job.fd !== null) closeSync(job.fd);
}
function report(job) {
  end(job);
  if (job.failure) parentPort.postMessage({ id: job.id, error: String(job.failure.message) });
  else parentPort.postMessage({ id: job.id, hex: job.hash.digest("hex") });
}
// Hashes up to the job's target, which may move on meanwhile; a block is read while the one before
// is hashed, each into a buffer of its own.
async function pump(job) {
  job.pumping = true;
  job.buffers ??= [Buffer.allocUnsafe(BLOCK_BYTES), Buffer.allocUnsafe(BLOCK_BYTES)];
  let ahead = null;
  const readFrom = (at) => {
    const length = Math.min(BLOCK_BYTES, job.target - at);
    const buffer = job.buffers[(job.turn ^= 1)];
    return { at, length, buffer, bytes: readBlock(job.fd, buffer, length, at) };
  };
  try {
    while (!job.closed && job.failure === null) {
      if (ahead === null) {
        if (job.at >= job.target) break;
        ahead = readFrom(job.at);
      }
      const current = ahead;
      const bytes = await current.bytes;
      ahead = null;
      if (bytes === 0) throw new Error("The file ends at " + job.at + " bytes, before " + job.target);
      const next = current.at + bytes;
      // A short read leaves the next block to be read from where it ended.
      if (bytes === current.length && next < job.target && !job.closed) ahead = readFrom(next);
      job.hash.update(current.buffer.subarray(0, bytes));
      job.at = next;
    }
  } catch (error) {
    job.failure = error;
  } finally {
    if (ahead !== null) await ahead.bytes.catch(() => {});
    job.pumping = false;
  }
  if (job.closed) end(job);
  else if (job.finishing) report(job);
}
parentPort.on("message", (message) => {
  if (message.op === "open") {
    const job = {
      id: message.id,
      fd: null,
      hash: createHash("sha256"),
      at: 0,
      target: 0,
      failure: null,
      buffers: null,
      turn: 0,
      pumping: false,
      finishing: false,
      closed: false,
    };
    jobs.set(message.id, job);
    try {
      job.fd = openSync(message.path, "r");
    } catch (error) {
      job.failure = error;
    }
    return;
  }
  const job = jobs.get(message.id);
  if (!job) return;
  if (message.op === "close") {
    job.closed = true;
    if (!job.pumping) end(job);
    return;
  }
  if (message.op === "finish") {
    if (job.failure === null && job.target > message.end)
      job.failure = new Error("The digest has taken in " + job.target + " bytes, past " + message.end);
    job.target = message.end;
    job.finishing = true;
  } else job.target = Math.max(job.target, message.end);
  if (job.pumping) return;
  if (job.failure === null && job.at < job.target) void pump(job);
  else if (job.finishing) report(job);
});
`;

type Reply = { id: number; hex: string } | { id: number; error: string };

let worker: Worker | null = null;
let lastId = 0;
const awaited = new Map<number, { resolve(hex: string): void; reject(error: Error): void }>();

function settle(reply: Reply): void {
  const waiting = awaited.get(reply.id);
  if (!waiting) return;
  awaited.delete(reply.id);
  if (awaited.size === 0) worker?.unref();
  if ("hex" in reply) waiting.resolve(reply.hex);
  else waiting.reject(new Error(reply.error));
}

/** Every awaited digest fails with the worker's end; the next digest starts a new worker. */
function lose(current: Worker, error: Error): void {
  if (worker !== current) return;
  worker = null;
  const failed = [...awaited.values()];
  awaited.clear();
  for (const waiting of failed) waiting.reject(error);
}

function digestWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  started.unref();
  started.on("message", settle);
  started.on("error", (error) => lose(started, error));
  started.on("exit", (code) => lose(started, new Error(`The digest worker stopped with code ${code}`)));
  worker = started;
  return started;
}

/** A digest of the file at `fullPath` (a path of this machine) that follows the file as it grows. */
export function growingFileDigest(fullPath: string): GrowingFileDigest {
  const id = ++lastId;
  let done = false;
  const host = digestWorker();
  host.postMessage({ op: "open", id, path: fullPath });
  return {
    advance(end) {
      if (!done) host.postMessage({ op: "advance", id, end });
    },
    digestHex(end) {
      if (done) return Promise.reject(new Error("The digest is closed"));
      done = true;
      return new Promise<string>((resolve, reject) => {
        if (worker !== host) {
          reject(new Error("The digest worker stopped"));
          return;
        }
        awaited.set(id, { resolve, reject });
        host.ref();
        host.postMessage({ op: "finish", id, end });
      });
    },
    close() {
      if (done) return;
      done = true;
      host.postMessage({ op: "close", id });
    },
  };
}

import { Worker } from "node:worker_threads";
import type { GrowingFileDigest } from "./types";

// The SHA-256 of a file that is still being written, taken by a worker thread that reads what is
// written from the file itself: the event thread only says how far the file is written, and the
// digest of a file of any size costs it nothing but a few messages. One worker serves every digest
// of the process; it does not keep the process alive while no digest is awaited.

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { closeSync, openSync, readSync } = require("node:fs");
const { createHash } = require("node:crypto");
const BLOCK_BYTES = 4 * 1024 * 1024;
const block = Buffer.allocUnsafe(BLOCK_BYTES);
const jobs = new Map();
function take(job, end) {
  while (job.at < end) {
    const read = readSync(job.fd, block, 0, Math.min(BLOCK_BYTES, end - job.at), job.at);
    if (read === 0) throw new Error("The file ends at " + job.at + " bytes, before " + end);
    job.hash.update(block.subarray(0, read));
    job.at += read;
  }
}
function end(job) {
  jobs.delete(job.id);
  if (job.fd !== null) closeSync(job.fd);
}
parentPort.on("message", (message) => {
  if (message.op === "open") {
    const job = { id: message.id, fd: null, hash: createHash("sha256"), at: 0, failure: null };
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
  if (message.op === "close") return end(job);
  if (job.failure === null) {
    try {
      if (message.op === "finish" && job.at > message.end)
        throw new Error("The digest has taken in " + job.at + " bytes, past " + message.end);
      take(job, message.end);
    } catch (error) {
      job.failure = error;
    }
  }
  if (message.op !== "finish") return;
  end(job);
  if (job.failure) parentPort.postMessage({ id: job.id, error: String(job.failure.message) });
  else parentPort.postMessage({ id: job.id, hex: job.hash.digest("hex") });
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

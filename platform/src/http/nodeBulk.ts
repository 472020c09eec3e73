import { validateHeaderName, validateHeaderValue } from "node:http";
import { connect, type Socket } from "node:net";
import { NativeHttpError } from "./types";

// A plain-HTTP exchange whose answer is read by the socket straight into large blocks of memory and
// handed on as views of them: a download of hundreds of megabytes spends its time in the network and
// the disk, not in a reader's work per 64 KiB chunk (an allocation, a parser call, a stream event
// each). What the answer holds is checked as it arrives: the head's size, its status line and header
// lines, the body's framing, and how much of it waits unread.

/** Each block takes reads until less than a read's worth of room is left in it. */
const BLOCK_BYTES = 1024 * 1024;
const MIN_READ_BYTES = 64 * 1024;
/** The most an answer's status line and headers may take. */
const HEAD_LIMIT_BYTES = 64 * 1024;
/** The most of a body held unread; beyond it the socket waits for the reader. */
const HELD_LIMIT_BYTES = 16 * 1024 * 1024;
/** The most a chunk-size line or the trailer of a chunked body may take. */
const CHUNK_LINE_LIMIT_BYTES = 4096;

const STATUS_LINE = /^HTTP\/1\.([01]) ([2-5]\d\d)(?: ([^\r\n]*))?$/;
const NO_BODY_STATUSES = new Set([204, 304]);
const CR = 13;
const LF = 10;

export interface BulkExchange {
  url: URL;
  method: "GET" | "HEAD";
  headers: Readonly<Record<string, string>>;
  /** The address to connect to in place of the URL's host name. */
  address?: string;
  signal?: AbortSignal;
}

const malformed = (what: string) => new NativeHttpError("E_NATIVE_HTTP_OTHER", `Malformed answer: ${what}`);
const abortError = () => new DOMException("The operation was aborted.", "AbortError");

/** How the body's end is known, and the data it holds among the bytes that arrive. */
interface BodyFraming {
  /** Hands on the body's data in `bytes`, answers how many of them the body took; throws where they break the framing. */
  feed(bytes: Uint8Array, data: (view: Uint8Array) => void): number;
  readonly done: boolean;
  /** The body's end is known without the connection's: the connection may carry another exchange. */
  readonly delimited: boolean;
  /** The connection closed: throws where the body was not complete. */
  closed(): void;
}

function lengthFraming(length: number): BodyFraming {
  let left = length;
  return {
    feed(bytes, data) {
      const taken = Math.min(left, bytes.byteLength);
      if (taken > 0) data(bytes.subarray(0, taken));
      left -= taken;
      return taken;
    },
    get done() {
      return left === 0;
    },
    delimited: true,
    closed() {
      if (left > 0)
        throw new NativeHttpError(
          "E_NATIVE_HTTP_SOCKET",
          `The connection closed ${left} bytes before the answer's end`,
        );
    },
  };
}

function untilCloseFraming(): BodyFraming {
  let done = false;
  return {
    delimited: false,
    feed(bytes, data) {
      data(bytes);
      return bytes.byteLength;
    },
    get done() {
      return done;
    },
    closed() {
      done = true;
    },
  };
}

/** A chunked body: size lines, data, and a trailer ended by an empty line. */
function chunkedFraming(): BodyFraming {
  let state: "size" | "data" | "data_end" | "trailer" | "done" = "size";
  let line: number[] = [];
  let left = 0;
  let trailerBytes = 0;
  const takeLine = (byte: number): string | null => {
    if (byte !== LF) {
      line.push(byte);
      if (line.length > CHUNK_LINE_LIMIT_BYTES) throw malformed("a chunk line too long");
      return null;
    }
    if (line.at(-1) !== CR) throw malformed("a chunk line without CRLF");
    const text = String.fromCharCode(...line.slice(0, -1));
    line = [];
    return text;
  };
  return {
    feed(bytes, data) {
      let at = 0;
      while (at < bytes.byteLength && state !== "done") {
        if (state === "data") {
          const taken = Math.min(left, bytes.byteLength - at);
          data(bytes.subarray(at, at + taken));
          at += taken;
          left -= taken;
          if (left === 0) state = "data_end";
          continue;
        }
        const text = takeLine(bytes[at] as number);
        at += 1;
        if (text === null) {
          if (state === "trailer" && ++trailerBytes > CHUNK_LINE_LIMIT_BYTES)
            throw malformed("a trailer too long");
          continue;
        }
        if (state === "data_end") {
          if (text !== "") throw malformed("chunk data longer than its size");
          state = "size";
        } else if (state === "size") {
          const size = /^([0-9A-Fa-f]{1,13})(?:[ \t]*;[^\r\n]*)?$/.exec(text)?.[1];
          if (size === undefined) throw malformed("a chunk size");
          left = Number.parseInt(size, 16);
          state = left === 0 ? "trailer" : "data";
        } else if (text === "") state = "done";
      }
      return at;
    },
    get done() {
      return state === "done";
    },
    delimited: true,
    closed() {
      if (state !== "done")
        throw new NativeHttpError("E_NATIVE_HTTP_SOCKET", "The connection closed inside a chunked answer");
    },
  };
}

interface AnswerHead {
  status: number;
  statusText: string;
  headers: Headers;
  framing: BodyFraming | null;
  /** An HTTP/1.1 answer that asks no close: its connection may carry another exchange. */
  keepAlive: boolean;
}

function parseHead(text: string, method: string): AnswerHead {
  const [statusLine = "", ...lines] = text.split("\r\n");
  const status = STATUS_LINE.exec(statusLine);
  if (!status) throw malformed("the status line");
  const headers = new Headers();
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon <= 0) throw malformed("a header line");
    try {
      headers.append(line.slice(0, colon), line.slice(colon + 1).trim());
    } catch {
      throw malformed("a header line");
    }
  }
  const code = Number(status[2]);
  let framing: BodyFraming | null = null;
  if (method !== "HEAD" && !NO_BODY_STATUSES.has(code)) {
    const coding = headers.get("transfer-encoding");
    const length = headers.get("content-length");
    if (coding !== null)
      framing = /(?:^|,)\s*chunked\s*$/i.test(coding) ? chunkedFraming() : untilCloseFraming();
    else if (length !== null) {
      // Repeated headers come joined; each must give the same length.
      const given = new Set(length.split(",").map((each) => each.trim()));
      const [only] = given;
      if (given.size !== 1 || !only || !/^\d{1,15}$/.test(only)) throw malformed("the content length");
      framing = lengthFraming(Number(only));
    } else framing = untilCloseFraming();
  }
  const keepAlive = status[1] === "1" && !/(?:^|,)\s*close\s*(?:,|$)/i.test(headers.get("connection") ?? "");
  return { status: code, statusText: status[3] ?? "", headers, framing, keepAlive };
}

function requestHead(exchange: BulkExchange): string {
  const { url, method, headers } = exchange;
  let head = `${method} ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === "host" || lower === "connection") continue;
    // The same checks as Node's own client: no line break can smuggle a header or a request in.
    validateHeaderName(name);
    validateHeaderValue(name, value);
    head += `${name}: ${value}\r\n`;
  }
  return `${head}\r\n`;
}

/** What a connection hands each read to: the exchange it serves, or the pool while it waits idle. */
interface ReadTarget {
  buffer(): Uint8Array;
  /** `bytes` were read into `into`; answers whether the socket reads on. */
  read(bytes: number, into: Uint8Array): boolean;
  end(): void;
  error(error: unknown): void;
}

/** One socket whose reads go to whichever exchange it serves now. */
interface Connection {
  socket: Socket;
  key: string;
  target: ReadTarget;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

const IDLE_SCRATCH = Buffer.allocUnsafe(MIN_READ_BYTES);
/** A connection kept for the next exchange with the same server is closed after this long unused. */
const IDLE_CONNECTION_MS = 2000;
/** Connections kept per server: a download's ranges come one or two at a time. */
const IDLE_CONNECTIONS_PER_SERVER = 2;
const idleConnections = new Map<string, Connection[]>();

function dropIdle(connection: Connection): void {
  const idle = idleConnections.get(connection.key);
  const at = idle?.indexOf(connection) ?? -1;
  if (idle && at >= 0) idle.splice(at, 1);
  if (idle?.length === 0) idleConnections.delete(connection.key);
  if (connection.idleTimer) clearTimeout(connection.idleTimer);
  connection.idleTimer = null;
  connection.socket.destroy();
}

/** Keeps the connection for the next exchange; anything the server sends meanwhile ends it. */
function keepIdle(connection: Connection): void {
  const idle = idleConnections.get(connection.key) ?? [];
  if (idle.length >= IDLE_CONNECTIONS_PER_SERVER) {
    connection.socket.destroy();
    return;
  }
  idle.push(connection);
  idleConnections.set(connection.key, idle);
  const close = () => dropIdle(connection);
  connection.target = {
    buffer: () => IDLE_SCRATCH,
    read: () => {
      close();
      return false;
    },
    end: close,
    error: close,
  };
  connection.idleTimer = setTimeout(close, IDLE_CONNECTION_MS);
  connection.idleTimer.unref();
  connection.socket.unref();
}

function takeIdle(key: string): Connection | null {
  const idle = idleConnections.get(key);
  const connection = idle?.pop() ?? null;
  if (idle?.length === 0) idleConnections.delete(key);
  if (!connection) return null;
  if (connection.idleTimer) clearTimeout(connection.idleTimer);
  connection.idleTimer = null;
  connection.socket.ref();
  return connection;
}

function openConnection(key: string, host: string, port: number, target: ReadTarget): Connection {
  const connection: Connection = { socket: undefined as unknown as Socket, key, target, idleTimer: null };
  connection.socket = connect({
    host,
    port,
    onread: {
      buffer: () => connection.target.buffer(),
      callback: (read: number, into: Uint8Array) => connection.target.read(read, into),
    },
  });
  connection.socket.on("end", () => connection.target.end());
  connection.socket.on("error", (error) => connection.target.error(error));
  return connection;
}

/**
 * One exchange, over a connection kept from an earlier exchange with the same server where there is
 * one, else a new one. A kept connection the server closed before answering is replaced by a new one
 * once. Answers once the head is in, with the body streamed; a failure before the head rejects, one in
 * the body errors the body after handing out what came before it. Connection failures reject with the
 * socket's own error. A connection whose answer ended by its length and asked no close is kept.
 */
export function bulkExchange(
  exchange: BulkExchange,
): Promise<{ head: AnswerHead; body: ReadableStream<Uint8Array> | null }> {
  return new Promise((resolve, reject) => {
    const { url, signal } = exchange;
    if (signal?.aborted) {
      reject(abortError());
      return;
    }
    let asked: string;
    try {
      asked = requestHead(exchange);
    } catch (error) {
      reject(error);
      return;
    }
    const host = exchange.address ?? url.hostname.replace(/^\[|\]$/g, "");
    const port = Number(url.port || 80);
    const key = `${host}:${port}`;
    let block = Buffer.allocUnsafe(BLOCK_BYTES);
    let filled = 0;
    let headSearchFrom = 0;
    let head: AnswerHead | null = null;
    /** The connection took no byte of this answer yet: one kept from before may be replaced. */
    let untouched = true;
    /** The body ended where the bytes read ended: the connection may serve another exchange. */
    let reusable = false;
    const ready: Uint8Array[] = [];
    let readyBytes = 0;
    let paused = false;
    let ended = false;
    let failure: { error: unknown } | null = null;
    let wake: (() => void) | null = null;
    const notify = () => {
      wake?.();
      wake = null;
    };

    const take = (view: Uint8Array) => {
      const last = ready.at(-1);
      // A read that follows the one before it in the same block joins it: one view a pull.
      if (last && last.buffer === view.buffer && last.byteOffset + last.byteLength === view.byteOffset)
        ready[ready.length - 1] = new Uint8Array(
          view.buffer,
          last.byteOffset,
          last.byteLength + view.byteLength,
        );
      else ready.push(view);
      readyBytes += view.byteLength;
    };

    const fail = (error: unknown) => {
      if (failure || ended) return;
      failure = { error };
      signal?.removeEventListener("abort", onAbort);
      connection.socket.destroy();
      if (!head) reject(error);
      notify();
    };
    const finish = () => {
      if (ended || failure) return;
      ended = true;
      signal?.removeEventListener("abort", onAbort);
      if (reusable && !paused) keepIdle(connection);
      else connection.socket.destroy();
      notify();
    };
    const onAbort = () => fail(abortError());

    const body = () =>
      new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            while (ready.length === 0 && !ended && failure === null)
              await new Promise<void>((resolve) => (wake = resolve));
            if (ready.length > 0) {
              for (const view of ready.splice(0)) controller.enqueue(view);
              readyBytes = 0;
              if (paused) {
                paused = false;
                connection.socket.resume();
              }
            } else if (failure) controller.error(failure.error);
            else controller.close();
          },
          cancel() {
            fail(abortError());
          },
        },
        { highWaterMark: 0 },
      );

    /** Feeds the body framing; notes whether the bytes held anything past the body's end. */
    const feedBody = (bytes: Uint8Array) => {
      const framing = head?.framing;
      const used = framing ? framing.feed(bytes, take) : 0;
      if (head && (framing?.done ?? true))
        reusable = head.keepAlive && (framing?.delimited ?? true) && used === bytes.byteLength;
    };

    /** The bytes at `from` of the block, up to what is filled, as the head or the body needs them. */
    const received = (from: number) => {
      if (head) {
        feedBody(block.subarray(from, filled));
        return;
      }
      const at = block.subarray(0, filled).indexOf("\r\n\r\n", headSearchFrom, "latin1");
      if ((at < 0 ? filled : at) > HEAD_LIMIT_BYTES) throw malformed("a head longer than 64 KiB");
      if (at < 0) {
        headSearchFrom = Math.max(0, filled - 3);
        return;
      }
      head = parseHead(block.toString("latin1", 0, at), exchange.method);
      resolve({ head, body: head.framing ? body() : null });
      feedBody(block.subarray(at + 4, filled));
    };

    const target: ReadTarget = {
      buffer: () => block.subarray(filled),
      read(read, into) {
        untouched = false;
        // A read that began while the connection waited idle landed in the idle scratch.
        if (into.buffer !== block.buffer || into.byteOffset !== block.byteOffset + filled)
          block.set(into.subarray(0, read), filled);
        const from = filled;
        filled += read;
        try {
          received(from);
        } catch (error) {
          fail(error);
          return false;
        }
        if (block.byteLength - filled < MIN_READ_BYTES) {
          block = Buffer.allocUnsafe(BLOCK_BYTES);
          filled = 0;
        }
        if (head && (!head.framing || head.framing.done)) {
          finish();
          return true;
        }
        if (readyBytes > 0) notify();
        if (readyBytes < HELD_LIMIT_BYTES) return true;
        paused = true;
        return false;
      },
      end() {
        try {
          if (!head)
            throw new NativeHttpError("E_NATIVE_HTTP_SOCKET", "The connection closed before an answer");
          head.framing?.closed();
          reusable = false;
          finish();
        } catch (error) {
          fail(error);
        }
      },
      error: (error) => fail(error),
    };

    const kept = takeIdle(key);
    let connection: Connection;
    if (kept) {
      connection = kept;
      const replaceIfClosed = (cause: unknown) => {
        if (!untouched || failure || ended) {
          if (cause === null) target.end();
          else target.error(cause);
          return;
        }
        // The server closed the kept connection before this request reached it: a new one asks again.
        kept.socket.destroy();
        connection = openConnection(key, host, port, target);
        connection.socket.once("connect", () => connection.socket.write(asked));
      };
      kept.target = { ...target, end: () => replaceIfClosed(null), error: replaceIfClosed };
      kept.socket.write(asked);
    } else {
      connection = openConnection(key, host, port, target);
      connection.socket.once("connect", () => connection.socket.write(asked));
    }
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

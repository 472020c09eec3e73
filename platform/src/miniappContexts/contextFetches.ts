import { isIP } from "node:net";
import type { Agent } from "undici";
import type { AnswerAccount } from "./answerBudget";
import { checkedAddress } from "./connectionChecks";
import type { ContextOutbox } from "./contextOutbox";
import { bareAddress } from "./machineAddresses";

// A context's fetches, made by the host through an agent of the context's own, whose every connection is
// checked. An answer goes to the context in pieces as it arrives: its head, its body a piece at a time,
// then its end, or a failure at any point, which frees the fetch's place. A piece is read from the
// network only once the host's budget has room for it, so a context that takes its answers slowly slows
// its servers down rather than filling the host, and no piece is ever dropped unsaid.

export interface ContextFetchLimits {
  maxFetches: number;
  /** The most bytes a fetch's body may carry, either way. */
  maxFetchBodyBytes: number;
}

type FetchResult = {
  status: number;
  statusText: string;
  headers: [string, string][];
  url: string;
  redirected: boolean;
};

/** What the host hands a context of a fetch, in this order: a head, its body's pieces, an end; or a failure. */
export type FetchAnswer =
  | { op: "fetch"; id: number; kind: "head"; result: FetchResult }
  | { op: "fetch"; id: number; kind: "body"; data: string }
  | { op: "fetch"; id: number; kind: "end" }
  | { op: "fetch"; id: number; kind: "fail"; message: string };

export interface ContextFetchPorts {
  reachableOrigins: () => ReadonlySet<string>;
  outbox: ContextOutbox;
  /** The context's share of the host's budget for answers on their way. */
  budget: AnswerAccount;
  /** The line that carries an answer to the context. */
  lineOf(answer: FetchAnswer): string;
}

export interface ContextFetches {
  start(call: Record<string, unknown>): string | null;
  abort(call: Record<string, unknown>): string | null;
  /** The context takes nothing of its answers: the answers under way are given up. */
  stalled(): void;
  close(): void;
}

/** What the miniapp is told of an answer the host gave up handing it. */
export const UNDELIVERED = "the answer could not be delivered";
/** A whole exchange, body included, ends by then. */
const FETCH_DEADLINE_MS = 300_000;
const CONNECT_TIMEOUT_MS = 10_000;
/** The most of a body one line carries. */
const PIECE_BYTES = 64 * 1024;
/** The room a piece's line takes: its base64 and the record around it. */
const PIECE_LINE_BYTES = Math.ceil(PIECE_BYTES / 3) * 4 + 128;
const REDIRECT_MODES = new Set(["follow", "error", "manual"]);
// Connection-level headers are the host's to set; a miniapp's would only confuse the exchange.
const HOST_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
  "upgrade",
  "te",
  "trailer",
  "expect",
  "proxy-connection",
]);

const isText = (value: unknown): value is string => typeof value === "string";
export const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const messageOf = (error: unknown): string => {
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause?.message;
  if (isText(cause)) return cause;
  return error instanceof Error ? error.message : String(error);
};

function requestHeaders(value: unknown): [string, string][] | null {
  if (!Array.isArray(value)) return null;
  const headers: [string, string][] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isText(pair[0]) || !isText(pair[1])) return null;
    if (!HOST_HEADERS.has(pair[0].toLowerCase())) headers.push([pair[0], pair[1]]);
  }
  return headers;
}

interface FetchHead {
  url: string;
  method: string;
  headers: [string, string][];
  redirect: "follow" | "error" | "manual";
}

function fetchHeadOf(text: unknown): FetchHead | null {
  if (!isText(text)) return null;
  let head: Record<string, unknown>;
  try {
    head = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof head !== "object" || head === null) return null;
  const headers = requestHeaders(head.headers);
  if (
    !isText(head.url) ||
    !isText(head.method) ||
    headers === null ||
    !REDIRECT_MODES.has(String(head.redirect))
  )
    return null;
  return { url: head.url, method: head.method, headers, redirect: head.redirect as FetchHead["redirect"] };
}

interface Exchange {
  controller: AbortController;
  /** Its head has gone to the context. */
  answering: boolean;
  /** It waits for room in the budget, which only the context's taking frees. */
  waitingForRoom: boolean;
}

export function createContextFetches(limits: ContextFetchLimits, ports: ContextFetchPorts): ContextFetches {
  const { outbox, budget, lineOf } = ports;
  // Made at the first fetch: a phone side whose miniapps fetch nothing loads no HTTP client for them.
  let transport: Promise<{ agent: Agent; fetch: typeof import("undici")["fetch"] }> | undefined;
  const transportOf = () =>
    (transport ??= import("undici").then(({ Agent, buildConnector, fetch }) => {
      const direct = buildConnector({ timeout: CONNECT_TIMEOUT_MS });
      const agent = new Agent({
        connect(options, callback) {
          checkedAddress(options, ports.reachableOrigins()).then(
            (address) => {
              const servername =
                options.servername ??
                (isIP(bareAddress(options.hostname)) === 0 ? options.hostname : undefined);
              direct({ ...options, hostname: address ?? options.hostname, servername }, callback);
            },
            (error: Error) => callback(error, null),
          );
        },
      });
      return { agent, fetch };
    }));
  const fetches = new Map<number, Exchange>();
  const tooLarge = `the answer is larger than ${limits.maxFetchBodyBytes} bytes`;

  /** Ends an exchange with a failure the context is told of, after what it was already handed. */
  function fail(id: number, message: string): void {
    const exchange = fetches.get(id);
    if (exchange === undefined) return;
    fetches.delete(id);
    exchange.controller.abort();
    outbox.drop(id);
    outbox.queue(id, lineOf({ op: "fetch", id, kind: "fail", message }), 0);
  }

  /** Waits for room for one more piece of an exchange's body. */
  async function room(exchange: Exchange): Promise<number> {
    exchange.waitingForRoom = true;
    try {
      await budget.reserve(PIECE_LINE_BYTES, exchange.controller.signal);
    } finally {
      exchange.waitingForRoom = false;
    }
    return PIECE_LINE_BYTES;
  }

  async function runFetch(id: number, head: FetchHead, body: Buffer | undefined, exchange: Exchange) {
    const current = () => fetches.get(id) === exchange;
    const timer = setTimeout(
      () =>
        fail(
          id,
          exchange.waitingForRoom ? UNDELIVERED : `the request took longer than ${FETCH_DEADLINE_MS} ms`,
        ),
      FETCH_DEADLINE_MS,
    );
    let reserved = 0;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    let read = false;
    try {
      const { agent, fetch } = await transportOf();
      const response = (await fetch(head.url, {
        method: head.method,
        headers: head.headers,
        redirect: head.redirect,
        signal: exchange.controller.signal,
        dispatcher: agent,
        ...(body === undefined ? {} : { body }),
      })) as unknown as Response;
      reader = response.body?.getReader();
      if (!current()) return;
      if (Number(response.headers.get("content-length")) > limits.maxFetchBodyBytes)
        return fail(id, tooLarge);
      exchange.answering = true;
      const result: FetchResult = {
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers] as [string, string][],
        url: response.url,
        redirected: response.redirected,
      };
      outbox.queue(id, lineOf({ op: "fetch", id, kind: "head", result }), 0);
      let size = 0;
      while (reader !== undefined) {
        reserved = await room(exchange);
        const step = await reader.read();
        if (!current()) return;
        if (step.done) break;
        const bytes = step.value;
        size += bytes.byteLength;
        if (size > limits.maxFetchBodyBytes) return fail(id, tooLarge);
        for (let from = 0; from < bytes.byteLength; from += PIECE_BYTES) {
          if (reserved === 0) reserved = await room(exchange);
          if (!current()) return;
          const piece = Buffer.from(
            bytes.buffer,
            bytes.byteOffset + from,
            Math.min(PIECE_BYTES, bytes.byteLength - from),
          );
          const line = lineOf({ op: "fetch", id, kind: "body", data: piece.toString("base64") });
          budget.release(reserved - line.length);
          reserved = 0;
          outbox.queue(id, line, line.length);
        }
      }
      read = true;
      fetches.delete(id);
      outbox.queue(id, lineOf({ op: "fetch", id, kind: "end" }), 0);
    } catch (error) {
      if (current()) fail(id, messageOf(error));
    } finally {
      clearTimeout(timer);
      budget.release(reserved);
      if (!read) reader?.cancel().catch(() => {});
    }
  }

  return {
    start(call) {
      const { id } = call;
      const head = fetchHeadOf(call.head);
      if (!isId(id) || head === null || (call.body !== undefined && !isText(call.body)))
        return "a malformed fetch";
      if (fetches.has(id)) return "a fetch under way was started again";
      if (fetches.size >= limits.maxFetches) return "too many fetches are under way";
      const body = isText(call.body) ? Buffer.from(call.body, "base64") : undefined;
      if (body !== undefined && body.byteLength > limits.maxFetchBodyBytes)
        return "a fetch body past its cap";
      const exchange: Exchange = {
        controller: new AbortController(),
        answering: false,
        waitingForRoom: false,
      };
      fetches.set(id, exchange);
      void runFetch(id, head, body, exchange);
      return null;
    },
    abort(call) {
      if (!isId(call.id)) return "a malformed fetch abort";
      const exchange = fetches.get(call.id);
      if (exchange === undefined) return null;
      // The context has let go of it: nothing more of it is said.
      fetches.delete(call.id);
      exchange.controller.abort();
      outbox.drop(call.id);
      return null;
    },
    stalled() {
      for (const [id, exchange] of [...fetches]) if (exchange.answering) fail(id, UNDELIVERED);
    },
    close() {
      for (const exchange of fetches.values()) exchange.controller.abort();
      fetches.clear();
      void transport?.then(({ agent }) => agent.destroy()).catch(() => {});
    },
  };
}

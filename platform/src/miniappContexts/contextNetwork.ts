import { lookup } from "node:dns/promises";
import { isIP, type LookupFunction } from "node:net";
import type { Agent } from "undici";
import { WebSocket } from "ws";
import { bareAddress, isMachineAddress } from "./machineAddresses";

// A context has no network of its own: the host makes its connections, within the context's caps, and
// never to this machine itself, but for the one origin (scheme, host and port) a development build or a
// local install came from, which every connection of every hop is checked against.

export interface ContextNetworkLimits {
  maxFetches: number;
  /** The most bytes a fetch's body may carry, either way. */
  maxFetchBodyBytes: number;
  maxSockets: number;
  /** The longest socket message, in characters or bytes, either way. */
  maxMessageChars: number;
}

/** What the host hands a context back: a fetch's answer or a socket's event. */
export type ContextNetworkAnswer =
  | { op: "fetch"; id: number; result: FetchResult; body?: string }
  | { op: "ws"; id: number; kind: "open"; protocol: string; extensions: string }
  | { op: "ws"; id: number; kind: "message"; data: string; binary: boolean }
  | { op: "ws"; id: number; kind: "error" }
  | { op: "ws"; id: number; kind: "close"; code: number; reason: string; wasClean: boolean };

type FetchResult =
  | { ok: false; message: string }
  | {
      ok: true;
      status: number;
      statusText: string;
      headers: [string, string][];
      url: string;
      redirected: boolean;
    };

export interface ContextNetwork {
  /** One network call of the context's; a call of the wrong shape is refused with the reason. */
  handle(call: Record<string, unknown>): string | null;
  /** Ends every exchange and socket; later calls are refused. */
  close(): void;
}

export class MachineAddressRefusedError extends Error {
  override readonly name = "MachineAddressRefusedError";
  readonly code = "machine_address_refused";
  constructor(readonly host: string) {
    super(`${host} is this phone's own address, which no miniapp may reach`);
  }
}

/** A whole exchange, body included, ends by then. */
const FETCH_DEADLINE_MS = 300_000;
const CONNECT_TIMEOUT_MS = 10_000;
const LOOKUP_TIMEOUT_MS = 10_000;
const SOCKET_HANDSHAKE_TIMEOUT_MS = 30_000;
/** What a socket may hold unsent before more sends are dropped. */
const MAX_SOCKET_BACKLOG_BYTES = 16 * 1024 * 1024;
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
const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const messageOf = (error: unknown): string => {
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause?.message;
  if (isText(cause)) return cause;
  return error instanceof Error ? error.message : String(error);
};

function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** The scheme a socket's address shares its origin with. */
const ORIGIN_SCHEMES: Readonly<Record<string, "http" | "https">> = {
  "http:": "http",
  "ws:": "http",
  "https:": "https",
  "wss:": "https",
};

/**
 * An origin as the context's allowances hold it: scheme, host as the URL parser writes it, and the port
 * written out; null for a scheme that has no origin of the web's.
 */
function originKey(protocol: string, hostname: string, port: string): string | null {
  const scheme = Object.hasOwn(ORIGIN_SCHEMES, protocol) ? ORIGIN_SCHEMES[protocol] : undefined;
  if (scheme === undefined) return null;
  const explicitPort = port === "" ? (scheme === "https" ? "443" : "80") : port;
  return `${scheme}://${hostname.toLowerCase()}:${explicitPort}`;
}

/** The origins of this machine a context may reach, from their addresses; one that does not parse is none. */
export function reachableOriginsOf(addresses: readonly string[]): Set<string> {
  const origins = new Set<string>();
  for (const address of addresses) {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    const key =
      url.protocol === "http:" || url.protocol === "https:"
        ? originKey(url.protocol, url.hostname, url.port)
        : null;
    if (key !== null) origins.add(key);
  }
  return origins;
}

/** Where a connection goes: the scheme of its address, its host as the URL parser wrote it, and its port. */
interface Destination {
  protocol: string;
  hostname: string;
  port: string;
}

/**
 * The address to connect to: an address checked not to be this machine's (the name's every address is
 * checked, so that none of them is reached by a later lookup), or null for the one origin the context may
 * reach whatever it resolves to.
 */
async function checkedAddress(to: Destination, reachable: ReadonlySet<string>): Promise<string | null> {
  const key = originKey(to.protocol, to.hostname, to.port);
  if (key !== null && reachable.has(key)) return null;
  const host = bareAddress(to.hostname.toLowerCase());
  if (isIP(host) !== 0) {
    if (isMachineAddress(host)) throw new MachineAddressRefusedError(host);
    return host;
  }
  const found = await withDeadline(
    lookup(host, { all: true, verbatim: true }),
    LOOKUP_TIMEOUT_MS,
    "the lookup",
  );
  if (found.length === 0) throw new Error(`${host} has no address`);
  if (found.some((entry) => isMachineAddress(entry.address))) throw new MachineAddressRefusedError(host);
  return found[0].address;
}

/** A lookup that answers the one address whatever the name, in the form the connecting socket asks for. */
function pinnedLookup(address: string): LookupFunction {
  const family = isIP(address);
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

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

/**
 * The network of one context: fetches through an agent of its own, whose every connection is checked,
 * and sockets pinned to a checked address. `answer` carries each result back to the context.
 */
export function createContextNetwork(
  limits: ContextNetworkLimits,
  reachableOrigins: () => ReadonlySet<string>,
  answer: (message: ContextNetworkAnswer) => void,
): ContextNetwork {
  // Made at the first fetch: a phone side whose miniapps fetch nothing loads no HTTP client for them.
  let transport: Promise<{ agent: Agent; fetch: typeof import("undici")["fetch"] }> | undefined;
  const transportOf = () =>
    (transport ??= import("undici").then(({ Agent, buildConnector, fetch }) => {
      const direct = buildConnector({ timeout: CONNECT_TIMEOUT_MS });
      const agent = new Agent({
        connect(options, callback) {
          checkedAddress(options, reachableOrigins()).then(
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
  const fetches = new Map<number, AbortController>();
  const sockets = new Map<number, WebSocket | null>();
  let closed = false;

  const answerFetch = (id: number, result: FetchResult, body?: Buffer) => {
    if (!fetches.delete(id)) return;
    answer({ op: "fetch", id, result, ...(body === undefined ? {} : { body: body.toString("base64") }) });
  };

  async function readCapped(response: Response, signal: AbortSignal): Promise<Buffer | null> {
    if (response.body === null) return Buffer.alloc(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const step = await reader.read();
      if (step.done) return Buffer.concat(chunks);
      size += step.value.byteLength;
      if (size > limits.maxFetchBodyBytes || signal.aborted) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(step.value);
    }
  }

  async function runFetch(
    id: number,
    head: FetchHead,
    body: Buffer | undefined,
    controller: AbortController,
  ) {
    const timer = setTimeout(() => controller.abort(), FETCH_DEADLINE_MS);
    try {
      const { agent, fetch } = await transportOf();
      const response = await fetch(head.url, {
        method: head.method,
        headers: head.headers,
        redirect: head.redirect,
        signal: controller.signal,
        dispatcher: agent,
        ...(body === undefined ? {} : { body }),
      });
      const bytes = await readCapped(response as unknown as Response, controller.signal);
      if (bytes === null) {
        answerFetch(id, {
          ok: false,
          message: `the answer is larger than ${limits.maxFetchBodyBytes} bytes`,
        });
        return;
      }
      const headers = [...response.headers] as [string, string][];
      answerFetch(
        id,
        {
          ok: true,
          status: response.status,
          statusText: response.statusText,
          headers,
          url: response.url,
          redirected: response.redirected,
        },
        bytes,
      );
    } catch (error) {
      const message =
        controller.signal.aborted && fetches.has(id)
          ? `the request took longer than ${FETCH_DEADLINE_MS} ms`
          : messageOf(error);
      answerFetch(id, { ok: false, message });
    } finally {
      clearTimeout(timer);
    }
  }

  function startFetch(call: Record<string, unknown>): string | null {
    const { id } = call;
    const head = fetchHeadOf(call.head);
    if (!isId(id) || head === null || (call.body !== undefined && !isText(call.body)))
      return "a malformed fetch";
    if (fetches.has(id)) return "a fetch under way was started again";
    if (fetches.size >= limits.maxFetches) return "too many fetches are under way";
    const body = isText(call.body) ? Buffer.from(call.body, "base64") : undefined;
    if (body !== undefined && body.byteLength > limits.maxFetchBodyBytes) return "a fetch body past its cap";
    const controller = new AbortController();
    fetches.set(id, controller);
    void runFetch(id, head, body, controller);
    return null;
  }

  function abortFetch(call: Record<string, unknown>): string | null {
    if (!isId(call.id)) return "a malformed fetch abort";
    const controller = fetches.get(call.id);
    if (controller === undefined) return null;
    fetches.delete(call.id);
    controller.abort();
    return null;
  }

  function socketClosed(id: number, code: number, reason: string, wasClean: boolean) {
    if (!sockets.delete(id)) return;
    answer({ op: "ws", id, kind: "close", code, reason, wasClean });
  }

  function socketFailed(id: number) {
    if (!sockets.has(id)) return;
    answer({ op: "ws", id, kind: "error" });
    socketClosed(id, 1006, "", false);
  }

  async function connectSocket(id: number, url: URL, protocols: string[]) {
    let address: string | null;
    try {
      address = await checkedAddress(url, reachableOrigins());
    } catch {
      return socketFailed(id);
    }
    if (!sockets.has(id)) return;
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, protocols, {
        handshakeTimeout: SOCKET_HANDSHAKE_TIMEOUT_MS,
        maxPayload: limits.maxMessageChars,
        followRedirects: false,
        ...(address === null ? {} : { lookup: pinnedLookup(address) }),
      });
    } catch {
      return socketFailed(id);
    }
    sockets.set(id, socket);
    socket.binaryType = "nodebuffer";
    socket.on("open", () =>
      answer({ op: "ws", id, kind: "open", protocol: socket.protocol, extensions: socket.extensions }),
    );
    socket.on("message", (data: Buffer, binary: boolean) =>
      answer({
        op: "ws",
        id,
        kind: "message",
        data: binary ? data.toString("base64") : data.toString("utf8"),
        binary,
      }),
    );
    socket.on("error", () => {
      if (sockets.has(id)) answer({ op: "ws", id, kind: "error" });
    });
    socket.on("close", (code: number, reason: Buffer) =>
      socketClosed(id, code, reason.toString("utf8"), code !== 1006),
    );
  }

  function openSocket(call: Record<string, unknown>): string | null {
    const { id, url, protocols } = call;
    if (!isId(id) || !isText(url) || !Array.isArray(protocols) || !protocols.every(isText))
      return "a malformed socket";
    if (sockets.has(id)) return "an open socket was opened again";
    if (sockets.size >= limits.maxSockets) return "too many sockets are open";
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return "a socket address that does not parse";
    }
    if (address.protocol !== "ws:" && address.protocol !== "wss:")
      return "a socket address that is not ws: or wss:";
    // Held while the address is checked, so that the cap counts it.
    sockets.set(id, null);
    void connectSocket(id, address, protocols);
    return null;
  }

  function sendOnSocket(call: Record<string, unknown>): string | null {
    const { id, data, binary } = call;
    if (!isId(id) || !isText(data) || typeof binary !== "boolean") return "a malformed socket send";
    const socket = sockets.get(id);
    if (!socket || socket.readyState !== WebSocket.OPEN) return null;
    const payload = binary ? Buffer.from(data, "base64") : data;
    const size = typeof payload === "string" ? payload.length : payload.byteLength;
    if (size > limits.maxMessageChars) return "a socket message past its cap";
    if (socket.bufferedAmount > MAX_SOCKET_BACKLOG_BYTES) return "a socket that sends nothing";
    socket.send(payload);
    return null;
  }

  function closeSocket(call: Record<string, unknown>): string | null {
    const { id, code, reason } = call;
    if (
      !isId(id) ||
      (code !== undefined && typeof code !== "number") ||
      (reason !== undefined && !isText(reason))
    )
      return "a malformed socket close";
    const socket = sockets.get(id);
    if (socket === undefined) return null;
    if (socket === null) {
      socketClosed(id, 1006, "", false);
      return null;
    }
    try {
      socket.close(code, reason);
    } catch {
      socket.close();
    }
    return null;
  }

  const CALLS: Readonly<Record<string, (call: Record<string, unknown>) => string | null>> = {
    fetch: startFetch,
    "fetch.abort": abortFetch,
    "ws.open": openSocket,
    "ws.send": sendOnSocket,
    "ws.close": closeSocket,
  };

  return {
    handle(call) {
      if (closed) return null;
      const run = isText(call.op) && Object.hasOwn(CALLS, call.op) ? CALLS[call.op] : undefined;
      return run === undefined ? "an unknown network call" : run(call);
    },
    close() {
      if (closed) return;
      closed = true;
      for (const controller of fetches.values()) controller.abort();
      fetches.clear();
      for (const socket of sockets.values()) socket?.terminate();
      sockets.clear();
      void transport?.then(({ agent }) => agent.destroy()).catch(() => {});
    },
  };
}

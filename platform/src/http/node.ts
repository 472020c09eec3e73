import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import { bulkExchange } from "./nodeBulk";
import {
  type HttpClient,
  type HttpRequest,
  NativeHttpError,
  type NativeHttpFailureCode,
  type NativeRequestCompletion,
} from "./types";

export interface NodeHttpClientOptions {
  /** Certificates trusted beside the system's roots (PEM text), e.g. a loopback peer's own. */
  extraCa?: readonly string[];
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function abortError(): DOMException {
  return new DOMException("The operation was aborted.", "AbortError");
}

const FAILURES_BY_SYSTEM_CODE: Readonly<Record<string, NativeHttpFailureCode>> = {
  ENOTFOUND: "E_NATIVE_HTTP_DNS",
  EAI_AGAIN: "E_NATIVE_HTTP_DNS",
  ECONNREFUSED: "E_NATIVE_HTTP_CONNECT",
  EHOSTUNREACH: "E_NATIVE_HTTP_CONNECT",
  ENETUNREACH: "E_NATIVE_HTTP_CONNECT",
  EADDRNOTAVAIL: "E_NATIVE_HTTP_CONNECT",
  ETIMEDOUT: "E_NATIVE_HTTP_TIMEOUT",
  ECONNRESET: "E_NATIVE_HTTP_SOCKET",
  EPIPE: "E_NATIVE_HTTP_SOCKET",
  ECONNABORTED: "E_NATIVE_HTTP_SOCKET",
};
const TLS_CODE = /^ERR_(TLS|SSL)_|CERT|^UNABLE_TO_/;

/** The request's failure under the native HTTP module's codes. */
function nativeFailure(error: Error): NativeHttpError {
  const systemCode = (error as { code?: unknown }).code;
  const text = typeof systemCode === "string" ? systemCode : "";
  const code =
    FAILURES_BY_SYSTEM_CODE[text] ?? (TLS_CODE.test(text) ? "E_NATIVE_HTTP_TLS" : "E_NATIVE_HTTP_OTHER");
  return new NativeHttpError(code, error.message, { cause: error });
}

function responseHeaders(message: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

/** A lookup that answers the one address whatever the name, in the form the connecting socket asks for. */
function pinnedLookup(address: string, family: number): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}

const QUEUE_HIGH_CHUNKS = 16;

/**
 * The answer's body as a stream that hands out every byte that arrived before it reports a failure, as a
 * phone's network stack does: a connection cut in the middle of a body leaves what came before it.
 */
function bodyStream(message: IncomingMessage): ReadableStream<Uint8Array> {
  const queue: Uint8Array[] = [];
  let ended = false;
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    wake?.();
    wake = null;
  };
  message.on("data", (chunk: Buffer) => {
    queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    if (queue.length >= QUEUE_HIGH_CHUNKS) message.pause();
    notify();
  });
  message.once("end", () => {
    ended = true;
    notify();
  });
  message.once("error", (error) => {
    failure = { error };
    notify();
  });
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (queue.length === 0 && !ended && failure === null)
          await new Promise<void>((resolve) => (wake = resolve));
        // Every chunk that waits goes at once: the reads that follow take them without a pull each.
        if (queue.length > 0) {
          for (const chunk of queue.splice(0)) controller.enqueue(chunk);
          message.resume();
        } else if (failure) controller.error(failure.error);
        else controller.close();
      },
      cancel(reason) {
        message.destroy(reason instanceof Error ? reason : undefined);
      },
    },
    { highWaterMark: 0 },
  );
}

function toResponse(url: string, message: IncomingMessage, method: string): Response {
  const status = message.statusCode ?? 0;
  const hasBody = method !== "HEAD" && !NULL_BODY_STATUSES.has(status);
  if (!hasBody) message.resume();
  const body = hasBody ? bodyStream(message) : null;
  const response = new Response(body, {
    status,
    statusText: message.statusMessage ?? "",
    headers: responseHeaders(message),
  });
  // A constructed Response reports no address; callers compare it with the one they asked for.
  Object.defineProperty(response, "url", { value: url });
  return response;
}

/**
 * HTTP and HTTPS over Node's own client: one exchange per call, bodies streamed, redirects handed back.
 * A request without an answer fails with a `NativeHttpError` naming why.
 */
export function createNodeHttpClient(options: NodeHttpClientOptions = {}): HttpClient {
  const ca = options.extraCa?.length ? [...rootCertificates, ...options.extraCa] : undefined;
  const completionListeners = new Set<(completion: NativeRequestCompletion) => void>();
  let requestCount = 0;
  const complete = (completion: NativeRequestCompletion) => {
    for (const listener of [...completionListeners]) {
      try {
        listener(completion);
      } catch {
        // A listener's fault is its own; the request goes on.
      }
    }
  };

  function fetch(url: string, request: HttpRequest = {}): Promise<Response> {
    const requestId = ++requestCount;
    const { method = "GET", headers = {}, body, signal, address } = request;
    return new Promise<Response>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const family = address === undefined ? 0 : isIP(address);
      if (address !== undefined && family === 0) {
        reject(new TypeError(`Not an IP address to connect to: ${address}`));
        return;
      }
      const target = new URL(url);
      const send =
        target.protocol === "https:" ? httpsRequest : target.protocol === "http:" ? httpRequest : null;
      if (!send) {
        reject(new TypeError(`Unsupported URL scheme: ${target.protocol}`));
        return;
      }
      let message: IncomingMessage | null = null;
      const onAbort = () => {
        const error = abortError();
        outgoing.destroy(error);
        message?.destroy(error);
        reject(error);
      };
      // A pinned request takes its own connection: a pooled one may lead to another address.
      const pin = address === undefined ? {} : { lookup: pinnedLookup(address, family), agent: false };
      const outgoing = send(
        target,
        { method, headers: { ...headers }, ...(ca ? { ca } : {}), ...pin },
        (incoming) => {
          message = incoming;
          incoming.once("close", () => signal?.removeEventListener("abort", onAbort));
          let response: Response;
          try {
            response = toResponse(url, incoming, method);
          } catch (error) {
            // An answer no fetch can stand for (a status outside 200 to 599, most often) is a failure.
            incoming.destroy();
            const failure = nativeFailure(error instanceof Error ? error : new Error(String(error)));
            complete([requestId, failure.message]);
            reject(failure);
            return;
          }
          complete([requestId, ""]);
          resolve(response);
        },
      );
      signal?.addEventListener("abort", onAbort, { once: true });
      outgoing.once("error", (error) => {
        signal?.removeEventListener("abort", onAbort);
        if (error.name === "AbortError") {
          reject(error);
          return;
        }
        const failure = nativeFailure(error);
        complete([requestId, failure.message, failure.code === "E_NATIVE_HTTP_TIMEOUT"]);
        reject(failure);
      });
      outgoing.end(body);
    });
  }

  /** A download's exchange over plain HTTP reads its body into large blocks; any other goes to `fetch`. */
  async function fetchBulk(url: string, request: HttpRequest = {}): Promise<Response> {
    const { method = "GET", headers = {}, body, signal, address } = request;
    const target = new URL(url);
    if (target.protocol !== "http:" || body !== undefined || (method !== "GET" && method !== "HEAD"))
      return fetch(url, request);
    if (address !== undefined && isIP(address) === 0)
      throw new TypeError(`Not an IP address to connect to: ${address}`);
    const requestId = ++requestCount;
    try {
      const answer = await bulkExchange({ url: target, method, headers, address, signal });
      const { status, statusText, headers: answered } = answer.head;
      let response: Response;
      try {
        response = new Response(answer.body, { status, statusText, headers: answered });
      } catch (error) {
        // An answer no fetch can stand for ends its connection with it.
        await answer.body?.cancel();
        throw error;
      }
      complete([requestId, ""]);
      Object.defineProperty(response, "url", { value: url });
      return response;
    } catch (error) {
      if (error instanceof Error && error.name === "AbortError") throw error;
      const failure =
        error instanceof NativeHttpError
          ? error
          : nativeFailure(error instanceof Error ? error : new Error(String(error)));
      complete([requestId, failure.message, failure.code === "E_NATIVE_HTTP_TIMEOUT"]);
      throw failure;
    }
  }

  return {
    onNativeRequestComplete(listener) {
      completionListeners.add(listener);
      return () => {
        completionListeners.delete(listener);
      };
    },
    fetch,
    fetchBulk,
  };
}

import { messageOf } from "@kivora/basics";
import {
  createCloudUdpSocket as createCloudUdpSocketOver,
  type DatagramSocket,
  type HttpFunction,
  nativeHttpResponseBody,
  platformFetch,
  ResponseTooLargeError,
  readCappedText,
  setNativeHttp,
  setNativeSecretBox,
  setNativeUdp,
  setNativeWebSocket,
  setSecureStorage,
  type UdpSocket,
} from "@kivora/cloud-client/native";
import {
  datagramSockets,
  httpClient,
  NativeHttpError,
  platformSecretBox,
  webSocketClient,
} from "@kivora/platform";
import { cloudSecureStore } from "./credentials";

export class UdpUnavailableError extends Error {
  override readonly name = "UdpUnavailableError";
  readonly code = "udp_unavailable";
  constructor() {
    super("UDP sockets are not available on this platform");
  }
}

function openPlatformDatagram(): DatagramSocket {
  const sockets = datagramSockets();
  if (!sockets) throw new UdpUnavailableError();
  return sockets.open();
}

/** A cloud UDP socket over the phone's datagram facility, bound to a system-chosen port. */
export function createCloudUdpSocket(): UdpSocket {
  return createCloudUdpSocketOver(openPlatformDatagram);
}

const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

/** The longest answer the phone's native HTTP reads into memory for the cloud client. */
export const NATIVE_HTTP_MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "(unparsable address)";
  }
}

/**
 * The fetch-shaped adapter over the phone's native HTTP request, which takes text bodies only: a request
 * with another body (a multipart form) goes to the standard fetch.
 */
export const nativeHttpAdapter: HttpFunction = async (url, init) => {
  const { body } = init;
  if (body !== undefined && body !== null && typeof body !== "string") return platformFetch(url, init);
  const answer = await httpClient().fetch(url, {
    method: init.method || "GET",
    headers: Object.fromEntries(new Headers(init.headers)),
    ...(typeof body === "string" ? { body } : {}),
    ...(init.signal ? { signal: init.signal } : {}),
  });
  let text: string;
  try {
    const what = `${init.method || "GET"} ${pathOf(url)}`;
    text = await readCappedText(answer, NATIVE_HTTP_MAX_RESPONSE_BYTES, what, init.signal);
  } catch (error) {
    if (isAbort(error) || error instanceof ResponseTooLargeError) throw error;
    throw new NativeHttpError("E_NATIVE_HTTP_IO", `reading the answer failed: ${messageOf(error)}`, {
      cause: error,
    });
  }
  return new Response(nativeHttpResponseBody(answer.status, text), {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
};

/** Plugs the phone's own pieces into the cloud client's transports. */
export function wireCloudTransports(): void {
  setNativeUdp(createCloudUdpSocket);
  setNativeSecretBox((key) => platformSecretBox().keyed(key));
  setSecureStorage(cloudSecureStore);
  setNativeHttp(nativeHttpAdapter);
  setNativeWebSocket(webSocketClient());
}

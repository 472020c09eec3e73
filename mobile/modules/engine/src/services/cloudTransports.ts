import {
  createCloudUdpSocket as createUdpSocketOver,
  type DatagramSocket,
  type HttpFunction,
  nativeHttpResponseBody,
  platformFetch,
  setNativeHttp,
  setNativeUdp,
  setNativeWebSocket,
  setSecureStorage,
  type UdpSocket,
} from "@kivora/cloud-client/native";
import { datagramSockets, httpClient, NativeHttpError, webSocketClient } from "@kivora/platform";
import { messageOf } from "../utils/errorMessage";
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

/** A socket for the cloud audio writer on the phone's UDP facility, on a system-chosen local port. */
export function createCloudUdpSocket(): UdpSocket {
  return createUdpSocketOver(openPlatformDatagram);
}

const isAbort = (error: unknown) => error instanceof Error && error.name === "AbortError";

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
    text = await answer.text();
  } catch (error) {
    if (isAbort(error)) throw error;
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
  setSecureStorage(cloudSecureStore);
  setNativeHttp(nativeHttpAdapter);
  setNativeWebSocket(webSocketClient());
}

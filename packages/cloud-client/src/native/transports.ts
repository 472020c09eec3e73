import { tweetnaclSecretBox } from "../audio/tweetnaclSecretBox";
import type { CloudTransports } from "../CloudClient";
import { platformFetch } from "../http/client";
import type { HttpFunction } from "../http/types";
import type {
  SecretBoxFactory,
  SecureStorage,
  UdpSocketFactory,
  WebSocketConstructor,
} from "../transports/types";
import { createWebSocketAdapter } from "../transports/webSocket";

interface Slots {
  http: HttpFunction | null;
  udp: UdpSocketFactory | null;
  secretBox: SecretBoxFactory | null;
  storage: SecureStorage | null;
  webSocket: WebSocketConstructor | null;
}

// Empty until the app registers its native pieces at start-up.
const slots: Slots = { http: null, udp: null, secretBox: null, storage: null, webSocket: null };

export function setNativeHttp(http: HttpFunction | null): void {
  slots.http = http;
}

export function setNativeUdp(factory: UdpSocketFactory | null): void {
  slots.udp = factory;
}

/** The phone's secretbox (the platform's libsodium), which seals the audio datagrams in place of tweetnacl. */
export function setNativeSecretBox(factory: SecretBoxFactory | null): void {
  slots.secretBox = factory;
}

export function setSecureStorage(store: SecureStorage | null): void {
  slots.storage = store;
}

/** The phone's WebSocket client where the platform offers one apart from the global. */
export function setNativeWebSocket(client: WebSocketConstructor | null): void {
  slots.webSocket = client;
}

function storage(operation: keyof SecureStorage): SecureStorage {
  if (slots.storage) return slots.storage;
  throw new Error(
    `nativeTransports.storage.${operation}: secure storage is not wired. Call setSecureStorage(store) at app startup.`,
  );
}

/**
 * The phone's transports. Each member reads the registrations when it is used, so a registration made
 * after a client was built still takes effect.
 */
export function nativeTransports(): Required<CloudTransports> {
  return {
    ws(url) {
      const WebSocketImpl = slots.webSocket ?? globalThis.WebSocket;
      if (!WebSocketImpl) {
        throw new Error(
          "nativeTransports.ws: the global WebSocket is not available; use the package's main entry with transports of your own off the phone, or run on the phone",
        );
      }
      return createWebSocketAdapter(url, WebSocketImpl);
    },
    http: (url, init) => (slots.http ?? platformFetch)(url, init),
    udp() {
      if (!slots.udp) {
        throw new Error(
          "nativeTransports: native UDP is not wired. Call setNativeUdp(factory) at app startup before using UDP audio.",
        );
      }
      return slots.udp();
    },
    secretBox: (key) => (slots.secretBox ?? tweetnaclSecretBox)(key),
    storage: {
      get: async (key) => storage("get").get(key),
      set: async (key, value) => storage("set").set(key, value),
      delete: async (key) => storage("delete").delete(key),
    },
  };
}

/** The body a response may carry: none for the statuses that never have one. */
export function nativeHttpResponseBody(status: number, body: string): string | null {
  return status === 204 || status === 205 || status === 304 ? null : body;
}

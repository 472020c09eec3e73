import { DispatchTransport } from "./dispatch";
import { DEFAULT_LOCAL_SOCKET_URL } from "./localSocket";
import { LocalSocketWithMockFallback } from "./localSocketWithMockFallback";
import { MockTransport } from "./mock";
import { isMockExplicitlyRequested, pageWindow } from "./pageGlobals";
import { PostMessageTransport } from "./postMessage";
import type { MiniappTransport, WebSocketConstructor } from "./types";

declare const __DEV__: boolean | undefined;

/** True in development builds, where the bundler defines `__DEV__`. */
const DEVELOPMENT_BUILD = typeof __DEV__ !== "undefined" && __DEV__ === true;

export interface CreateTransportOptions {
  /** A ready transport, used as it is. */
  transport?: MiniappTransport;
  /** The development socket's address. */
  localSocketUrl?: string;
  /** The WebSocket client for the development socket; the page's own by default. */
  WebSocket?: WebSocketConstructor;
  /** Whether this is a development build; the bundler's `__DEV__` by default. */
  development?: boolean;
}

/**
 * The transport for where the code runs. The development socket is for development builds only: in a
 * released page any local process could answer on it as the host.
 */
export function createTransport(options: CreateTransportOptions = {}): MiniappTransport {
  if (options.transport) return options.transport;
  if (DispatchTransport.isAvailable()) return new DispatchTransport();
  if (pageWindow() && PostMessageTransport.isAvailable()) return new PostMessageTransport();
  if (isMockExplicitlyRequested()) return new MockTransport();
  const WebSocketImpl = options.WebSocket ?? globalThis.WebSocket;
  if (!WebSocketImpl || !(options.development ?? DEVELOPMENT_BUILD)) return new MockTransport();
  return new LocalSocketWithMockFallback({
    url: options.localSocketUrl || DEFAULT_LOCAL_SOCKET_URL,
    WebSocket: WebSocketImpl,
  });
}

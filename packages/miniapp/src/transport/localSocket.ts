/*
 * Connects a miniapp page to a host over a WebSocket and passes text both ways. A connecting
 * socket waits in `opening` and moves to `socket` once its open event arrives; sending and
 * receiving go through `socket` alone. The event callbacks compare their own socket with these two
 * fields, so events from a replaced or closed socket cannot disturb the current one. Handlers may
 * be registered before or after `open`, since they are looked up when an event arrives.
 */
import type { MiniappTransport, WebSocketConstructor } from "./types";

export const DEFAULT_LOCAL_SOCKET_URL = "ws://127.0.0.1:8765";

export interface LocalSocketTransportOptions {
  url?: string;
  /** The WebSocket client; the page's own by default. */
  WebSocket?: WebSocketConstructor;
}

/**
 * The same number as the standard `WebSocket.OPEN`, usable even where no WebSocket global exists.
 */
const OPEN = 1;

/** A WebSocket standing in for the phone host, for a miniapp page run outside the phone. Never reconnects. */
export class LocalSocketTransport implements MiniappTransport {
  readonly url: string;
  private readonly WebSocketImpl: WebSocketConstructor | undefined;
  private socket: WebSocket | null = null;
  private opening: WebSocket | null = null;
  private messageHandler: (text: string) => void = () => {};
  private disconnectHandler: (reason: string) => void = () => {};

  constructor(options: LocalSocketTransportOptions = {}) {
    this.url = options.url ?? DEFAULT_LOCAL_SOCKET_URL;
    // May stay undefined; `open` then rejects, so constructing the transport does not throw for
    // want of a client.
    this.WebSocketImpl = options.WebSocket ?? globalThis.WebSocket;
  }

  open(): Promise<void> {
    if (this.socket && this.socket.readyState === OPEN) return Promise.resolve();
    if (!this.WebSocketImpl) {
      return Promise.reject(new Error("LocalSocketTransport: browser WebSocket global not available"));
    }
    // A second `open` while the first is still connecting closes the first socket, and the first
    // caller's promise rejects.
    this.abandonOpening();
    const socket = new this.WebSocketImpl(this.url);
    this.opening = socket;
    return new Promise<void>((resolve, reject) => {
      // Open, error and close events can all reach one socket; the first one decides the promise.
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      socket.onopen = () => {
        if (this.opening !== socket) {
          settle(new Error("LocalSocketTransport: open was superseded"));
          return;
        }
        this.opening = null;
        this.socket = socket;
        settle();
      };
      socket.onerror = (event: Event) => {
        const detail = (event as Event & { message?: string }).message ?? event.type;
        settle(new Error(`LocalSocketTransport: failed to connect to ${this.url}: ${detail}`));
      };
      socket.onclose = (event: CloseEvent) => {
        // A close before opening only rejects the promise. After opening, `settle` does nothing
        // and the disconnect handler gets the reason instead, for example "closed: 1000 " when the
        // reason text is empty.
        if (this.opening === socket) this.opening = null;
        settle(new Error(`LocalSocketTransport: closed before opening: ${event.code} ${event.reason}`));
        if (this.socket === socket) {
          this.socket = null;
          this.disconnectHandler(`closed: ${event.code} ${event.reason}`);
        }
      };
      socket.onmessage = (event: MessageEvent) => {
        if (this.socket === socket && typeof event.data === "string") this.messageHandler(event.data);
      };
    });
  }

  send(text: string): void {
    if (!this.socket || this.socket.readyState !== OPEN)
      throw new Error("LocalSocketTransport: not connected");
    this.socket.send(text);
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
  }

  onDisconnect(handler: (reason: string) => void): void {
    this.disconnectHandler = handler;
  }

  /** Forgets the socket before it reports its close, so a close the owner asked for is not reported. */
  close(): void {
    this.abandonOpening();
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // Closed either way.
    }
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private abandonOpening(): void {
    // The field is cleared before closing, so a late open event finds a mismatch and rejects.
    const socket = this.opening;
    this.opening = null;
    try {
      socket?.close();
    } catch {
      // Abandoned either way.
    }
  }
}

/*
 * Tries the local WebSocket first and settles on an in-process mock when that fails or takes too
 * long. `open` picks the transport and stores it in `active`, and the other methods forward to it.
 * Handlers are also kept here, because they may be registered before a transport exists and must
 * be handed to whichever one wins.
 */
import { createLogger } from "@kivora/basics";
import { LocalSocketTransport } from "./localSocket";
import { MockTransport } from "./mock";
import type { MiniappTransport, WebSocketConstructor } from "./types";

const log = createLogger("[kivora-miniapp]");

const LOCAL_SOCKET_FALLBACK_MS = 500;

export interface LocalSocketWithMockFallbackOptions {
  url?: string;
  WebSocket?: WebSocketConstructor;
}

/** The development socket, or the synthetic host when nothing answers on it within 500 ms. */
export class LocalSocketWithMockFallback implements MiniappTransport {
  private active: MiniappTransport | null = null;
  private messageHandler: (text: string) => void = () => {};
  private disconnectHandler: (reason: string) => void = () => {};

  constructor(private readonly options: LocalSocketWithMockFallbackOptions = {}) {}

  async open(): Promise<void> {
    if (this.active?.isOpen()) return;
    // A transport that is no longer open is dropped, so each reopening tries the socket again,
    // even after an earlier fallback to the mock.
    this.active?.close();
    this.active = null;

    const socket = new LocalSocketTransport(this.options);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Both outcomes of the socket become plain values, so the race does not reject. This also
    // covers the rejection that arrives after a timeout, when closing the socket fails its pending
    // `open`.
    const outcome = await Promise.race([
      socket.open().then(
        () => "opened" as const,
        () => "failed" as const,
      ),
      new Promise<"timeout">((resolve) => {
        timer = setTimeout(() => resolve("timeout"), LOCAL_SOCKET_FALLBACK_MS);
      }),
    ]);
    clearTimeout(timer);

    if (outcome === "opened") {
      this.active = socket;
    } else {
      // Without this, a socket that connects after 500 ms would stay open beside the mock.
      socket.close();
      const mock = new MockTransport();
      await mock.open();
      this.active = mock;
      log.log(
        outcome === "timeout"
          ? "No phone WebSocket reachable; using MockTransport so the page can render."
          : "LocalSocketTransport failed; using MockTransport.",
      );
    }
    this.active.onMessage(this.messageHandler);
    this.active.onDisconnect(this.disconnectHandler);
  }

  send(text: string): void {
    if (!this.active) throw new Error("LocalSocketWithMockFallback: send() before open()");
    this.active.send(text);
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
    this.active?.onMessage(handler);
  }

  onDisconnect(handler: (reason: string) => void): void {
    this.disconnectHandler = handler;
    this.active?.onDisconnect(handler);
  }

  close(): void {
    // `active` is kept, so a later `send` reaches the closed transport and throws that transport's
    // own error.
    this.active?.close();
  }

  isOpen(): boolean {
    return this.active?.isOpen() ?? false;
  }
}

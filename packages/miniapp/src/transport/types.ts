/** A duplex channel of envelope texts between a miniapp and its host. */
export interface MiniappTransport {
  /** Completes once `send` can succeed; completes at once when already open. */
  open(): Promise<void>;
  /** Hands one text to the channel; throws when the transport is not open. */
  send(text: string): void;
  /** Sets the one handler of incoming texts; a later call replaces it. */
  onMessage(handler: (text: string) => void): void;
  /** Sets the one handler told when the channel ends; a later call replaces it. */
  onDisconnect(handler: (reason: string) => void): void;
  /** Ends the channel; never throws. A closed transport may be opened again. */
  close(): void;
  isOpen(): boolean;
}

/** The standard WebSocket constructor, as browsers and the `ws` package offer it. */
export type WebSocketConstructor = new (url: string) => WebSocket;

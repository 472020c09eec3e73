export interface SocketCloseEvent {
  code: number;
  reason: string;
}

/** One session socket as the connection uses it; each handler setter replaces the earlier handler. */
export interface SessionSocket {
  send(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  close(): void;
  onOpen(handler: () => void): void;
  onMessage(handler: (text: string) => void): void;
  onClose(handler: (event: SocketCloseEvent) => void): void;
  onError(handler: (error: Error) => void): void;
}

/** Opens one socket per connection attempt. */
export type WebSocketFactory = (url: string) => SessionSocket;

/** The standard WebSocket constructor, as browsers and the `ws` package offer it. */
export type WebSocketConstructor = new (url: string) => WebSocket;

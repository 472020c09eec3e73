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

/** A datagram socket on a system-chosen local port; the audio writer only sends on it. */
export interface UdpSocket {
  /**
   * Sends exactly the bytes of the view (it may be a window on a larger buffer); failures are the
   * socket's to log, never thrown.
   */
  send(bytes: Uint8Array, host: string, port: number): void;
  onMessage(handler: (bytes: Uint8Array) => void): void;
  close(): void;
}

export type UdpSocketFactory = () => UdpSocket;

/** NaCl's secretbox (XSalsa20-Poly1305) under one audio session's key. */
export interface SecretBox {
  /**
   * Writes the 16-byte authenticator and then the ciphertext of `plain` into `sealed`, under the 24-byte
   * `nonce`; `sealed` is 16 bytes longer and may begin 16 bytes before `plain` in the same buffer.
   */
  seal(sealed: Uint8Array, plain: Uint8Array, nonce: Uint8Array): void;
  /** Clears the key once the session ends. */
  wipe(): void;
}

/** The host's audited secretbox over a copy of a 32-byte key. */
export type SecretBoxFactory = (key: Uint8Array) => SecretBox;

/** The phone's secure key store, as the token store keeps the refresh token in it. */
export interface SecureStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

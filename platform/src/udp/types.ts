/** An IPv4 datagram socket; a send completes with its error, or null once the datagram left. */
export interface DatagramSocket {
  /** Binds to the port on every interface; 0 lets the system choose. */
  bind(port: number): void;
  send(bytes: Uint8Array, port: number, host: string, done: (error: Error | null) => void): void;
  onMessage(handler: (bytes: Uint8Array) => void): void;
  onError(handler: (error: Error) => void): void;
  close(): void;
}

/** The phone's UDP facility. */
export interface DatagramSockets {
  open(): DatagramSocket;
}

import type { AddressInfo } from "node:net";
import { createServer, type Server, type Socket } from "node:net";

/** One raw answer: bytes written as they are (status line, headers and body), then the socket ends. */
export interface RawAnswer {
  bytes: Buffer | string;
  /** Cut the connection after writing instead of ending it. */
  destroy?: boolean;
}

/**
 * A loopback HTTP server that answers every request with whatever bytes it is given, well-formed or
 * not: wrong lengths, cut bodies, broken headers. Bound to 127.0.0.1 only.
 */
export class RawHttpServer {
  private readonly sockets = new Set<Socket>();
  private constructor(
    private readonly server: Server,
    private readonly answer: (path: string) => RawAnswer,
  ) {}

  static async start(answer: (path: string) => RawAnswer): Promise<RawHttpServer> {
    let self: RawHttpServer | null = null;
    const server = createServer((socket) => self?.serve(socket));
    self = new RawHttpServer(server, answer);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => {});
    let head = Buffer.alloc(0);
    let answered = false;
    socket.on("data", (chunk: Buffer) => {
      if (answered) return;
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      const requestLine = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
      const length = Number(
        /\r\ncontent-length:\s*(\d+)/i.exec(head.subarray(0, end).toString("latin1"))?.[1] ?? 0,
      );
      if (head.length < end + 4 + length) return;
      answered = true;
      const path = requestLine.split(" ")[1] ?? "/";
      const { bytes, destroy } = this.answer(path);
      socket.write(bytes, () => (destroy ? socket.destroy() : socket.end()));
    });
  }
}

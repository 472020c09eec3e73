import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

// The phone-side upload points of meeting stills: a loopback HTTP server per still that takes one PUT
// (the glasses' upload of the photo) and hands its bytes over.

/** One still's upload point. */
export interface StillEndpoint {
  uploadUrl: string;
  /** The uploaded bytes; fails when the point is closed first. */
  readonly received: Promise<Uint8Array>;
  close(): void;
}

export interface StillEndpoints {
  open(requestId: string): Promise<StillEndpoint>;
}

/** A still larger than this is refused by the upload point. */
const MAX_STILL_BYTES = 16 * 1024 * 1024;

export function createLoopbackStillEndpoints(): StillEndpoints {
  return {
    async open(requestId) {
      let deliver: (bytes: Uint8Array) => void = () => {};
      let refuse: (error: Error) => void = () => {};
      const received = new Promise<Uint8Array>((resolve, reject) => {
        deliver = resolve;
        refuse = reject;
      });
      received.catch(() => {});
      const path = `/still/${encodeURIComponent(requestId)}`;
      const server = createServer((request, response) => {
        if (request.method !== "PUT" || request.url !== path) {
          response.writeHead(404).end();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        request.on("data", (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > MAX_STILL_BYTES) {
            response.writeHead(413).end();
            request.destroy();
            return;
          }
          chunks.push(chunk);
        });
        request.on("end", () => {
          if (size > MAX_STILL_BYTES) return;
          response.writeHead(200).end();
          deliver(new Uint8Array(Buffer.concat(chunks)));
        });
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      const { port } = server.address() as AddressInfo;
      return {
        uploadUrl: `http://127.0.0.1:${port}${path}`,
        received,
        close() {
          refuse(new Error(`The upload point of ${requestId} is closed`));
          server.close();
          server.closeAllConnections();
        },
      };
    },
  };
}

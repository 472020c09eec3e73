import type { AddressInfo } from "node:net";
import { createServer } from "node:net";

/**
 * A loopback port nothing listens on: one the system just handed out and took back, so a connection to
 * it is refused, unlike a fixed port that anything may have taken.
 */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

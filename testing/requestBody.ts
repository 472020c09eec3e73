import type { IncomingMessage } from "node:http";

/**
 * A request's body as text, or null once it passes `maxBytes`: what is posted to a server's small
 * routes is read whole, and no more of it is held than that.
 */
export async function readSmallBody(request: IncomingMessage, maxBytes: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

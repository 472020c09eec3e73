import { describe, expect, it } from "vitest";
import { readBoundedBody, readBoundedByteStream } from "./boundedByteStream";

/** A stream of the chunks that records how many were pulled and why it was cancelled. */
function chunkStream(chunks: number[]) {
  const seen = { pulled: 0, cancelReason: undefined as unknown };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (seen.pulled === chunks.length) return controller.close();
      controller.enqueue(new Uint8Array(chunks[seen.pulled]).fill(7));
      seen.pulled += 1;
    },
    cancel(reason) {
      seen.cancelReason = reason;
    },
  });
  return { stream, seen };
}

const answer = (chunks: number[], headers: Record<string, string>) =>
  new Response(chunkStream(chunks).stream, { headers });

describe("bounded bodies", () => {
  it.each<[string, number[], Record<string, string>, number, string | number]>([
    ["the declared length", [4, 6], { "content-length": "10" }, 10, 10],
    [
      "more bytes than declared",
      [5, 6],
      { "content-length": "10" },
      100,
      "response has 11 bytes, not the 10 it declared",
    ],
    [
      "fewer bytes than declared",
      [5],
      { "content-length": "10" },
      100,
      "response has 5 bytes, not the 10 it declared",
    ],
    ["a declared length past the cap", [1], { "content-length": "11" }, 10, "response exceeds 10 bytes"],
    [
      "a compressed body past the cap",
      [8, 8],
      { "content-length": "3", "content-encoding": "gzip" },
      10,
      "response exceeds 10 bytes",
    ],
    [
      "a compressed body within the cap",
      [4, 4],
      { "content-length": "3", "content-encoding": " GZIP " },
      10,
      8,
    ],
    ["an identity body, declared", [3], { "content-length": "3", "content-encoding": " Identity" }, 10, 3],
    [
      "an identity body longer than declared",
      [5],
      { "content-length": "3", "content-encoding": " Identity " },
      10,
      "response has 5 bytes, not the 3 it declared",
    ],
    ["a body without a length", [6, 6], {}, 12, 12],
    ["a length that is no whole number", [6, 6], { "content-length": "1e1" }, 12, 12],
    [
      "a body past the cap though it declared less",
      [6, 6],
      { "content-length": "6" },
      10,
      "response exceeds 10 bytes",
    ],
    ["an empty body declared empty", [], { "content-length": "0" }, 10, 0],
  ])("%s", async (_case, chunks, headers, cap, outcome) => {
    const read = readBoundedBody(answer(chunks, headers), cap);
    if (typeof outcome === "number") expect((await read).byteLength).toBe(outcome);
    else await expect(read).rejects.toThrow(outcome);
  });

  it("fails an answer without a body", async () => {
    await expect(readBoundedBody(new Response(null), 10)).rejects.toThrow("response has no body");
  });

  it("cancels a stream at the first chunk beyond the cap and releases its reader", async () => {
    const { stream, seen } = chunkStream([4, 4, 4, 4]);
    await expect(readBoundedByteStream(stream, 10)).rejects.toThrow("response exceeds 10 bytes");
    expect(seen).toEqual({ pulled: 3, cancelReason: "response exceeds host limit" });
    expect(stream.locked).toBe(false);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses a cap of %d", async (cap) => {
    await expect(readBoundedByteStream(chunkStream([1]).stream, cap)).rejects.toThrow(
      "maxBytes must be a positive integer",
    );
  });
});

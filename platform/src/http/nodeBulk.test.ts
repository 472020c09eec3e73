/*
 * Two groups drive `fetchBulk`: the first mostly scripts one answer per connection, the second
 * leaves connections open and counts them. Both put their server in the shared `server` variable,
 * which the hook after each test closes and clears, so a test may start just one. Closing waits
 * until the open connections are gone, so a connection left open would stall the hook. A fault in
 * the answer's head rejects the call itself, while a fault in the body comes out of a read, after
 * the bytes that preceded it.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNodeHttpClient } from "./node";

// The download road of the Node HTTP client against a loopback server that writes its answers byte
// for byte, so that every framing, and every way of breaking one, reaches the client as sent.

const client = createNodeHttpClient();
/**
 * The test URLs use plain http because `fetchBulk` passes other schemes on to `fetch`.
 */
const fetchBulk = client.fetchBulk!;
let server: Server | null = null;

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A server that hands each connection's request head to `answer`; answers its address and the heads. */
async function rawServer(answer: (socket: Socket, head: string) => void | Promise<void>) {
  const heads: string[] = [];
  server = createServer((socket) => {
    let text = "";
    // A client that drops its connection can raise an error on this side, and without a listener
    // that would be thrown as uncaught.
    socket.on("error", () => {});
    socket.on("data", function onData(chunk) {
      // The head may arrive in pieces, so the search for the blank line runs over all text so far.
      // Latin-1 turns each byte into one character, so a split cannot garble it.
      text += chunk.toString("latin1");
      if (!text.includes("\r\n\r\n")) return;
      // Taken off once the head is complete, so `answer` runs once per connection.
      socket.off("data", onData);
      heads.push(text);
      void answer(socket, text);
    });
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/file?x=1`, heads };
}

/** Writes the parts one after another, each in a write of its own, then closes the connection. */
async function writeParts(socket: Socket, parts: (string | Uint8Array)[]): Promise<void> {
  // Waiting for each write's callback keeps the parts from being queued together, though TCP may
  // still deliver several at once.
  for (const part of parts) await new Promise<void>((resolve) => socket.write(part, () => resolve()));
  socket.end();
}

/**
 * Returns a read's error beside the bytes instead of throwing, so a test can check what came
 * before the failure.
 */
async function readAll(body: ReadableStream<Uint8Array> | null): Promise<{ bytes: Buffer; error?: unknown }> {
  const chunks: Uint8Array[] = [];
  const reader = body!.getReader();
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) chunks.push(part.value);
    return { bytes: Buffer.concat(chunks) };
  } catch (error) {
    return { bytes: Buffer.concat(chunks), error };
  }
}

describe("a download's exchange over plain HTTP", () => {
  it("sends the request head with its headers, and reads a body of a given length across blocks", async () => {
    const body = Buffer.alloc(5 * 1024 * 1024 + 7, 0);
    // The values step by 7 modulo 256: index 36 gives 252 and index 37 gives 3. Bytes that are
    // lost or swapped between blocks then show in the comparison.
    for (let index = 0; index < body.byteLength; index += 1) body[index] = (index * 7) & 0xff;
    const { url, heads } = await rawServer((socket) =>
      writeParts(socket, [
        `HTTP/1.1 206 Partial Content\r\nContent-Length: ${body.byteLength}\r\nContent-Range: bytes 0-9/10\r\nETag: "a"\r\n\r\n`,
        body.subarray(0, 3),
        body.subarray(3),
      ]),
    );
    const response = await fetchBulk(url, { headers: { Range: "bytes=0-9", "If-Range": '"a"' } });
    // The comparison is exact: Host comes first, then the caller's headers in their order, and no
    // other header is added.
    expect(heads[0]).toBe(
      `GET /file?x=1 HTTP/1.1\r\nHost: ${new URL(url).host}\r\nRange: bytes=0-9\r\nIf-Range: "a"\r\n\r\n`,
    );
    expect([response.status, response.statusText, response.url]).toEqual([206, "Partial Content", url]);
    expect(response.headers.get("content-range")).toBe("bytes 0-9/10");
    const read = await readAll(response.body);
    expect(read.error).toBeUndefined();
    expect(read.bytes.equals(body)).toBe(true);
  });

  it.each<[string, (string | Uint8Array)[], string]>([
    [
      "chunked, with extensions and a trailer, each byte in a write of its own",
      [
        ..."HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n7\r\n, world\r\n0\r\nT: 1\r\n\r\n",
      ],
      "hello, world",
    ],
    ["ended by the connection's close", ["HTTP/1.1 200 OK\r\n\r\nuntil ", "the close"], "until the close"],
    ["of length 0", ["HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n"], ""],
  ])("reads a body %s", async (_case, parts, text) => {
    // In the chunked case the string is spread into single characters, so the parser meets a break
    // at each possible place, even between CR and LF. Its chunks of 5 and 7 bytes join to the 12
    // of "hello, world", while the extension and the trailer are left out.
    const { url } = await rawServer((socket) => writeParts(socket, parts));
    const read = await readAll((await fetchBulk(url)).body);
    // For the answer without a length the closed connection is the regular end, so it must not
    // count as an error.
    expect(read.error).toBeUndefined();
    expect(read.bytes.toString("latin1")).toBe(text);
  });

  it.each([
    ["a status line that is not one", "HTTP/1.1 99 Odd\r\n\r\n", "Malformed answer: the status line"],
    ["a header line without a colon", "HTTP/1.1 200 OK\r\nbroken\r\n\r\n", "Malformed answer: a header line"],
    ["a folded header line", "HTTP/1.1 200 OK\r\nA: 1\r\n folded\r\n\r\n", "Malformed answer: a header line"],
    ["a header name with a blank", "HTTP/1.1 200 OK\r\nA b: 1\r\n\r\n", "Malformed answer: a header line"],
    [
      "two lengths that differ",
      "HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\n",
      "Malformed answer: the content length",
    ],
    [
      "a head longer than 64 KiB",
      `HTTP/1.1 200 OK\r\nA: ${"a".repeat(70_000)}\r\n\r\n`,
      "Malformed answer: a head longer than 64 KiB",
    ],
  ])("fails an answer with %s, without a body", async (_case, answer, message) => {
    const { url } = await rawServer((socket) => writeParts(socket, [answer]));
    // The code is the same for all these cases, so the message is what tells which check refused
    // the head.
    await expect(fetchBulk(url)).rejects.toMatchObject({
      name: "NativeHttpError",
      code: "E_NATIVE_HTTP_OTHER",
      message,
    });
  });

  it.each([
    [
      "a chunk size that is not one",
      "Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n",
      "abc",
      "Malformed answer: a chunk size",
    ],
    [
      "chunk data longer than its size",
      "Transfer-Encoding: chunked\r\n\r\n3\r\nabcd\r\n0\r\n\r\n",
      "abc",
      "Malformed answer: chunk data longer than its size",
    ],
    [
      "a chunked body cut by the connection",
      "Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n",
      "abc",
      "The connection closed inside a chunked answer",
    ],
    [
      "a body cut before its length",
      "Content-Length: 10\r\n\r\nabcd",
      "abcd",
      "The connection closed 6 bytes before the answer's end",
    ],
  ])("hands out what came before %s, then fails the body", async (_case, rest, text, message) => {
    const { url } = await rawServer((socket) => writeParts(socket, [`HTTP/1.1 200 OK\r\n${rest}`]));
    const read = await readAll((await fetchBulk(url)).body);
    // With a chunk size of 3 and the data "abcd", "abc" is handed out and the fourth byte is the
    // fault. With a length of 10 and 4 bytes sent, all 4 are handed out and the error names the
    // missing 6.
    expect(read.bytes.toString("latin1")).toBe(text);
    expect(read.error).toMatchObject({ name: "NativeHttpError", message });
  });

  it("fails an answer whose reason phrase no fetch can stand for, and closes its connection", async () => {
    let closed: Promise<void> = Promise.resolve();
    const { url } = await rawServer((socket) => {
      closed = new Promise((resolve) => socket.once("close", () => resolve()));
      // The control character makes the `Response` constructor throw after the head was parsed.
      // Just 2 of the promised 64 MiB are sent and the server leaves the socket open, so the
      // client has to end the connection.
      socket.write(`HTTP/1.1 200 O\x01K\r\nContent-Length: ${64 * 1024 * 1024}\r\n\r\nab`);
    });
    await expect(fetchBulk(url)).rejects.toMatchObject({
      name: "NativeHttpError",
      code: "E_NATIVE_HTTP_OTHER",
    });
    // If the client kept the connection open, this wait would run into the test's timeout.
    await closed;
  });

  it("refuses a header value that would start another header, before connecting", async () => {
    const { url, heads } = await rawServer((socket) => writeParts(socket, ["HTTP/1.1 200 OK\r\n\r\n"]));
    await expect(fetchBulk(url, { headers: { Range: "bytes=0-1\r\nX-Smuggled: 1" } })).rejects.toMatchObject({
      name: "NativeHttpError",
    });
    // No request head arrived, so the value with the line break was refused before anything was
    // sent.
    expect(heads).toEqual([]);
  });

  it("rejects with an AbortError when aborted before the answer, and errors a body being read", async () => {
    // Does nothing at first, so the first request stays unanswered until it is aborted. The server
    // looks the variable up at each connection, which lets the test swap the handler below.
    let answered = (_socket: Socket) => {};
    const { url } = await rawServer((socket) => answered(socket));
    const early = new AbortController();
    const pending = fetchBulk(url, { signal: early.signal });
    early.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });

    // Promises 100 bytes and sends 2, so a second read has to wait.
    answered = (socket) => socket.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nab");
    const late = new AbortController();
    const response = await fetchBulk(url, { signal: late.signal });
    const reader = response.body!.getReader();
    expect(Buffer.from((await reader.read()).value!).toString()).toBe("ab");
    // Started before the abort, so the abort has to fail a read that is already waiting.
    const next = reader.read();
    late.abort();
    await expect(next).rejects.toMatchObject({ name: "AbortError" });
  });

  it("holds at most 16 MiB of a body unread, and reads on to the end once the reader comes", async () => {
    const SIZE = 128 * 1024 * 1024;
    const block = Buffer.alloc(1024 * 1024, 1);
    let flushed = 0;
    let lastFlushAt = Date.now();
    const { url } = await rawServer(async (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${SIZE}\r\n\r\n`);
      // Each block waits for the one before it to be flushed, so the loop stalls once the client
      // stops reading and the socket buffers are full.
      for (let sent = 0; sent < SIZE; sent += block.byteLength)
        await new Promise<void>((resolve) =>
          socket.write(block, () => {
            flushed += block.byteLength;
            lastFlushAt = Date.now();
            resolve();
          }),
        );
      socket.end();
    });
    const response = await fetchBulk(url);
    // The server writes on until the client stops reading; what it could write then is what the
    // client holds beside the two sides' socket buffers.
    await vi.waitFor(
      () => {
        // The flow counts as stopped when at least 16 MiB have left the server and no block was
        // flushed for 300 ms.
        if (flushed < 16 * 1024 * 1024 || Date.now() - lastFlushAt < 300) throw new Error("still flowing");
      },
      { timeout: 20_000, interval: 50 },
    );
    // Leaves 32 MiB for the socket buffers on top of the 16 MiB the client may hold, still far
    // below the 128 MiB of the whole body.
    expect(flushed).toBeLessThan(48 * 1024 * 1024);
    const read = await readAll(response.body);
    expect(read.error).toBeUndefined();
    // The full size shows that the paused connection was resumed and nothing was dropped.
    expect(read.bytes.byteLength).toBe(SIZE);
  });
});

describe("kept connections", () => {
  /** A server that answers every request head on a connection with `reply`; counts its connections. */
  async function keepingServer(reply: string) {
    const connections: Socket[] = [];
    server = createServer((socket) => {
      connections.push(socket);
      let text = "";
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
        // One chunk may complete more than one head, so the loop replies to each and keeps the
        // remainder for the next chunk. Cutting at the blank line is enough because these requests
        // carry no body.
        for (let end = text.indexOf("\r\n\r\n"); end >= 0; end = text.indexOf("\r\n\r\n")) {
          text = text.slice(end + 4);
          socket.write(reply);
        }
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    return { url: `http://127.0.0.1:${port}/file`, connections };
  }

  // Reads each body to its end before the next request, since a connection still carrying an
  // answer could not be used again.
  const twice = async (url: string) => {
    const bodies: string[] = [];
    for (let round = 0; round < 2; round += 1)
      bodies.push((await readAll((await fetchBulk(url)).body)).bytes.toString("latin1"));
    return bodies;
  };

  it.each<[string, number, string]>([
    ["an answer ended by its length", 1, "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello"],
    ["a chunked answer", 1, "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n"],
    [
      "an answer that asks the close",
      2,
      "HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 5\r\n\r\nhello",
    ],
    ["an HTTP/1.0 answer", 2, "HTTP/1.0 200 OK\r\nContent-Length: 5\r\n\r\nhello"],
    ["an answer with bytes past its body", 2, "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhelloXX"],
  ])("after %s, two exchanges take %i connection(s) in all", async (_case, expected, reply) => {
    const { url, connections } = await keepingServer(reply);
    expect(await twice(url)).toEqual(["hello", "hello"]);
    // The server never closes a connection here, so the count shows the client's own choice: 1
    // means the second request reused the first connection, 2 means it did not. With "helloXX" the
    // two extra bytes would otherwise be taken for the start of the next answer.
    expect(connections).toHaveLength(expected);
    // Ends the connections the client may still keep, so that closing the server can finish.
    for (const socket of connections) socket.destroy();
  });

  it("asks again on a new connection when the server closed the kept one before answering", async () => {
    const { url, connections } = await keepingServer("HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello");
    // Leaves one idle connection behind, which the next request will take.
    expect(await twice(url)).toEqual(["hello", "hello"]);
    // The server ends the kept connection as the request reaches it, without an answer.
    const kept = connections[0]!;
    // Removes the replying listener, so the next request on this connection meets just the one
    // that destroys it.
    kept.removeAllListeners("data");
    kept.on("data", () => kept.destroy());
    expect((await readAll((await fetchBulk(url)).body)).bytes.toString("latin1")).toBe("hello");
    // The kept connection and the one opened for the second attempt; the caller sees an ordinary
    // answer and no error.
    expect(connections).toHaveLength(2);
    for (const socket of connections) socket.destroy();
  });
});

import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAnswerBudget } from "./answerBudget";
import { type ProcessContextsUnderTest, sent, startProcessContexts } from "./processContexts.testkit";

// Large answers on their way into contexts: whole, however many at once, and never more of them held by
// the host than its budget, however many contexts take nothing.

const MIB = 1024 * 1024;

/** Writes `size` bytes, byte i being i mod 251, as the connection takes them. */
function streamBytes(response: ServerResponse, size: number, declared: boolean): void {
  const chunk = Buffer.alloc(64 * 1024);
  let sent = 0;
  response.writeHead(200, {
    "content-type": "application/octet-stream",
    ...(declared ? { "content-length": size } : {}),
  });
  const more = () => {
    while (sent < size) {
      const length = Math.min(chunk.length, size - sent);
      for (let at = 0; at < length; at += 1) chunk[at] = (sent + at) % 251;
      sent += length;
      if (!response.write(length === chunk.length ? chunk : chunk.subarray(0, length))) {
        response.once("drain", more);
        return;
      }
    }
    response.end();
  };
  response.on("error", () => {});
  more();
}

let server: Server;
let origin: string;
let contexts: ProcessContextsUnderTest | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://any.invalid");
    streamBytes(response, Number(url.searchParams.get("size")), url.searchParams.get("declared") === "1");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await contexts?.killAll();
  contexts = undefined;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A miniapp that fetches the addresses at once and sends, for each, its length and whether every byte is right. */
const fetchAll = (urls: string[]) => `
  const check = (bytes) => { for (let at = 0; at < bytes.length; at += 1) if (bytes[at] !== at % 251) return false; return true; };
  Promise.all(${JSON.stringify(urls)}.map((url) => fetch(url).then(
    (answer) => answer.arrayBuffer().then((buffer) => [buffer.byteLength, check(new Uint8Array(buffer))]),
    (error) => String(error))))
    .then((answers) => __bridge.send(JSON.stringify(answers)));
`;

describe("a context's answers", () => {
  it("hands three answers of 16 MiB at once to the miniapp, each whole, and its fetches' places back", async () => {
    contexts = startProcessContexts();
    const { next, spawn, binding } = contexts;
    binding.kivoraJsSetReachableOrigins?.("com.acme.large", [origin]);
    const size = 16 * MIB;
    const urls = [1, 2, 3].map((n) => `${origin}/large?n=${n}&size=${size}&declared=${n % 2}`);
    // Then 64 more, which would find no place if any of the first had kept one.
    const script = `${fetchAll(urls)}
      __bridge.onDispatch(() => {
        Promise.all(Array.from({ length: 64 }, (_, n) => fetch("${origin}/small?size=10&n=" + n).then((answer) => answer.arrayBuffer(), String)))
          .then((answers) => __bridge.send("small " + answers.filter((answer) => answer.byteLength === 10).length));
      });`;
    await spawn("com.acme.large", script);
    const answers = JSON.parse(sent(await next((event) => sent(event).startsWith("[")))) as unknown[];
    expect(answers).toEqual([
      [size, true],
      [size, true],
      [size, true],
    ]);
    binding.kivoraJsDispatchToJs("com.acme.large", { kind: "bridge", raw: "again" });
    expect(sent(await next((event) => sent(event).startsWith("small")))).toBe("small 64");
  });

  it.each([
    ["declared", 1],
    ["not declared", 0],
  ])(
    "fails an answer of 32 MiB and a byte whose length is %s, telling the miniapp why",
    async (_case, declared) => {
      contexts = startProcessContexts();
      contexts.binding.kivoraJsSetReachableOrigins?.("com.acme.huge", [origin]);
      await contexts.spawn(
        "com.acme.huge",
        fetchAll([`${origin}/huge?size=${32 * MIB + 1}&declared=${declared}`]),
      );
      const answers = JSON.parse(
        sent(await contexts.next((event) => sent(event).startsWith("["))),
      ) as string[];
      expect(answers).toEqual(["TypeError: fetch failed: the answer is larger than 33554432 bytes"]);
    },
  );

  it("holds no more than the host's budget of the answers of several miniapps that take none of them", {
    timeout: 60_000,
  }, async () => {
    const budget = createAnswerBudget(8 * MIB);
    let most = 0;
    budget.onChange(() => {
      most = Math.max(most, budget.heldBytes());
    });
    contexts = startProcessContexts({ answerBudget: budget });
    const stalling = ["com.acme.stall.a", "com.acme.stall.b", "com.acme.stall.c", "com.acme.stall.d"];
    const fetchesEach = 16;
    const rssBefore = process.memoryUsage().rss;
    // Each asks for 16 answers of 16 MiB, then spins and reads nothing: 1 GiB, were it all held.
    for (const packageName of stalling) {
      contexts.binding.kivoraJsSetReachableOrigins?.(packageName, [origin]);
      await contexts.spawn(
        packageName,
        `for (let n = 0; n < ${fetchesEach}; n += 1) fetch("${origin}/stall?size=${16 * MIB}&n=" + n);
         setTimeout(() => { for (;;) {} }, 0);`,
      );
    }
    // Every fetch comes to wait for room, unless the host holds more than its budget, by its own count or
    // by what it has grown.
    const grown = () => process.memoryUsage().rss - rssBefore;
    const bound = 160 * MIB;
    await new Promise<void>((resolve) => {
      const check = () => {
        const over = budget.heldBytes() > budget.capBytes || grown() >= bound;
        if (!over && budget.waiting() < stalling.length * fetchesEach) return;
        stop();
        clearInterval(sampling);
        resolve();
      };
      const stop = budget.onChange(check);
      const sampling = setInterval(check, 50);
      check();
    });
    expect(most).toBeLessThanOrEqual(8 * MIB);
    // What the host grew by stays near its budget, far from what was asked for.
    expect(grown()).toBeLessThan(bound);
    // A miniapp beside them is answered all the same.
    await contexts.spawn(
      "com.acme.beside",
      `__bridge.onDispatch((message) => __bridge.send("beside " + message.raw));`,
    );
    contexts.binding.kivoraJsDispatchToJs("com.acme.beside", { kind: "bridge", raw: "ping" });
    expect(sent(await contexts.next((event) => sent(event).startsWith("beside")))).toBe("beside ping");
    await contexts.killAll();
    expect([budget.heldBytes(), budget.waiting()]).toEqual([0, 0]);
  });
});

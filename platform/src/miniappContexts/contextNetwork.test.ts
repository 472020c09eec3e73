/*
 * Runs real fetches against a loopback HTTP server through createContextNetwork, whose input is a
 * PassThrough that nothing reads at first. The order matters: the first fetches must all be
 * waiting for budget room before the manual clock moves, and the move must free their places
 * before more are started. Only then is the input read, its lines gathered by fetch id in `told`.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createManualTimers } from "../../../testing/timers/manualTimers";
import { createAnswerBudget } from "./answerBudget";
import { reachableOriginsOf } from "./connectionChecks";
import { type ContextNetworkAnswer, createContextNetwork } from "./contextNetwork";

// A context that takes nothing of its answers: the host gives them up after a while, tells the context
// so in lines it reads when it reads again, and frees their places.

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const size = Number(new URL(request.url ?? "/", "http://any.invalid").searchParams.get("size"));
    response.writeHead(200);
    const chunk = Buffer.alloc(64 * 1024, 7);
    let left = size;
    const more = () => {
      while (left > 0) {
        const length = Math.min(left, chunk.length);
        left -= length;
        // A full socket stops the loop until it drains, so an unread 8 MiB answer does not pile up
        // here.
        if (!response.write(chunk.subarray(0, length))) return void response.once("drain", more);
      }
      response.end();
    };
    response.on("error", () => {});
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const fetchCall = (id: number, url: string) => ({
  op: "fetch",
  id,
  head: JSON.stringify({ url, method: "GET", headers: [], redirect: "follow" }),
});

it("gives up the answers of a context that takes none, says so to it, and frees their places", async () => {
  const timers = createManualTimers();
  const budget = createAnswerBudget(64 * 1024 * 1024);
  const input = new PassThrough();
  const network = createContextNetwork(
    { maxFetches: 64, maxFetchBodyBytes: 32 * 1024 * 1024, maxSockets: 1, maxMessageChars: 1024 },
    {
      reachableOrigins: () => reachableOriginsOf([origin]),
      input,
      budget: budget.account(),
      timers,
      lineOf: (answer: ContextNetworkAnswer) => `${JSON.stringify(answer)}\n`,
      socketEvent: () => {},
    },
  );
  try {
    // 64 bodies of 8 MiB are 512 MiB against a 64 MiB budget, yet each is under the 32 MiB body
    // cap, so they wait rather than fail on size.
    for (let id = 1; id <= 64; id += 1)
      expect(network.handle(fetchCall(id, `${origin}/?size=${8 << 20}`))).toBeNull();
    expect(network.handle(fetchCall(65, `${origin}/?size=1`))).toBe("too many fetches are under way");
    // Nothing reads the context's input: every fetch comes to wait for room.
    await new Promise<void>((resolve) => {
      const stop = budget.onChange(() => {
        if (budget.waiting() < 64) return;
        stop();
        resolve();
      });
    });
    // Reaches ANSWER_STALL_MS exactly; the fetches' own 300 s deadline runs on the real clock and
    // is not moved.
    timers.advance(30_000);
    // Id 65 can be used again: its refused start never took a place.
    for (let id = 65; id <= 128; id += 1)
      expect(network.handle(fetchCall(id, `${origin}/?size=10`))).toBeNull();
    // The context reads again, and is told of each answer given up before it is answered anew.
    const told = new Map<number, string[]>();
    let pending = "";
    await new Promise<void>((resolve) => {
      input.setEncoding("utf8").on("data", (chunk: string) => {
        const lines = (pending + chunk).split("\n");
        // A chunk may end inside a line; the unfinished tail waits for the next one.
        pending = lines.pop() ?? "";
        for (const line of lines) {
          const answer = JSON.parse(line) as { id: number; kind: string; message?: string };
          told.set(answer.id, [...(told.get(answer.id) ?? []), answer.message ?? answer.kind]);
        }
        // A given-up fetch ends in its failure message, so only the 64 new ones can count here.
        if ([...told.values()].filter((kinds) => kinds.at(-1) === "end").length === 64) resolve();
      });
    });
    for (let id = 1; id <= 64; id += 1) {
      expect(told.get(id)?.at(-1)).toBe("the answer could not be delivered");
      expect(told.get(id)).not.toContain("end");
    }
    for (let id = 65; id <= 128; id += 1) expect(told.get(id)).toEqual(["head", "body", "end"]);
  } finally {
    network.close();
  }
  // Room reserved for pieces that were dropped has to come back too, not just that of pieces read.
  expect(budget.heldBytes()).toBe(0);
});

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createRandom,
  fuzzCount,
  fuzzSeed,
  fuzzText,
  fuzzValue,
  runFuzz,
  within,
} from "@kivora/testing/fuzz";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { type AppServer, serveApp } from "./appServer";

// What any program on the machine may send the app server for as long as it runs: malformed frames on
// a session socket the peer opened for it, and requests with bodies of any kind to the peer's routes.
// The server serves on, and keeps none of it: after the run its heap is back where it started.

const FRAMES = fuzzCount(2000, 20_000);
const REQUESTS = fuzzCount(200, 3000);
const HEAP_GROWTH_MB = 64;

let server: AppServer;
const folders: string[] = [];

beforeAll(async () => {
  folders.push(
    mkdtempSync(join(tmpdir(), "kivora-fuzz-data-")),
    mkdtempSync(join(tmpdir(), "kivora-fuzz-app-")),
  );
  writeFileSync(join(folders[1], "index.html"), "<!doctype html><html><head></head><body>app</body></html>");
  server = await serveApp({
    dataDir: folders[0],
    outDir: folders[1],
    host: "127.0.0.1",
    port: 0,
    say: () => {},
  });
  server.peer.tokens.add("fuzz-token");
});
afterAll(async () => {
  await server?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

it(`keeps nothing of ${FRAMES} fuzzed session frames`, { timeout: 600_000 }, async () => {
  const random = createRandom(fuzzSeed(20250104));
  const socket = new WebSocket(`${server.url.replace("http", "ws")}/ws/session?token=fuzz-token`, {
    origin: server.url,
  });
  await within(new Promise((open) => socket.once("open", open)), 10_000, "the session socket's opening");
  const report = await runFuzz({
    name: "app server session frames",
    seed: random.seed,
    count: FRAMES,
    timeLimitMs: 540_000,
    async step(iteration) {
      const frame = random.chance(0.3)
        ? fuzzText(random, 16_384)
        : (JSON.stringify(fuzzValue(random, 3, 16_384)) ?? "null");
      socket.send(frame);
      // A ping after a batch comes back once the peer has read every frame before it.
      if ((iteration + 1) % 500 === 0)
        await within(new Promise((pong) => socket.ping(() => socket.once("pong", pong))), 10_000, "a pong");
    },
  });
  socket.close();
  expect(report).toMatchObject({ crashes: 0, unhandledRejections: 0 });
  expect(report.iterations).toBe(FRAMES);
  expect(report.heapEndMb - report.heapStartMb).toBeLessThan(HEAP_GROWTH_MB);
});

it(`keeps nothing of ${REQUESTS} fuzzed requests to the peer's routes, and serves on`, {
  timeout: 600_000,
}, async () => {
  const random = createRandom(fuzzSeed(20250105));
  const report = await runFuzz({
    name: "app server requests",
    seed: random.seed,
    count: REQUESTS,
    timeLimitMs: 540_000,
    async step() {
      const path = `/api/${encodeURIComponent(fuzzText(random, 24).replace(/[\ud800-\udfff]/g, ""))}`;
      const body = JSON.stringify(fuzzValue(random, 3, 100_000)) ?? "";
      const answer = await within(
        fetch(`${server.url}${path}`, {
          method: "POST",
          body,
          headers: { "content-type": "application/json" },
        }),
        20_000,
        `a request to ${path}`,
      );
      await answer.arrayBuffer();
    },
  });
  expect(report).toMatchObject({ crashes: 0, unhandledRejections: 0 });
  expect(report.iterations).toBe(REQUESTS);
  expect(report.heapEndMb - report.heapStartMb).toBeLessThan(HEAP_GROWTH_MB);
  expect((await fetch(`${server.url}/`)).status).toBe(200);
});

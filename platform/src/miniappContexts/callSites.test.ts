import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { CALL_SITE_ROADS, callSiteWalk } from "../../../testing/fixtures/miniapp/callSiteWalk";
import { createHostTimerBackend } from "../timers/host";
import { MINIAPP_CONTEXT_POLYFILL } from "./polyfill";
import { createProcessMiniappContexts } from "./process";
import type { MiniappContextBinding, MiniappContextEvent } from "./types";

// A hostile miniapp walks the stack on every road where the host's side of its context meets its code,
// and finds no object of the host's and no frame of the start-up that ran its code straight.

const WALK_DEADLINE_MS = 15_000;
const P = "com.acme.walker";

let server: Server;
let sockets: WebSocketServer;
let origin: string;
let binding: MiniappContextBinding;

beforeAll(async () => {
  server = createServer((_request, response) => response.end("answered"));
  sockets = new WebSocketServer({ server });
  sockets.on("connection", (socket) => socket.on("message", (data) => socket.send(String(data))));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  sockets.close();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => binding.kivoraJsKill?.(P));

interface Walk {
  roads: string[];
  findings: string[];
}

it("finds no host object and no start-up frame on any road where the host meets the miniapp's code", {
  timeout: 30_000,
}, async () => {
  binding = createProcessMiniappContexts({ timers: createHostTimerBackend() });
  const seen: string[] = [];
  const walked = new Promise<Walk>((resolve) => {
    binding.addListener("kivorajs_message", (event: MiniappContextEvent) => {
      const text = event.iface === "__bridge" ? String(event.args?.[0]) : "";
      if (!text.startsWith("{")) return;
      const message = JSON.parse(text) as { seen?: string; walk?: Walk };
      if (message.seen) seen.push(message.seen);
      if (message.walk) resolve(message.walk);
    });
  });
  const script = callSiteWalk({ fetchUrl: `http://${origin}/`, socketUrl: `ws://${origin}/` });
  // The loopback server stands for the development server the walker came from.
  binding.kivoraJsSetReachableOrigins?.(P, [`http://${origin}`]);
  expect(await binding.kivoraJsSpawn?.(P, MINIAPP_CONTEXT_POLYFILL, script)).toBe(true);
  binding.kivoraJsDispatchToJs(P, { kind: "init", sessionId: "s1" });
  const walk = await new Promise<Walk | undefined>((resolve) => {
    const deadline = setTimeout(() => resolve(undefined), WALK_DEADLINE_MS);
    void walked.then((done) => {
      clearTimeout(deadline);
      resolve(done);
    });
  });
  // A road the walk never saw is named here.
  expect(seen).toEqual(expect.arrayContaining([...CALL_SITE_ROADS]));
  expect(walk?.findings).toEqual([]);
});

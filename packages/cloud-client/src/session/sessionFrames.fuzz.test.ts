/*
 * Sends generated frames from a test peer to a connected client over a real WebSocket and checks
 * that the connection outlives them. One seeded generator drives `frame`, which yields raw text,
 * arbitrary JSON, valid messages or mutated ones. After each full batch the test pushes an error
 * with a fresh code and waits until the client's error listener reports it. The peer, the client
 * and the marker pair are shared between the setup hooks and the test, so the client must be
 * connected before the first frame goes out.
 */
import { buildMessage } from "@kivora/cloud-protocol";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import {
  createRandom,
  type FuzzRandom,
  fuzzCount,
  fuzzSeed,
  fuzzText,
  fuzzValue,
  mutateRecord,
  runFuzz,
  within,
} from "@kivora/testing/fuzz";
import { naclSecretBox } from "@kivora/testing/secret-box";
import { createMemorySecureStorage } from "@kivora/testing/secure-storage";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { CloudClient } from "../CloudClient";
import type { WebSocketConstructor } from "../transports/types";
import { createWebSocketAdapter } from "../transports/webSocket";

// Session frames as a broken or hostile cloud might send them, through the whole runtime: the
// connection's checks, the runtime's handlers and its listeners. The session must stay up throughout.

const FRAMES = fuzzCount(2000, 100_000);
/**
 * With 2000 frames, markers follow iterations 499, 999, 1499 and 1999.
 */
const BATCH = 500;

const SUBSCRIPTION = { kind: "transcription", language: { mode: "specific", code: "en-US" } };
const TEMPLATES: ReadonlyArray<[string, Record<string, unknown>]> = [
  ["control.ping", {}],
  ["control.pong", {}],
  ["error", { code: "INTERNAL", message: "boom", fatal: false }],
  [
    "stream.transcript",
    {
      userId: "ada",
      subscription: SUBSCRIPTION,
      text: "hello",
      isFinal: true,
      startMs: 0,
      endMs: 10,
      resolvedLanguage: "en-US",
      languageDetected: false,
      tokens: [{ text: "hello", startMs: 0, endMs: 10, confidence: 0.9, isFinal: true }],
      provider: "fuzz",
      timestamp: 1,
    },
  ],
  [
    "stream.translation",
    {
      userId: "ada",
      subscription: { kind: "translation", source: { mode: "auto" }, target: "fr" },
      text: "bonjour",
      isFinal: true,
      startMs: 0,
      endMs: 10,
      source: { language: "en", detected: true },
      target: { language: "fr" },
      provider: "fuzz",
      timestamp: 1,
    },
  ],
  ["audio.udp_liveness_ack", { sessionId: "session-1", sessionTag: 1, probeId: "p", receivedAt: 1 }],
  ["photo.ready", { requestId: "photo-1", readUrl: "https://r.invalid/p.jpg" }],
  ["photo.error", { requestId: "photo-1", reason: "upload failed" }],
];

/**
 * Rolls 0, 1 and 2 give raw text, a random JSON value and an untouched message; every other roll
 * mutates a message. `JSON.stringify` answers undefined for a value such as undefined itself,
 * hence the "null" fallback.
 */
function frame(random: FuzzRandom): string {
  const roll = random.int(10);
  if (roll === 0) return fuzzText(random, 256);
  if (roll === 1) return JSON.stringify(fuzzValue(random, 3, 512)) ?? "null";
  const [type, payload] = random.pick(TEMPLATES);
  const message: Record<string, unknown> = buildMessage(type, payload);
  if (roll === 2) return JSON.stringify(message);
  // Mutating only the payload keeps the envelope intact, so the damage gets as far as the code
  // that reads the payload; the other branch can also damage the envelope.
  const mutated = random.chance(0.5)
    ? { ...message, payload: mutateRecord(random, payload, 512) }
    : mutateRecord(random, message, 512);
  const text = JSON.stringify(mutated) ?? "null";
  // Now and then a frame cut short, as a socket that dropped mid-write would leave it.
  return random.chance(0.03) ? text.slice(0, random.int(text.length)) : text;
}

let peer: CloudPeer;
let client: CloudClient;
let marker = "";
/**
 * Replaced for each batch by the resolver of that batch's promise; until then a matching error
 * does nothing.
 */
let markerSeen = () => {};
beforeAll(async () => {
  peer = await CloudPeer.start({ tokens: ["runtime-token"] });
  client = new CloudClient({
    endpoints: { runtime: peer.httpUrl },
    auth: { runtime: { getToken: async () => "runtime-token" } },
    transports: {
      // The cast through `unknown` turns off type checking between the Node class and the
      // adapter's constructor type.
      ws: (url) => createWebSocketAdapter(url, NodeWebSocket as unknown as WebSocketConstructor),
      http: (url, init) => globalThis.fetch(url, init),
      // No datagram leaves this machine, whatever a frame asks for.
      udp: () => {
        throw new Error("no UDP in the session fuzz");
      },
      secretBox: naclSecretBox,
      storage: createMemorySecureStorage(),
    },
  });
  // These listeners do nothing themselves, but they give transcripts and translations a subscriber
  // to be delivered to.
  client.runtime.onTranscript(() => {});
  client.runtime.onTranslation(() => {});
  client.runtime.onError((error) => {
    if (error.code === marker) markerSeen();
  });
  await client.runtime.connect();
});
afterAll(async () => {
  // The client closes first, so the peer is not stopped underneath a live session.
  client.runtime.close();
  await peer.stop();
});

it(`keeps the session up through ${FRAMES} fuzzed frames`, { timeout: 600_000 }, async () => {
  for (const level of ["log", "info", "warn", "debug"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const session = await peer.session();
  // Every frame draws from this one generator, so one more draw inside `frame` changes all the
  // frames after it.
  const random = createRandom(fuzzSeed(20250101));
  const report = await runFuzz({
    name: "session frames",
    seed: random.seed,
    count: FRAMES,
    timeLimitMs: 540_000,
    async step(iteration) {
      session.sendRaw(frame(random));
      if ((iteration + 1) % BATCH !== 0) return;
      // The marker after a batch reaches the runtime only once every frame before it was handled.
      marker = `BATCH-${iteration}`;
      const seen = new Promise<void>((resolve) => {
        markerSeen = resolve;
      });
      // The code and the resolver are both in place before this push, because a promise's executor
      // runs synchronously; pushed earlier, the error could arrive unmatched and the wait would
      // run out.
      session.push("error", { code: marker, message: "", fatal: false });
      await within(seen, 10_000, `the runtime's handling of the frames up to ${iteration}`);
    },
  });
  expect(report).toMatchObject({ crashes: 0, unhandledRejections: 0 });
  // A run that ends early, for example at its time limit, fails here instead of passing on fewer
  // frames.
  expect(report.iterations).toBe(FRAMES);
  expect(report.heapEndMb - report.heapStartMb).toBeLessThan(64);
  // This is the session taken before the first frame, so the check concerns that connection and
  // not a later one.
  expect(session.isOpen).toBe(true);
  expect(client.runtime.getStatus().status).toBe("connected");
});

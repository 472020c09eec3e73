// Sealed LC3 audio datagrams against a bare send loop of datagrams of the same size, over loopback UDP.
import { createSocket } from "node:dgram";
import { Worker } from "node:worker_threads";
import { type AckAudio, UdpAudio, type UdpSocket } from "@kivora/cloud-client";
import nacl from "tweetnacl";

const FRAME_BYTES = 20;
const DATAGRAM_BYTES = 74;
const BATCH = 64;
const ROUNDS = 11;
const ROUND_MS = 250;
const TARGET_RATIO = 0.85;

/** A loopback socket that counts its sends in flight, so that a batch can wait for the kernel. */
function countingSocket() {
  const socket = createSocket("udp4");
  let inFlight = 0;
  const done = () => {
    inFlight -= 1;
  };
  const adapter: UdpSocket & { inFlight(): number } = {
    send(bytes, host, port) {
      inFlight += 1;
      socket.send(bytes, port, host, done);
    },
    onMessage() {},
    close: () => socket.close(),
    inFlight: () => inFlight,
  };
  return adapter;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function drain(socket: { inFlight(): number }): Promise<void> {
  while (socket.inFlight() > 0) await settle();
}

/** Sends batches for `ms` and answers the datagrams sent. */
async function timed(ms: number, socket: { inFlight(): number }, sendOne: () => void): Promise<number> {
  let sent = 0;
  const end = performance.now() + ms;
  while (performance.now() < end) {
    for (let n = 0; n < BATCH; n += 1) sendOne();
    sent += BATCH;
    await drain(socket);
  }
  return sent;
}

// The receiver reads on a thread of its own, so that its work does not slow the sender being measured.
const RECEIVER = `
const { parentPort } = require("node:worker_threads");
const socket = require("node:dgram").createSocket("udp4");
let received = 0;
socket.on("message", () => { received += 1; });
socket.bind(0, "127.0.0.1", () => parentPort.postMessage({ port: socket.address().port }));
parentPort.on("message", () => { parentPort.postMessage({ received }); socket.close(); });
`;

async function startReceiver() {
  const worker = new Worker(RECEIVER, { eval: true });
  const next = () => new Promise<Record<string, number>>((resolve) => worker.once("message", resolve));
  const { port } = await next();
  return {
    port,
    async stop(): Promise<number> {
      worker.postMessage("stop");
      const { received } = await next();
      await worker.terminate();
      return received;
    },
  };
}

export default async function run(): Promise<void> {
  const receiver = await startReceiver();
  const { port } = receiver;

  const bareSocket = countingSocket();
  const bare = new Uint8Array(DATAGRAM_BYTES).fill(1);
  const sealedSocket = countingSocket();
  const writer = new UdpAudio({
    udp: () => sealedSocket,
    audio: { codec: "lc3", sampleRate: 16000, frameSizeBytes: FRAME_BYTES },
  });
  const ack: AckAudio = {
    sessionTag: 1,
    frameTimelineVersion: 1,
    udp: { host: "127.0.0.1", port },
    encryption: { algorithm: "xsalsa20-poly1305", key: Buffer.from(nacl.randomBytes(32)).toString("base64") },
  };
  writer.configure(ack);
  const frame = new Uint8Array(FRAME_BYTES).fill(2);

  // Warm both paths, then measure them in adjacent pairs of rounds, first one then the other leading:
  // each pair sees the same machine, and the median pair drops the rounds another process disturbed.
  const sendBare = () => bareSocket.send(bare, "127.0.0.1", port);
  const sendSealed = () => writer.sendFrame(frame);
  await timed(100, bareSocket, sendBare);
  await timed(100, sealedSocket, sendSealed);
  const pairs: { bare: number; sealed: number }[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const rates = { bare: 0, sealed: 0 };
    const order = round % 2 === 0 ? (["bare", "sealed"] as const) : (["sealed", "bare"] as const);
    for (const variant of order) {
      const started = performance.now();
      const sent =
        variant === "bare"
          ? await timed(ROUND_MS, bareSocket, sendBare)
          : await timed(ROUND_MS, sealedSocket, sendSealed);
      rates[variant] = (sent / (performance.now() - started)) * 1000;
    }
    pairs.push(rates);
  }
  writer.close();
  bareSocket.close();
  const received = await receiver.stop();

  pairs.sort((a, b) => a.sealed / a.bare - b.sealed / b.bare);
  const median = pairs[Math.floor(pairs.length / 2)];
  const rate = (variant: "bare" | "sealed") => median[variant];
  const ratio = median.sealed / median.bare;
  console.log(
    `udp audio: sealed 20-byte LC3 frames vs bare 74-byte datagrams over loopback (median of ${ROUNDS} pairs)`,
  );
  console.log(`  floor: bare send loop   ${Math.round(rate("bare")).toLocaleString("en")} datagrams/s`);
  console.log(`  sealed and sent         ${Math.round(rate("sealed")).toLocaleString("en")} datagrams/s`);
  const spread = `${(pairs[0].sealed / pairs[0].bare).toFixed(2)}–${(pairs.at(-1)!.sealed / pairs.at(-1)!.bare).toFixed(2)}`;
  const verdict = ratio >= TARGET_RATIO ? "meets" : "below";
  console.log(
    `  ratio                   ${ratio.toFixed(2)}x, pairs ${spread} (${verdict} the target of ${TARGET_RATIO}x)`,
  );
  console.log(`  received                ${received.toLocaleString("en")} datagrams`);
  console.log(`  seal alone              ${sealMicroseconds().toFixed(2)} µs per frame (no socket)`);
}

/** The writer's own cost per frame, with a socket that sends nothing. */
function sealMicroseconds(): number {
  const writer = new UdpAudio({
    udp: () => ({ send() {}, onMessage() {}, close() {} }),
    audio: { codec: "lc3", sampleRate: 16000, frameSizeBytes: FRAME_BYTES },
  });
  writer.configure({
    sessionTag: 1,
    frameTimelineVersion: 1,
    udp: { host: "127.0.0.1", port: 9 },
    encryption: { algorithm: "xsalsa20-poly1305", key: Buffer.from(nacl.randomBytes(32)).toString("base64") },
  });
  const frame = new Uint8Array(FRAME_BYTES);
  const frames = 200000;
  for (let n = 0; n < frames / 10; n += 1) writer.sendFrame(frame);
  const started = performance.now();
  for (let n = 0; n < frames; n += 1) writer.sendFrame(frame);
  return ((performance.now() - started) / frames) * 1000;
}

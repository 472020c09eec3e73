// Sealed LC3 audio datagrams against a bare send loop of datagrams of the same size, over loopback UDP,
// sealed by the Node platform's secretbox (libsodium); then each secretbox's own cost per frame, and the
// sealed rate against the floor of the same work: a bare send plus libsodium's seal of the datagram.
import { createSocket } from "node:dgram";
import { Worker } from "node:worker_threads";
import { type AckAudio, type SecretBoxFactory, UdpAudio, type UdpSocket } from "@kivora/cloud-client";
import type { PlatformSecretBox } from "@kivora/platform";
import { createTweetnaclSecretBox } from "@kivora/platform/memory";
import { createSodiumSecretBox } from "@kivora/platform/node";

const FRAME_BYTES = 20;
const DATAGRAM_BYTES = 74;
const BATCH = 64;
const ROUNDS = 11;
const ROUND_MS = 250;
/** Sealed datagrams against the same work's floor: a bare send plus libsodium's seal, one after the other. */
const TARGET_RATIO = 0.9;
/** The sealed payload of one frame on the frame timeline: its offset and the frame. */
const PAYLOAD_BYTES = 28;
const SEALS = 200000;

const SECRETBOXES: [name: string, create: () => PlatformSecretBox][] = [
  ["libsodium (sodium-native)", createSodiumSecretBox],
  ["tweetnacl", createTweetnaclSecretBox],
];

const randomKey = () => crypto.getRandomValues(new Uint8Array(32));
const base64Key = () => Buffer.from(randomKey()).toString("base64");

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
  const sodium = createSodiumSecretBox();
  const writer = new UdpAudio({
    udp: () => sealedSocket,
    secretBox: (key) => sodium.keyed(key),
    audio: { codec: "lc3", sampleRate: 16000, frameSizeBytes: FRAME_BYTES },
  });
  const ack: AckAudio = {
    sessionTag: 1,
    frameTimelineVersion: 1,
    udp: { host: "127.0.0.1", port },
    encryption: { algorithm: "xsalsa20-poly1305", key: base64Key() },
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
    `udp audio: 20-byte LC3 frames sealed by libsodium vs bare 74-byte datagrams over loopback (median of ${ROUNDS} pairs)`,
  );
  console.log(`  floor: bare send loop   ${Math.round(rate("bare")).toLocaleString("en")} datagrams/s`);
  console.log(`  sealed and sent         ${Math.round(rate("sealed")).toLocaleString("en")} datagrams/s`);
  const spread = `${(pairs[0].sealed / pairs[0].bare).toFixed(2)}–${(pairs.at(-1)!.sealed / pairs.at(-1)!.bare).toFixed(2)}`;
  console.log(`  ratio to bare sends     ${ratio.toFixed(2)}x, pairs ${spread}`);
  console.log(`  received                ${received.toLocaleString("en")} datagrams`);
  console.log(
    `  per frame, no socket:   the ${PAYLOAD_BYTES}-byte payload sealed in place; the whole datagram written`,
  );
  const sealed: Record<string, number> = {};
  for (const [name, create] of SECRETBOXES) {
    let secretBox: PlatformSecretBox;
    try {
      secretBox = create();
      secretBox.keyed(randomKey()).wipe();
    } catch (error) {
      console.log(
        `    ${name.padEnd(26)} not loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    sealed[name] = sealMicroseconds(secretBox);
    const written = writerMicroseconds((key) => secretBox.keyed(key)).toFixed(2);
    console.log(`    ${name.padEnd(26)} seal ${sealed[name].toFixed(2)} µs, datagram ${written} µs`);
  }
  printSameWorkRatio(rate("sealed"), rate("bare"), sealed[SECRETBOXES[0][0]]);
}

/** The sealed rate against a bare send followed by libsodium's seal, the work no code of ours can cut. */
function printSameWorkRatio(sealedRate: number, bareRate: number, sealMicros: number | undefined): void {
  if (sealMicros === undefined) {
    console.log("  ratio to the same work  not measured: libsodium did not load");
    return;
  }
  const floorMicros = 1e6 / bareRate + sealMicros;
  const ratio = (sealedRate * floorMicros) / 1e6;
  const verdict = ratio >= TARGET_RATIO ? "meets" : "below";
  console.log(
    `  same work's floor       ${Math.round(1e6 / floorMicros).toLocaleString("en")} datagrams/s: a bare send and libsodium's seal, ${floorMicros.toFixed(2)} µs each`,
  );
  console.log(`  ratio to the same work  ${ratio.toFixed(2)}x (${verdict} the aim of ${TARGET_RATIO}x)`);
}

/** Microseconds per call of `step`, after a tenth as many calls to warm it. */
function microsecondsPer(calls: number, step: () => void): number {
  for (let n = 0; n < calls / 10; n += 1) step();
  const started = performance.now();
  for (let n = 0; n < calls; n += 1) step();
  return ((performance.now() - started) / calls) * 1000;
}

/** The secretbox alone: a frame's payload sealed where it lies in a datagram, a fresh nonce each time. */
function sealMicroseconds(secretBox: PlatformSecretBox): number {
  const box = secretBox.keyed(randomKey());
  const datagrams = crypto.getRandomValues(new Uint8Array(65536));
  const size = DATAGRAM_BYTES;
  let at = 0;
  const micros = microsecondsPer(SEALS, () => {
    if (at + size > datagrams.length) at = 0;
    const { buffer } = datagrams;
    box.seal(
      new Uint8Array(buffer, at + 30, 16 + PAYLOAD_BYTES),
      new Uint8Array(buffer, at + 46, PAYLOAD_BYTES),
      new Uint8Array(buffer, at + 6, 24),
    );
    at += size;
  });
  box.wipe();
  return micros;
}

/** The writer's own cost per frame under a secretbox, with a socket that sends nothing. */
function writerMicroseconds(secretBox: SecretBoxFactory): number {
  const writer = new UdpAudio({
    udp: () => ({ send() {}, onMessage() {}, close() {} }),
    secretBox,
    audio: { codec: "lc3", sampleRate: 16000, frameSizeBytes: FRAME_BYTES },
  });
  writer.configure({
    sessionTag: 1,
    frameTimelineVersion: 1,
    udp: { host: "127.0.0.1", port: 9 },
    encryption: { algorithm: "xsalsa20-poly1305", key: base64Key() },
  });
  const frame = new Uint8Array(FRAME_BYTES);
  const micros = microsecondsPer(SEALS, () => writer.sendFrame(frame));
  writer.close();
  return micros;
}

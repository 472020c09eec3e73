/*
 * Times `sendFrame` with an encryption key configured and a stub socket whose `send` does nothing,
 * so network cost stays out.
 */
import { UdpAudio } from "@kivora/cloud-client";
import nacl from "tweetnacl";
const writer = new UdpAudio({ udp: () => ({ send() {}, onMessage() {}, close() {} }), audio: { codec: "lc3", sampleRate: 16000, frameSizeBytes: 20 } });
writer.configure({ sessionTag: 1, frameTimelineVersion: 1, udp: { host: "127.0.0.1", port: 9 }, encryption: { algorithm: "xsalsa20-poly1305", key: Buffer.from(nacl.randomBytes(32)).toString("base64") } } as never);
const frame = new Uint8Array(20);
const out: number[] = [];
// Yields microseconds per frame: 600 ms over 300000 frames gives 2.
for (let r = 0; r < 12; r++) { const frames = 300000; const t = performance.now(); for (let n = 0; n < frames; n++) writer.sendFrame(frame); out.push((performance.now() - t) / frames * 1000); }
// Of 12 sorted rounds, index 6 is the upper middle one.
out.sort((a, b) => a - b); console.log("min", out[0].toFixed(3), "median", out[6].toFixed(3));

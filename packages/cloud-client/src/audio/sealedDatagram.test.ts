import { naclSecretBox } from "@kivora/testing/secret-box";
import nacl from "tweetnacl";
import { describe, expect, it } from "vitest";
import { type AckAudio, type AudioFormat, UdpAudio } from "./UdpAudio";

const LC3: AudioFormat = { codec: "lc3", sampleRate: 16000, frameSizeBytes: 20 };
const frame = (length: number, fill: number) => new Uint8Array(length).fill(fill);

describe("the datagram's bytes", () => {
  it("are the header, the nonce and NaCl's secretbox of the offset and frame, or of the probe", () => {
    const sent: Uint8Array[] = [];
    const writer = new UdpAudio({
      udp: () => ({ send: (bytes) => void sent.push(Uint8Array.from(bytes)), onMessage() {}, close() {} }),
      secretBox: naclSecretBox,
      audio: LC3,
      randomFill: (buffer) => buffer.set(buffer.map((_, index) => index & 0xff)),
    });
    const key = Uint8Array.from({ length: 32 }, (_, index) => 200 - index);
    writer.configure({
      sessionTag: 0x01020304,
      frameTimelineVersion: 1,
      udp: { host: "127.0.0.1", port: 9 },
      encryption: { algorithm: "xsalsa20-poly1305", key: Buffer.from(key).toString("base64") },
    });
    writer.sendFrame(frame(20, 9));
    writer.sendFrame(frame(20, 8));
    writer.sendProbe("p-7");
    writer.close();
    // Each datagram's nonce is the random bytes standing where it was carved from: two of 74 bytes first.
    const nonce = (packetAt: number) =>
      Uint8Array.from({ length: 24 }, (_, index) => (packetAt + 6 + index) & 0xff);
    const expected = [
      [
        [1, 2, 3, 4, 0, 0],
        nonce(0),
        nacl.secretbox(Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, ...frame(20, 9)), nonce(0), key),
      ],
      [
        [1, 2, 3, 4, 0, 1],
        nonce(74),
        nacl.secretbox(Uint8Array.of(0x40, 0x24, 0, 0, 0, 0, 0, 0, ...frame(20, 8)), nonce(74), key),
      ],
      [
        [1, 2, 3, 4, 0, 2],
        nonce(148),
        nacl.secretbox(new TextEncoder().encode("kivora:udp-probe:p-7"), nonce(148), key),
      ],
    ].map((parts) => Buffer.concat(parts.map((part) => Uint8Array.from(part))).toString("hex"));
    expect(sent.map((bytes) => Buffer.from(bytes).toString("hex"))).toEqual(expected);
  });

  it("seals a payload longer than one draw of random bytes under the default source", () => {
    const sent: Uint8Array[] = [];
    const writer = new UdpAudio({
      udp: () => ({ send: (bytes) => void sent.push(bytes), onMessage() {}, close() {} }),
      secretBox: naclSecretBox,
      audio: { codec: "pcm", sampleRate: 16000 },
    });
    const key = nacl.randomBytes(32);
    writer.configure({
      sessionTag: 7,
      udp: { host: "127.0.0.1", port: 9 },
      encryption: { algorithm: "xsalsa20-poly1305", key: Buffer.from(key).toString("base64") },
    });
    const pcm = frame(70000, 3);
    expect(writer.sendFrame(pcm)).toBe(true);
    const [datagram] = sent;
    expect(datagram).toHaveLength(70046);
    expect(nacl.secretbox.open(datagram!.subarray(30), datagram!.subarray(6, 30), key)).toEqual(pcm);
    writer.close();
  });
});

describe("the session's key", () => {
  it("wipes the session's key when the session ends, by a close or by a new acknowledgement", () => {
    const keys: Uint8Array[] = [];
    const wipes: number[] = [];
    const writer = new UdpAudio({
      udp: () => ({ send() {}, onMessage() {}, close() {} }),
      secretBox: (key) => {
        const session = keys.push(key) - 1;
        const box = naclSecretBox(key);
        return { seal: box.seal, wipe: () => wipes.push(session) };
      },
    });
    const ack = (sessionTag: number): AckAudio => ({
      sessionTag,
      udp: { host: "127.0.0.1", port: 9 },
      encryption: { algorithm: "xsalsa20-poly1305", key: Buffer.alloc(32, sessionTag).toString("base64") },
    });
    writer.configure(ack(1));
    writer.configure(ack(2));
    expect(wipes).toEqual([0]);
    writer.close();
    writer.close();
    expect(wipes).toEqual([0, 1]);
    // The decoded key the box was made from is cleared too: the box keeps a copy of its own.
    expect(keys.map((key) => key.every((byte) => byte === 0))).toEqual([true, true]);
  });
});

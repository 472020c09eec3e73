/*
 * Checks byte by byte what UdpAudio builds, with tweetnacl's secretbox as the yardstick. The tests
 * give it a stub UDP socket, configure it with an acknowledgement carrying the session tag and
 * key, then send frames or take plain ones. A sealed datagram is a 6-byte header (4 bytes of tag,
 * 2 of sequence), a 24-byte nonce and the secretbox, whose 16-byte authenticator brings the
 * overhead to 46 bytes. With the frame timeline on, a float64 offset in milliseconds precedes the
 * audio. The last test follows the session key from configure to its wiping.
 */
import { naclSecretBox } from "@kivora/testing/secret-box";
import nacl from "tweetnacl";
import { describe, expect, it } from "vitest";
import { type AckAudio, type AudioFormat, UdpAudio } from "./UdpAudio";

/**
 * One 20-byte frame of this format moves the timeline by 10 ms, the step from which the LC3
 * offsets below are worked out.
 */
const LC3: AudioFormat = { codec: "lc3", sampleRate: 16000, frameSizeBytes: 20 };
const frame = (length: number, fill: number) => new Uint8Array(length).fill(fill);

describe("the datagram's bytes", () => {
  it("are the header, the nonce and NaCl's secretbox of the offset and frame, or of the probe", () => {
    const sent: Uint8Array[] = [];
    const writer = new UdpAudio({
      // Copies the bytes as they are handed over, so the comparison sees the datagram as it was at
      // send time even if its buffer changes later.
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
    // A sealed frame takes 6 + 24 + 16 + 8 + 20 = 74 bytes, which puts the later datagrams at 74
    // and 148. The second frame starts at 10 ms, and 10 as a big-endian float64 is 0x40 0x24 and
    // six zero bytes. The probe uses up sequence number 2 but carries no offset.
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
    // 70000 bytes is more than the 65536 that Web Crypto's getRandomValues fills in one call. The
    // acknowledgement names no frame timeline, so the datagram is 70000 + 46 bytes and opens to
    // the bare audio.
    const pcm = frame(70000, 3);
    expect(writer.sendFrame(pcm)).toBe(true);
    const [datagram] = sent;
    expect(datagram).toHaveLength(70046);
    expect(nacl.secretbox.open(datagram!.subarray(30), datagram!.subarray(6, 30), key)).toEqual(pcm);
    writer.close();
  });
});

describe("the audio timeline", () => {
  const sessionKey = Uint8Array.from({ length: 32 }, (_, index) => index + 1);
  const ack = (frameTimelineVersion?: 1): AckAudio => ({
    sessionTag: 9,
    ...(frameTimelineVersion ? { frameTimelineVersion } : {}),
    udp: { host: "127.0.0.1", port: 9 },
    encryption: { algorithm: "xsalsa20-poly1305", key: Buffer.from(sessionKey).toString("base64") },
  });
  // Reads from byte 0 of the underlying buffer, so it fits a plain frame that starts its own
  // buffer. sequenceOf adds byteOffset and works on a view into a larger buffer too.
  const offsetOf = (plain: Uint8Array | undefined) => new DataView(plain!.buffer).getFloat64(6);
  const sequenceOf = (packet: Uint8Array) => new DataView(packet.buffer, packet.byteOffset).getUint16(4);

  // PCM counts whole 16-bit samples: 640 bytes are 320 samples, 20 ms at 16000 Hz or 40 ms at 8000
  // Hz, and the odd byte of 641 adds no time. LC3 counts 10 ms per frame size, fractions included,
  // so 30 bytes of 20-byte frames make 15 ms.
  it.each([
    ["the default format (PCM at 16000 Hz)", undefined, 640, 20],
    ["PCM at 16000 Hz with an odd byte", { codec: "pcm", sampleRate: 16000 }, 641, 20],
    ["PCM at 8000 Hz", { codec: "pcm", sampleRate: 8000 }, 640, 40],
    ["PCM at 48000 Hz", { codec: "pcm", sampleRate: 48000 }, 960, 10],
    ["LC3 without a frame size (20 bytes)", { codec: "lc3", sampleRate: 16000 }, 40, 20],
    ["LC3 of 20-byte frames, a frame and a half", LC3, 30, 15],
    ["LC3 of 40-byte frames", { codec: "lc3", sampleRate: 16000, frameSizeBytes: 40 }, 40, 10],
  ] as [string, AudioFormat | undefined, number, number][])(
    "moves %s by the frame's time",
    (_label, audio, bytes, stepMs) => {
      const writer = new UdpAudio({ udp: () => ({ send() {}, onMessage() {}, close() {} }), audio });
      writer.configure(ack(1));
      expect(offsetOf(writer.buildPlainFrame(frame(bytes, 1)))).toBe(0);
      expect(offsetOf(writer.buildPlainFrame(frame(bytes, 1)))).toBe(stepMs);
      // The position is the offset the next frame would get, hence two steps after two frames.
      expect(writer.audioPosition).toEqual({ sessionTag: 9, offsetMs: 2 * stepMs });
      writer.close();
    },
  );

  it("runs one timeline and one sequence across UDP and the socket, sealed by tweetnacl by default", () => {
    const sent: Uint8Array[] = [];
    const writer = new UdpAudio({
      udp: () => ({ send: (bytes) => void sent.push(Uint8Array.from(bytes)), onMessage() {}, close() {} }),
      audio: LC3,
    });
    writer.configure(ack(1));
    writer.sendFrame(frame(20, 5));
    // The plain frame draws on the same counters as the sent ones and gets sequence 1 at 10 ms.
    // The probe then takes sequence 2 without moving the time, so the last frame is sequence 3 at
    // 20 ms, whose float64 begins 0x40 0x34.
    const plain = writer.buildPlainFrame(frame(20, 6));
    writer.sendProbe("é-1");
    writer.sendFrame(frame(20, 7));
    expect([sequenceOf(plain!), offsetOf(plain)]).toEqual([1, 10]);
    expect(Array.from(plain!.subarray(14))).toEqual(Array(20).fill(6));
    const opened = sent.map((datagram) => {
      const payload = nacl.secretbox.open(datagram.subarray(30), datagram.subarray(6, 30), sessionKey);
      return [sequenceOf(datagram), Buffer.from(payload!).toString("latin1")];
    });
    expect(opened).toEqual([
      [0, Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, ...frame(20, 5)]).toString("latin1")],
      // Each character code masked to 7 bits: "é" (0xe9) is sent as "i".
      [2, "kivora:udp-probe:i-1"],
      [3, Buffer.from([0x40, 0x34, 0, 0, 0, 0, 0, 0, ...frame(20, 7)]).toString("latin1")],
    ]);
    writer.close();
  });

  it("sends the bare frame on both paths without the frame timeline", () => {
    const sent: Uint8Array[] = [];
    const writer = new UdpAudio({
      udp: () => ({ send: (bytes) => void sent.push(Uint8Array.from(bytes)), onMessage() {}, close() {} }),
    });
    writer.configure(ack());
    writer.sendFrame(frame(640, 2));
    expect(writer.buildPlainFrame(frame(640, 3))).toHaveLength(6 + 640);
    expect(sent[0]).toHaveLength(46 + 640);
    expect(writer.audioPosition).toBeUndefined();
    writer.close();
  });
});

describe("the session's key", () => {
  it("wipes the session's key when the session ends, by a close or by a new acknowledgement", () => {
    const keys: Uint8Array[] = [];
    const wipes: number[] = [];
    const writer = new UdpAudio({
      udp: () => ({ send() {}, onMessage() {}, close() {} }),
      // Numbers the boxes from 0 in the order they are made, as push returns the new length. It
      // keeps the very array UdpAudio passed in, so that its bytes can be looked at after the
      // session has ended.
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
    // The second acknowledgement wipes box 0 while box 1 stays in use. Of the two closes that
    // follow, the second finds nothing left to wipe, so 1 is recorded once.
    expect(wipes).toEqual([0]);
    writer.close();
    writer.close();
    expect(wipes).toEqual([0, 1]);
    // The decoded key the box was made from is cleared too: the box keeps a copy of its own.
    expect(keys.map((key) => key.every((byte) => byte === 0))).toEqual([true, true]);
  });
});

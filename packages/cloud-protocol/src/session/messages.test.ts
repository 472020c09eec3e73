import { describe, expect, it } from "vitest";
import { envelopeSchema } from "./envelope";
import { anyMessage, clientToCloudMessage, cloudToClientMessage } from "./messages";
import { PROTOCOL_ERROR_CODES } from "./payloads";

const at = (type: string, payload: unknown, extra: Record<string, unknown> = {}) => ({
  v: 2,
  type,
  timestamp: 1_700_000_000_000,
  payload,
  ...extra,
});

const firstPath = (value: unknown) => {
  const result = cloudToClientMessage.safeParse(value);
  return result.success ? null : result.error.issues[0].path.join(".");
};

const token = { text: "hi", startMs: 0, endMs: 10, confidence: 0.9, isFinal: true };
const transcript = {
  userId: "u1",
  subscription: { kind: "transcription", language: { mode: "specific", code: "en-US" } },
  text: "hi",
  isFinal: true,
  startMs: 0,
  endMs: 10,
  resolvedLanguage: "en-US",
  languageDetected: false,
  tokens: [token],
  provider: "p",
  timestamp: 5,
};
const ackAudio = {
  sessionTag: 7,
  udp: { host: "127.0.0.1", port: 9000 },
  encryption: { algorithm: "xsalsa20-poly1305", key: "a2V5" },
};

describe("cloud session messages", () => {
  it.each([
    ["v 1", at("control.ping", {}, { v: 1 }), "v"],
    ["v 3", at("control.ping", {}, { v: 3 }), "v"],
    ["an unknown type", at("stream.unknown", {}), "type"],
    [
      "connection.init, which only the phone sends",
      at("connection.init", { protocolVersion: "2.0.0" }),
      "type",
    ],
    ["a fractional timestamp", at("control.ping", {}, { timestamp: 1.5 }), "timestamp"],
    ["a ping with a key in its payload", at("control.ping", { x: 1 }), "payload"],
    ["a ping without payload", at("control.ping", undefined), "payload"],
    ["JSON null", null, ""],
    ["a number", 42, ""],
    ["a list", [at("control.ping", {})], ""],
    [
      "an ack whose encryption is another algorithm",
      at("connection.ack", {
        sessionId: "s",
        negotiatedVersion: "2",
        audio: { ...ackAudio, encryption: { algorithm: "aes", key: "k" } },
      }),
      "payload.audio.encryption.algorithm",
    ],
    [
      "a transcript whose token lacks confidence",
      at("stream.transcript", { ...transcript, tokens: [{ ...token, confidence: undefined }] }),
      "payload.tokens.0.confidence",
    ],
    [
      "a transcript of frame timeline 2",
      at("stream.transcript", { ...transcript, frameTimelineVersion: 2 }),
      "payload.frameTimelineVersion",
    ],
    [
      "a liveness ack received at a fractional time",
      at("audio.udp_liveness_ack", { sessionId: "s", sessionTag: 1, probeId: "p", receivedAt: 1.25 }),
      "payload.receivedAt",
    ],
  ])("drops %s at path %j", (_label, value, path) => {
    expect(firstPath(value)).toBe(path);
  });

  it.each([
    ["with a payload", { v: 2, type: "stream.unknown", timestamp: 5, payload: { a: 1 } }, true],
    ["without a payload", { v: 2, type: "stream.unknown", timestamp: 5 }, true],
    ["without a timestamp", { v: 2, type: "stream.unknown", payload: {} }, false],
    ["of protocol 1", { v: 1, type: "stream.unknown", timestamp: 5 }, false],
  ])("takes a generic envelope %s: %s", (_label, value, accepted) => {
    expect(envelopeSchema.safeParse(value).success).toBe(accepted);
  });

  it("accepts extra top-level keys and drops them from the value", () => {
    const result = cloudToClientMessage.parse(at("control.pong", {}, { id: "m1", extra: true }));
    expect(result).toEqual({
      v: 2,
      type: "control.pong",
      id: "m1",
      timestamp: 1_700_000_000_000,
      payload: {},
    });
  });

  it.each([
    ["a code outside the table", { code: "RATE_LIMITED", message: "slow down", fatal: false }],
    ["a fatal flag against the table", { code: "BAD_REQUEST", message: "no", fatal: true }],
  ])("accepts an error message with %s", (_label, payload) => {
    const result = cloudToClientMessage.safeParse(at("error", payload));
    expect(result.success && result.data.payload).toEqual(payload);
  });

  it("knows the fatal flag the cloud sends with each code", () => {
    expect(PROTOCOL_ERROR_CODES).toEqual({
      AUTH_FAILED: true,
      AUTH_EXPIRED: true,
      UNSUPPORTED_VERSION: true,
      BAD_REQUEST: false,
      UNKNOWN_TYPE: false,
      INTERNAL: false,
    });
  });

  it("accepts an ack with or without UDP audio", () => {
    for (const audio of [undefined, ackAudio]) {
      const result = cloudToClientMessage.safeParse(
        at("connection.ack", { sessionId: "s1", negotiatedVersion: "2.0.0", audio }),
      );
      expect(result.success).toBe(true);
    }
  });

  it.each([
    ["frameSizeBytes 30", { codec: "lc3", sampleRate: 16000, frameSizeBytes: 30 }, false],
    ["codec opus", { codec: "opus", sampleRate: 16000 }, false],
    ["an lc3 frame of 40 bytes", { codec: "lc3", sampleRate: 16000, frameSizeBytes: 40 }, true],
  ])("checks connection.init with %s", (_label, audio, valid) => {
    const init = at("connection.init", { protocolVersion: "2.0.0", token: "t", audio });
    expect(clientToCloudMessage.safeParse(init).success).toBe(valid);
    expect(anyMessage.safeParse(init).success).toBe(valid);
  });

  it("takes translations with their language records", () => {
    const translation = {
      ...transcript,
      subscription: { kind: "translation", source: { mode: "auto", hints: ["en"] }, target: "fr" },
      source: { language: "en", detected: true },
      target: { language: "fr" },
    };
    expect(cloudToClientMessage.safeParse(at("stream.translation", translation)).success).toBe(true);
  });
});

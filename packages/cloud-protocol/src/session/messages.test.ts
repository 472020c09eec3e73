/*
 * Checks which session messages are accepted in each direction and where a refused one is faulted.
 * Valid payloads are declared once; a case spreads one of them, spoils a single field and wraps it
 * with `at`. Refusals are compared by the path of the first issue, so a message that is dropped
 * for the wrong reason still fails its case. Accepted messages are compared by payload, which
 * shows that parsing lost nothing. The last cases also cover the generic envelope, the protocol
 * constants and the table of error codes.
 */
import { describe, expect, it } from "vitest";
import { UDP_LIVENESS_PROBE_PREFIX } from "./audio";
import { envelopeSchema, PROTOCOL_MAJOR } from "./envelope";
import { anyMessage, clientToCloudMessage, cloudToClientMessage } from "./messages";
import { PROTOCOL_ERROR_CODES } from "./payloads";

/**
 * `extra` is spread last, so it can replace `v` or `timestamp` as well as add keys such as `id`.
 */
const at = (type: string, payload: unknown, extra: Record<string, unknown> = {}) => ({
  v: 2,
  type,
  timestamp: 1_700_000_000_000,
  payload,
  ...extra,
});

/**
 * Null means the message was accepted, so it cannot be mistaken for a refusal at the root: there
 * the path is empty and joins to "". List positions become parts of the path, as in
 * "payload.tokens.0.confidence".
 */
const firstPath = (value: unknown) => {
  const result = cloudToClientMessage.safeParse(value);
  return result.success ? null : result.error.issues[0].path.join(".");
};

/**
 * Carries just the required fields; `speaker`, `detectedLanguage` and `audioPosition` are
 * optional.
 */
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
/**
 * Asks for "auto" with a hint and reports the language that was detected, so `subscription.source`
 * and `source` differ in form here.
 */
const translation = {
  userId: "u1",
  text: "salut",
  isFinal: true,
  startMs: 0,
  endMs: 10,
  provider: "p",
  timestamp: 5,
  subscription: { kind: "translation", source: { mode: "auto", hints: ["en"] }, target: "fr" },
  source: { language: "en", detected: true },
  target: { language: "fr" },
};
const ackAudio = {
  sessionTag: 7,
  udp: { host: "127.0.0.1", port: 9000 },
  encryption: { algorithm: "xsalsa20-poly1305", key: "a2V5" },
};

describe("cloud session messages", () => {
  // A type outside the union is faulted at "type", whether it is unknown or belongs to the other
  // direction, as `connection.init` does. A field set to undefined counts as missing, which is how
  // the cases take away `confidence` or `provider` without rebuilding the record. Null, a number
  // and a list are no message records at all and fail at the root. The ping with `x` is faulted at
  // its payload, so its payload admits no further keys.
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
      "a translation whose subscription is a transcription",
      at("stream.translation", { ...translation, subscription: transcript.subscription }),
      "payload.subscription.kind",
    ],
    [
      "a translation whose source does not say whether it was detected",
      at("stream.translation", { ...translation, source: { language: "en" } }),
      "payload.source.detected",
    ],
    [
      "a translation whose target has no language",
      at("stream.translation", { ...translation, target: {} }),
      "payload.target.language",
    ],
    [
      "a translation without its provider",
      at("stream.translation", { ...translation, provider: undefined }),
      "payload.provider",
    ],
    [
      "a token placed before its session's audio",
      at("stream.transcript", {
        ...transcript,
        tokens: [{ ...token, audioPosition: { sessionTag: -1, offsetMs: 0 } }],
      }),
      "payload.tokens.0.audioPosition.sessionTag",
    ],
    [
      "a token placed at a negative offset",
      at("stream.transcript", {
        ...transcript,
        tokens: [{ ...token, audioPosition: { sessionTag: 0, offsetMs: -0.5 } }],
      }),
      "payload.tokens.0.audioPosition.offsetMs",
    ],
    [
      "an ack whose UDP destination has no port",
      at("connection.ack", {
        sessionId: "s",
        negotiatedVersion: "2",
        audio: { ...ackAudio, udp: { host: "127.0.0.1" } },
      }),
      "payload.audio.udp.port",
    ],
    ["a photo.ready without its address", at("photo.ready", { requestId: "r1" }), "payload.readUrl"],
    ["a photo.error without its reason", at("photo.error", { requestId: "r1" }), "payload.reason"],
    [
      "a liveness ack received at a fractional time",
      at("audio.udp_liveness_ack", { sessionId: "s", sessionTag: 1, probeId: "p", receivedAt: 1.25 }),
      "payload.receivedAt",
    ],
  ])("drops %s at path %j", (_label, value, path) => {
    expect(firstPath(value)).toBe(path);
  });

  // The generic envelope takes any text as `type` and does not look into the payload, so
  // "stream.unknown" passes here while the cloud's message union refuses it. Version and timestamp
  // are still required.
  it.each([
    ["with a payload", { v: 2, type: "stream.unknown", timestamp: 5, payload: { a: 1 } }, true],
    ["without a payload", { v: 2, type: "stream.unknown", timestamp: 5 }, true],
    ["without a timestamp", { v: 2, type: "stream.unknown", payload: {} }, false],
    ["of protocol 1", { v: 1, type: "stream.unknown", timestamp: 5 }, false],
  ])("takes a generic envelope %s: %s", (_label, value, accepted) => {
    expect(envelopeSchema.safeParse(value).success).toBe(accepted);
  });

  // `id` survives because the envelope names it; `extra` is unnamed and is removed.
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

  // Neither the code nor its flag is held against PROTOCOL_ERROR_CODES: "RATE_LIMITED" is not in
  // it, and BAD_REQUEST is listed there as false yet passes with true. A client must therefore
  // read `fatal` from the message.
  it.each([
    ["a code outside the table", { code: "RATE_LIMITED", message: "slow down", fatal: false }],
    ["a fatal flag against the table", { code: "BAD_REQUEST", message: "no", fatal: true }],
  ])("accepts an error message with %s", (_label, payload) => {
    const result = cloudToClientMessage.safeParse(at("error", payload));
    // A refused message yields false here, which equals no payload, so the one line checks both
    // acceptance and content.
    expect(result.success && result.data.payload).toEqual(payload);
  });

  it("speaks protocol 2 and opens a liveness probe with its fixed text", () => {
    expect([PROTOCOL_MAJOR, UDP_LIVENESS_PROBE_PREFIX]).toEqual([2, "kivora:udp-probe:"]);
  });

  // The whole table is compared, so adding a code also needs a change here.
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
    // With undefined the `audio` key is still present, and an optional field treats that as
    // absent.
    for (const audio of [undefined, ackAudio]) {
      const result = cloudToClientMessage.safeParse(
        at("connection.ack", { sessionId: "s1", negotiatedVersion: "2.0.0", audio }),
      );
      expect(result.success).toBe(true);
    }
  });

  // Rows without a fourth value leave `client` undefined, so they also show that the block may be
  // omitted. For lc3 a frame of 40 bytes passes and one of 30 does not; the pcm rows give no frame
  // size.
  it.each([
    ["frameSizeBytes 30", { codec: "lc3", sampleRate: 16000, frameSizeBytes: 30 }, false],
    ["codec opus", { codec: "opus", sampleRate: 16000 }, false],
    ["an lc3 frame of 40 bytes", { codec: "lc3", sampleRate: 16000, frameSizeBytes: 40 }, true],
    ["pcm at 16000 Hz", { codec: "pcm", sampleRate: 16000 }, true],
    [
      "a translation among the initial subscriptions",
      { codec: "pcm", sampleRate: 16000, initialSubscriptions: [translation.subscription] },
      true,
    ],
    [
      "an initial subscription of another kind",
      { codec: "pcm", sampleRate: 16000, initialSubscriptions: [{ kind: "summary" }] },
      false,
    ],
    [
      "a client block of an android phone",
      { codec: "pcm", sampleRate: 16000 },
      true,
      { platform: "android" },
    ],
    ["a client block of an ios phone", { codec: "pcm", sampleRate: 16000 }, true, { platform: "ios" }],
    ["a client block of a web page", { codec: "pcm", sampleRate: 16000 }, false, { platform: "web" }],
  ])("checks connection.init with %s", (_label, audio, valid, client?: unknown) => {
    const init = at("connection.init", { protocolVersion: "2.0.0", token: "t", audio, client });
    expect(clientToCloudMessage.safeParse(init).success).toBe(valid);
    // The union of both directions has to reach the same verdict as the client's own, for valid
    // and invalid messages alike.
    expect(anyMessage.safeParse(init).success).toBe(valid);
  });

  // Comparing payloads guards against fields the schemas forget: an object schema silently drops a
  // key it does not name, the message would still be accepted, and only this equality would fail.
  // The second transcript puts a token at tag 0 and offset 0, the lowest position allowed.
  it.each([
    ["connection.ack", { sessionId: "s1", negotiatedVersion: "2.0.0", audio: ackAudio }],
    ["control.ping", {}],
    ["control.pong", {}],
    ["error", { code: "AUTH_EXPIRED", message: "expired", fatal: true }],
    ["stream.transcript", transcript],
    [
      "stream.transcript",
      { ...transcript, tokens: [{ ...token, audioPosition: { sessionTag: 0, offsetMs: 0 } }] },
    ],
    ["stream.translation", translation],
    ["audio.udp_liveness_ack", { sessionId: "s1", sessionTag: 7, probeId: "7-1-2", receivedAt: 9 }],
    ["photo.ready", { requestId: "r1", readUrl: "https://cdn.example/r1.jpg" }],
    ["photo.error", { requestId: "r1", reason: "upload_failed" }],
  ])("accepts %s from the cloud, payload and all", (type, payload) => {
    const result = cloudToClientMessage.safeParse(at(type, payload));
    expect(result.success && result.data.payload).toEqual(payload);
  });
});

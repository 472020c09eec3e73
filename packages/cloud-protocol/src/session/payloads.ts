/*
 * Describes the payloads of the connection handshake, of ping and pong, and of protocol errors,
 * and derives the matching static types from them. The client's init offers a version and optional
 * audio settings; the ack answers with the session, the negotiated version and, for audio, where
 * and how to send it.
 */
import { z } from "zod";
import { integer, lazySchema } from "../schema";
import { audioSubscriptionSchema } from "./audio";

/**
 * Audio as a whole may be absent, but once present it must name a codec and a sample rate; the
 * frame size, if given, is one of three literals.
 */
export const connectionInitPayloadSchema = lazySchema(() =>
  z.object({
    token: z.string().optional(),
    protocolVersion: z.string(),
    client: z.object({ platform: z.enum(["ios", "android"]), appVersion: z.string().optional() }).optional(),
    audio: z
      .object({
        codec: z.enum(["lc3", "pcm"]),
        sampleRate: integer(),
        frameTimelineVersion: z.literal(1).optional(),
        frameSizeBytes: z.union([z.literal(20), z.literal(40), z.literal(60)]).optional(),
        initialSubscriptions: z.array(audioSubscriptionSchema).optional(),
      })
      .optional(),
  }),
);

/**
 * An audio block is all or nothing apart from frameTimelineVersion: tag, UDP endpoint and
 * encryption key are required together.
 */
export const connectionAckPayloadSchema = lazySchema(() =>
  z.object({
    sessionId: z.string(),
    negotiatedVersion: z.string(),
    audio: z
      .object({
        sessionTag: integer(),
        frameTimelineVersion: z.literal(1).optional(),
        udp: z.object({ host: z.string(), port: integer() }),
        encryption: z.object({ algorithm: z.literal("xsalsa20-poly1305"), key: z.string() }),
      })
      .optional(),
  }),
);

// Pings and pongs carry an empty object: present, and with no key at all.
export const controlPingPayloadSchema = lazySchema(() => z.strictObject({}));
export const controlPongPayloadSchema = lazySchema(() => z.strictObject({}));

/**
 * The code is an open string, so a code outside PROTOCOL_ERROR_CODES still parses.
 */
export const protocolErrorPayloadSchema = lazySchema(() =>
  z.object({
    code: z.string(),
    message: z.string(),
    fatal: z.boolean(),
  }),
);

/** The codes the cloud sends, with the `fatal` flag it sends them with; the phone acts on each message's own flag. */
export const PROTOCOL_ERROR_CODES = Object.freeze({
  AUTH_FAILED: true,
  AUTH_EXPIRED: true,
  UNSUPPORTED_VERSION: true,
  BAD_REQUEST: false,
  UNKNOWN_TYPE: false,
  INTERNAL: false,
} as const);

export type ProtocolErrorCode = keyof typeof PROTOCOL_ERROR_CODES;
export type ConnectionInitPayload = z.infer<typeof connectionInitPayloadSchema>;
export type ConnectionAckPayload = z.infer<typeof connectionAckPayloadSchema>;
export type ProtocolErrorPayload = z.infer<typeof protocolErrorPayloadSchema>;

/*
 * Describes what a client may ask to hear and what comes back for it. A subscription is told apart
 * by `kind` and its language by `mode`; transcription and translation data repeat the subscription
 * they belong to. Transcripts are made of tokens, which may carry a position in a session's audio.
 * Small schemas are nested in larger ones, so tightening one also tightens the data built on it.
 */
import { z } from "zod";
import { integer, lazySchema } from "../schema";

/**
 * "specific" must name a `code`, while "auto" may come with `hints` or without.
 */
export const languageSourceSchema = lazySchema(() =>
  z.discriminatedUnion("mode", [
    z.object({ mode: z.literal("specific"), code: z.string() }),
    z.object({ mode: z.literal("auto"), hints: z.array(z.string()).optional() }),
  ]),
);

export const transcriptionSubscriptionSchema = lazySchema(() =>
  z.object({
    kind: z.literal("transcription"),
    language: languageSourceSchema,
  }),
);

export const translationSubscriptionSchema = lazySchema(() =>
  z.object({
    kind: z.literal("translation"),
    source: languageSourceSchema,
    target: z.string(),
  }),
);

export const audioSubscriptionSchema = lazySchema(() =>
  z.discriminatedUnion("kind", [transcriptionSubscriptionSchema, translationSubscriptionSchema]),
);

/**
 * Both values start at 0, but only the tag must be whole: an offset of 12.5 passes, -0.5 does not.
 */
export const audioPositionSchema = lazySchema(() =>
  z.object({
    sessionTag: integer().min(0),
    offsetMs: z.number().min(0),
  }),
);

export const transcriptionTokenSchema = lazySchema(() =>
  z.object({
    text: z.string(),
    startMs: z.number(),
    endMs: z.number(),
    confidence: z.number(),
    isFinal: z.boolean(),
    speaker: z.string().optional(),
    detectedLanguage: z.string().optional(),
    audioPosition: audioPositionSchema.optional(),
  }),
);

/**
 * `tokens` is required but may be empty. `frameTimelineVersion` is 1 or absent; a 2 refuses the
 * whole transcript.
 */
export const transcriptionDataSchema = lazySchema(() =>
  z.object({
    userId: z.string(),
    subscription: transcriptionSubscriptionSchema,
    text: z.string(),
    isFinal: z.boolean(),
    utteranceId: z.string().optional(),
    speakerId: z.string().optional(),
    startMs: z.number(),
    endMs: z.number(),
    durationMs: z.number().optional(),
    confidence: z.number().optional(),
    resolvedLanguage: z.string(),
    languageDetected: z.boolean(),
    tokens: z.array(transcriptionTokenSchema),
    frameTimelineVersion: z.literal(1).optional(),
    provider: z.string(),
    timestamp: z.number(),
  }),
);

/**
 * `subscription` holds the languages asked for, `source` and `target` the ones that apply to this
 * text. With `mode` "auto" the subscription may name no source language, so `source.language` is
 * required here.
 */
export const translationDataSchema = lazySchema(() =>
  z.object({
    userId: z.string(),
    subscription: translationSubscriptionSchema,
    text: z.string(),
    originalText: z.string().optional(),
    isFinal: z.boolean(),
    utteranceId: z.string().optional(),
    speakerId: z.string().optional(),
    startMs: z.number(),
    endMs: z.number(),
    durationMs: z.number().optional(),
    confidence: z.number().optional(),
    source: z.object({ language: z.string(), detected: z.boolean(), confidence: z.number().optional() }),
    target: z.object({ language: z.string() }),
    provider: z.string(),
    timestamp: z.number(),
  }),
);

/**
 * Both numbers must be whole, so a `receivedAt` of 1.25 is refused. Unlike in
 * `audioPositionSchema`, the tag has no lower bound.
 */
export const udpLivenessAckPayloadSchema = lazySchema(() =>
  z.object({
    sessionId: z.string(),
    sessionTag: integer(),
    probeId: z.string(),
    receivedAt: integer(),
  }),
);

/** Plaintext head of a UDP liveness probe; the probe id follows it directly. */
export const UDP_LIVENESS_PROBE_PREFIX = "kivora:udp-probe:";

export type LanguageSource = z.infer<typeof languageSourceSchema>;
export type TranscriptionSubscription = z.infer<typeof transcriptionSubscriptionSchema>;
export type TranslationSubscription = z.infer<typeof translationSubscriptionSchema>;
export type AudioSubscription = z.infer<typeof audioSubscriptionSchema>;
export type AudioPosition = z.infer<typeof audioPositionSchema>;
export type TranscriptionToken = z.infer<typeof transcriptionTokenSchema>;
export type TranscriptionData = z.infer<typeof transcriptionDataSchema>;
export type TranslationData = z.infer<typeof translationDataSchema>;
export type UdpLivenessAckPayload = z.infer<typeof udpLivenessAckPayloadSchema>;

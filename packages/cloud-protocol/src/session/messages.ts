/*
 * Defines the messages that phone and cloud exchange by pairing each type name with its payload
 * schema through envelope. The single messages are then gathered into one union per direction and
 * one over both, each told apart by the type field. A message added here is accepted in a
 * direction only once it also stands in that direction's union. The exported types are inferred
 * from the unions, so they follow the schemas without separate upkeep.
 */
import { z } from "zod";
import { photoErrorPayloadSchema, photoReadyPayloadSchema } from "../records/photo";
import { lazySchema } from "../schema";
import { transcriptionDataSchema, translationDataSchema, udpLivenessAckPayloadSchema } from "./audio";
import { envelope } from "./envelope";
import {
  connectionAckPayloadSchema,
  connectionInitPayloadSchema,
  controlPingPayloadSchema,
  controlPongPayloadSchema,
  protocolErrorPayloadSchema,
} from "./payloads";

export const connectionInitMessage = lazySchema(() =>
  envelope("connection.init", connectionInitPayloadSchema),
);
export const connectionAckMessage = lazySchema(() => envelope("connection.ack", connectionAckPayloadSchema));
export const controlPingMessage = lazySchema(() => envelope("control.ping", controlPingPayloadSchema));
export const controlPongMessage = lazySchema(() => envelope("control.pong", controlPongPayloadSchema));
export const errorMessage = lazySchema(() => envelope("error", protocolErrorPayloadSchema));
export const streamTranscriptMessage = lazySchema(() =>
  envelope("stream.transcript", transcriptionDataSchema),
);
export const streamTranslationMessage = lazySchema(() =>
  envelope("stream.translation", translationDataSchema),
);
export const audioUdpLivenessAckMessage = lazySchema(() =>
  envelope("audio.udp_liveness_ack", udpLivenessAckPayloadSchema),
);
export const photoReadyMessage = lazySchema(() => envelope("photo.ready", photoReadyPayloadSchema));
export const photoErrorMessage = lazySchema(() => envelope("photo.error", photoErrorPayloadSchema));

/** What the phone sends. */
export const clientToCloudMessage = lazySchema(() =>
  z.discriminatedUnion("type", [connectionInitMessage, controlPingMessage, controlPongMessage]),
);

/**
 * Shared by the cloud-to-client union and the union of both directions, so a new cloud message is
 * entered once and reaches both.
 */
const CLOUD_TO_CLIENT_MESSAGES = [
  connectionAckMessage,
  controlPingMessage,
  controlPongMessage,
  errorMessage,
  streamTranscriptMessage,
  streamTranslationMessage,
  audioUdpLivenessAckMessage,
  photoReadyMessage,
  photoErrorMessage,
] as const;

/** What the phone accepts; every received text frame is checked against it. */
export const cloudToClientMessage = lazySchema(() => z.discriminatedUnion("type", CLOUD_TO_CLIENT_MESSAGES));

/**
 * Adds only connection.init to the cloud's list, because ping and pong, which travel both ways,
 * are already in it. Listing them again would give the union two members with the same
 * discriminator, which zod rejects.
 */
export const anyMessage = lazySchema(() =>
  z.discriminatedUnion("type", [connectionInitMessage, ...CLOUD_TO_CLIENT_MESSAGES]),
);

export type ClientToCloudMessage = z.infer<typeof clientToCloudMessage>;
export type CloudToClientMessage = z.infer<typeof cloudToClientMessage>;
export type AnyMessage = z.infer<typeof anyMessage>;
/**
 * The union of the literal type names, such as "connection.init" or "photo.ready".
 */
export type CloudMessageType = AnyMessage["type"];

import { z } from "zod";
import { integer, lazySchema } from "../schema";

export const PROTOCOL_MAJOR = 2;

/** Any session message: the envelope with its payload unchecked. */
export const envelopeSchema = lazySchema(() =>
  z.object({
    v: z.literal(PROTOCOL_MAJOR),
    type: z.string(),
    id: z.string().optional(),
    timestamp: integer(),
    // The generic envelope also takes a message without payload; each type's schema checks its own.
    payload: z.unknown().optional(),
  }),
);

export type Envelope = z.infer<typeof envelopeSchema>;

/** The schema of one message type: the envelope with `type` fixed and the payload checked. */
export function envelope<Type extends string, Payload extends z.ZodType>(type: Type, payloadSchema: Payload) {
  return envelopeSchema.extend({ type: z.literal(type), payload: payloadSchema });
}

/** An outgoing message: the envelope of the current protocol, stamped now, without `id`. */
export function buildMessage<Type extends string, Payload>(
  type: Type,
  payload: Payload,
  timestamp = Date.now(),
) {
  return { v: PROTOCOL_MAJOR, type, timestamp, payload };
}

/*
 * Defines zod schemas and inferred types for a photo request's result and for its ready and error
 * payloads; requestId is required in all three, so a later payload can be matched to its request.
 */
import { z } from "zod";
import { lazySchema } from "../schema";

export const photoRequestResultSchema = lazySchema(() =>
  z.object({
    requestId: z.string(),
    uploadUrl: z.string(),
    readUrl: z.string(),
  }),
);

export const photoReadyPayloadSchema = lazySchema(() =>
  z.object({ requestId: z.string(), readUrl: z.string() }),
);

export const photoErrorPayloadSchema = lazySchema(() =>
  z.object({ requestId: z.string(), reason: z.string() }),
);

export type PhotoRequestResult = z.infer<typeof photoRequestResultSchema>;
export type PhotoReadyPayload = z.infer<typeof photoReadyPayloadSchema>;
export type PhotoErrorPayload = z.infer<typeof photoErrorPayloadSchema>;

import { z } from "zod";

export const photoRequestResultSchema = z.object({
  requestId: z.string(),
  uploadUrl: z.string(),
  readUrl: z.string(),
});

export const photoReadyPayloadSchema = z.object({ requestId: z.string(), readUrl: z.string() });

export const photoErrorPayloadSchema = z.object({ requestId: z.string(), reason: z.string() });

export type PhotoRequestResult = z.infer<typeof photoRequestResultSchema>;
export type PhotoReadyPayload = z.infer<typeof photoReadyPayloadSchema>;
export type PhotoErrorPayload = z.infer<typeof photoErrorPayloadSchema>;

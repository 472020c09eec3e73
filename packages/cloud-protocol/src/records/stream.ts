/*
 * Checks stream records at run time and derives their static types from the same schemas, so a
 * changed field changes both. The options reuse the destination schema for their list. Keys these
 * objects do not name are dropped in parsing, not refused.
 */
import { z } from "zod";
import { lazySchema } from "../schema";

export const restreamDestinationSchema = lazySchema(() =>
  z.union([z.string(), z.object({ url: z.string(), name: z.string().optional() })]),
);

export const streamOptionsSchema = lazySchema(() =>
  z.object({
    region: z.string().optional(),
    restreamDestinations: z.array(restreamDestinationSchema).optional(),
  }),
);

/**
 * `ingest` and `playback` keep their nested values unchecked; {} passes, but both keys must be
 * present.
 */
export const managedStreamSchema = lazySchema(() =>
  z.object({
    streamId: z.string(),
    ingest: z.record(z.string(), z.unknown()),
    playback: z.record(z.string(), z.unknown()),
  }),
);

export const streamStatusResultSchema = lazySchema(() =>
  z.object({
    streamId: z.string(),
    isConnected: z.boolean(),
    state: z.string().nullable(),
    connectedAt: z.string().optional(),
    lastSeenAt: z.string().optional(),
    reason: z.string().optional(),
  }),
);

export type RestreamDestination = z.infer<typeof restreamDestinationSchema>;
export type StreamOptions = z.infer<typeof streamOptionsSchema>;
export type ManagedStream = z.infer<typeof managedStreamSchema>;
export type StreamStatusResult = z.infer<typeof streamStatusResultSchema>;

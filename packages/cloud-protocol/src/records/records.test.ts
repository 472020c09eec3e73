import { describe, expect, it } from "vitest";
import { managedStreamSchema, restreamDestinationSchema, streamStatusResultSchema } from "./stream";

describe("managed stream records", () => {
  it("keeps any value in ingest and playback", () => {
    const stream = {
      streamId: "s",
      ingest: { rtmpUrl: "rtmp://x", port: 1935, nested: { a: 1 } },
      playback: {},
    };
    expect(managedStreamSchema.parse(stream)).toEqual(stream);
  });

  it("takes a destination as text or as a record", () => {
    expect(restreamDestinationSchema.safeParse("rtmp://a").success).toBe(true);
    expect(restreamDestinationSchema.safeParse({ url: "rtmp://a", name: "A" }).success).toBe(true);
    expect(restreamDestinationSchema.safeParse({ name: "A" }).success).toBe(false);
  });

  it("needs a state that is text or null", () => {
    const status = { streamId: "s", isConnected: false };
    expect(streamStatusResultSchema.safeParse({ ...status, state: null }).success).toBe(true);
    expect(streamStatusResultSchema.safeParse(status).success).toBe(false);
  });
});

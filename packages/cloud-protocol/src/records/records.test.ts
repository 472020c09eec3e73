/*
 * Feeds plain values to the stream and photo answer schemas and checks the verdict. Only the
 * managed stream is also compared with its parsed value, as there the content must survive whole.
 * No state is shared between the cases, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { photoRequestResultSchema } from "./photo";
import {
  managedStreamSchema,
  restreamDestinationSchema,
  streamOptionsSchema,
  streamStatusResultSchema,
} from "./stream";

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
    // Lacks `state` on purpose: the key is nullable but not optional, so adding null passes while
    // leaving it out fails.
    const status = { streamId: "s", isConnected: false };
    expect(streamStatusResultSchema.safeParse({ ...status, state: null }).success).toBe(true);
    expect(streamStatusResultSchema.safeParse(status).success).toBe(false);
  });

  // One wrong element refuses the whole options value: the list [5] fails because a number is
  // neither text nor a record.
  it.each([
    [{ region: "eu", restreamDestinations: ["rtmp://a", { url: "rtmp://b" }] }, true],
    [{}, true],
    [{ region: 5 }, false],
    [{ restreamDestinations: [5] }, false],
  ])("judges the stream options %j: %s", (options, valid) => {
    expect(streamOptionsSchema.safeParse(options).success).toBe(valid);
  });

  it.each([
    [{ requestId: "r1", uploadUrl: "https://up.example/r1", readUrl: "https://cdn.example/r1" }, true],
    [{ requestId: "r1", readUrl: "https://cdn.example/r1" }, false],
  ])("judges the managed photo answer %j: %s", (answer, valid) => {
    expect(photoRequestResultSchema.safeParse(answer).success).toBe(valid);
  });
});

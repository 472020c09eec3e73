/*
 * Pins which fields of a glasses status reach miniapps, in which order, and under which options.
 * The cases feed raw statuses to slimStreamStatusEvent and compare the outcome, and the last one
 * passes two of them on to streamStatusSignature, which relies on that fixed order.
 */
import { describe, expect, it } from "vitest";
import { slimStreamStatusEvent, streamStatusSignature } from "./streamStatusEvent";

describe("a glasses stream status as miniapps receive it", () => {
  it("keeps the known fields in their order and drops the rest", () => {
    const event = slimStreamStatusEvent({
      timestamp: 1700,
      status: "streaming",
      kind: "lifecycle",
      streamId: "s1",
      sid: "",
      revision: 3,
      terminal: false,
      willRetry: "yes",
      errorDetails: { code: 7 },
      reason: "network",
      attempt: 2,
      resolvedConfig: { fps: 30 },
      stats: { fps: 29.7 },
      bitrate: 900,
    });
    // Entries are compared because toEqual on two objects ignores key order. The empty sid and the
    // textual willRetry fail their type checks, reason and attempt belong to reconnects alone, and
    // resolvedConfig and stats need an option.
    expect(Object.entries(event)).toEqual([
      ["type", "stream_status"],
      ["kind", "lifecycle"],
      ["status", "streaming"],
      ["streamId", "s1"],
      ["revision", 3],
      ["terminal", false],
      ["errorDetails", { code: 7 }],
      ["timestamp", 1700],
    ]);
  });

  // Each row gives the fields added to a plain snapshot and those expected to survive. Zero counts
  // as a value for both revision and timestamp, while an infinite timestamp is dropped.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "a boolean willRetry, a non-empty sid and a revision that is a number",
      { willRetry: true, sid: "s-9", revision: 0, streamId: "" },
      { sid: "s-9", revision: 0, willRetry: true },
    ],
    [
      "no text ids, a revision as text, a willRetry as text and a time that is not finite",
      {
        streamId: 7,
        sid: 7,
        revision: "3",
        willRetry: "no",
        terminal: "yes",
        timestamp: Number.POSITIVE_INFINITY,
      },
      {},
    ],
    ["a time of 0", { timestamp: 0, terminal: true }, { terminal: true, timestamp: 0 }],
  ])("keeps %s as given", (_case, fields, kept) => {
    expect(slimStreamStatusEvent({ kind: "snapshot", status: "streaming", ...fields })).toEqual({
      type: "stream_status",
      kind: "snapshot",
      status: "streaming",
      ...kept,
    });
  });

  // A null reason stays because undefined alone is left out.
  it("keeps a reconnect's reason and attempts whatever their values, and the configuration only when asked", () => {
    const status = {
      kind: "reconnect",
      status: "reconnecting",
      reason: null,
      attempt: 2,
      maxAttempts: 5,
      resolvedConfig: { fps: 24 },
    };
    expect(slimStreamStatusEvent(status, { includeResolvedConfig: true })).toEqual({
      type: "stream_status",
      kind: "reconnect",
      status: "reconnecting",
      reason: null,
      attempt: 2,
      maxAttempts: 5,
      resolvedConfig: { fps: 24 },
    });
    expect(
      slimStreamStatusEvent({ ...status, stats: { fps: 24 } }, { enableFpsTelemetry: true }),
    ).toHaveProperty("stats");
  });

  it("signs two statuses that say the same thing alike", () => {
    // The differing bitrates are dropped and the source's key order is lost in the rebuild, so the
    // JSON texts match.
    const one = slimStreamStatusEvent({ kind: "snapshot", status: "streaming", streamId: "s", bitrate: 1 });
    const other = slimStreamStatusEvent({ streamId: "s", status: "streaming", kind: "snapshot", bitrate: 2 });
    expect(streamStatusSignature(one)).toBe(streamStatusSignature(other));
  });
});

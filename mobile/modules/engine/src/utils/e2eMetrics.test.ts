import type { TranscriptionData } from "@kivora/cloud-protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildCloudV2TranscriptMetric,
  buildE2EMetric,
  e2eMetricsEnabled,
  logCloudV2TranscriptMetric,
  logE2EMetric,
  logE2EMetricPayload,
} from "./e2eMetrics";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const transcript = (isFinal: boolean): TranscriptionData =>
  ({
    text: "hello there",
    isFinal,
    startMs: 0,
    endMs: 900,
    tokens: [{ text: "hello" }, { text: "there" }],
  }) as unknown as TranscriptionData;

describe("the end-to-end metric hooks", () => {
  it("build the given fields, then the metric's name and time, which win over fields of the same name", () => {
    vi.useFakeTimers({ now: 1700000000123 });
    const metric = buildE2EMetric("display_view_changed", { view: "main", event: "other", ts_ms: 1 });
    expect(metric).toEqual({ view: "main", event: "display_view_changed", ts_ms: 1700000000123 });
    expect(Object.keys(metric)).toEqual(["view", "event", "ts_ms"]);
  });

  it.each([
    [true, "final"],
    [false, "interim"],
  ])("give a transcript with isFinal %s the state %s and its token count", (isFinal, state) => {
    expect(buildCloudV2TranscriptMetric(transcript(isFinal))).toMatchObject({
      event: "cloud_v2_transcript",
      text: "hello there",
      state,
      tokenCount: 2,
    });
  });

  it("are switched off and write nothing", () => {
    const spies = (["log", "info", "debug", "warn", "error"] as const).map((method) =>
      vi.spyOn(console, method).mockImplementation(() => {}),
    );
    expect(e2eMetricsEnabled()).toBe(false);
    logE2EMetric("display_store_update", { view: "main" });
    logE2EMetricPayload(buildE2EMetric("display_store_update"), "display_store_update");
    logCloudV2TranscriptMetric(transcript(true));
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

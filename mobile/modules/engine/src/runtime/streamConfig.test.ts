/*
 * Tables of given and expected values call the normalizers directly, without a runtime or glasses.
 * The rule they share is that bad input never throws: a wrong field is left out, and a config with
 * nothing left becomes undefined.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeCaptureAudio,
  normalizeStreamAudioConfig,
  normalizeStreamVideoConfig,
  resolveCaptureAudio,
} from "./streamConfig";

describe("stream settings", () => {
  // In the first row -5.7 is cut to -5 and then raised to 0, and 1500.9 is cut to 1500 rather than
  // rounded to 1501.
  it.each<[string, unknown, unknown]>([
    [
      "frameRate over fps, bitrates cut towards zero and at least 0",
      { frameRate: 30, fps: 15, minBitrateBps: -5.7, initialBitrateBps: 1500.9 },
      { fps: 30, minBitrateBps: 0, initialBitrateBps: 1500 },
    ],
    ["fps when frameRate is no number", { frameRate: "30", fps: 24 }, { fps: 24 }],
    [
      "finite sizes and bitrate only",
      { width: 1280, height: Number.NaN, bitrate: Number.POSITIVE_INFINITY, codec: "h264" },
      { width: 1280 },
    ],
    ["a list", [1280, 720], undefined],
    ["an empty record", {}, undefined],
    ["null", null, undefined],
  ])("video: %s", (_case, given, clean) => {
    expect(normalizeStreamVideoConfig(given)).toEqual(clean);
  });

  it.each<[string, unknown, unknown]>([
    [
      "numbers and booleans as they are",
      { bitrate: 64000, sampleRate: 48000, echoCancellation: false, noiseSuppression: true },
      { bitrate: 64000, sampleRate: 48000, echoCancellation: false, noiseSuppression: true },
    ],
    [
      "wrong kinds dropped",
      { bitrate: "64k", echoCancellation: "yes", sampleRate: 16000 },
      { sampleRate: 16000 },
    ],
    ["nothing kept", { channels: 2 }, undefined],
    ["not a record", "loud", undefined],
    ["null", null, undefined],
  ])("audio: %s", (_case, given, clean) => {
    expect(normalizeStreamAudioConfig(given)).toEqual(clean);
  });

  // The microphone source decides first: with "phone" even an explicit true gives false. Only for
  // "glasses" does a missing value mean true.
  it.each<[unknown, string, boolean]>([
    [false, "glasses", false],
    [undefined, "glasses", true],
    [true, "glasses", true],
    [true, "phone", false],
    [undefined, "phone", false],
  ])("captures audio for %s with the %s microphone: %s", (value, micSource, captured) => {
    expect(resolveCaptureAudio(value, micSource)).toBe(captured);
  });

  it("takes a boolean as it is and the fallback otherwise", () => {
    // "no" is not read as a refusal; being no boolean, it yields the default fallback of true. The
    // null case shows a given fallback taking its place.
    expect([
      normalizeCaptureAudio(false),
      normalizeCaptureAudio("no"),
      normalizeCaptureAudio(null, false),
    ]).toEqual([false, true, false]);
  });
});

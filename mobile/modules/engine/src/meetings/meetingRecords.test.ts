/*
 * Feeds the record parsers raw values of the kind an untyped caller can send and pins what each
 * returns or throws. The refused cases for the video source and outgoing video name the expected
 * message, which toThrow matches as a substring. The last block starts from a call that meets all
 * the conditions for the Bluetooth uplink and spoils one at a time. The parsers keep no state, so
 * the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  glassesLc3UplinkSupported,
  parseAcsCallOrigin,
  parseAcsOutgoingVideo,
  parseAcsVideoSource,
} from "./meetingRecords";

// The records a meeting join is checked against, as a miniapp may give them.

describe("the video source", () => {
  // The spaces around " secret " must survive while those around the name go, since a space can be
  // a real character of a passphrase.
  it.each<[string, unknown, unknown]>([
    [
      "a WHEP address trimmed",
      { type: "whep", url: " https://whep.example/live " },
      { type: "whep", url: "https://whep.example/live" },
    ],
    ["the hotspot without credentials", { type: "softap" }, { type: "softap" }],
    [
      "the hotspot's name trimmed and its passphrase as given",
      { type: "softap", ssid: " Kivora-1 ", passphrase: " secret " },
      { type: "softap", ssid: "Kivora-1", passphrase: " secret " },
    ],
    ["a blank name with no passphrase as none", { type: "softap", ssid: "  " }, { type: "softap" }],
  ])("takes %s", (_case, raw, source) => {
    expect(parseAcsVideoSource(raw)).toEqual(source);
  });

  // The last two cases hold the both-or-neither rule: a name of blanks trims to nothing, so with a
  // passphrase beside it the pair counts as half given and is refused, not read as a source
  // without credentials.
  it.each<[string, unknown, string]>([
    ["nothing", undefined, 'videoSource must be {type: "whep", url} or {type: "softap"}'],
    ["a text", "whep", 'videoSource must be {type: "whep", url} or {type: "softap"}'],
    ["a blank WHEP address", { type: "whep", url: "   " }, "videoSource.url is required for a WHEP source"],
    [
      "a WHEP address that is no text",
      { type: "whep", url: 7 },
      "videoSource.url is required for a WHEP source",
    ],
    ["another type", { type: "rtmp" }, "unsupported videoSource.type: rtmp"],
    [
      "a passphrase without a name",
      { type: "softap", passphrase: "secret" },
      "videoSource.ssid and videoSource.passphrase must be provided together",
    ],
    [
      "a blank name with a passphrase",
      { type: "softap", ssid: " ", passphrase: "secret" },
      "videoSource.ssid and videoSource.passphrase must be provided together",
    ],
  ])("refuses %s", (_case, raw, message) => {
    expect(() => parseAcsVideoSource(raw)).toThrow(message);
  });
});

describe("the outgoing video", () => {
  // A request that passes as it stands, so a refused case fails because of the field it overrides.
  // The bitrate of 1 is the lowest whole number the parser lets through, as it refuses 0 and
  // below.
  const video = (fields: Record<string, unknown>) => ({
    width: 1280,
    height: 720,
    fps: 30,
    maxBitrateBps: 1,
    ...fields,
  });

  // 1 fps and 30 fps are the two ends of the accepted range, both included. Texts are taken as
  // numbers even with spaces around them: " 24 " becomes 24.
  it.each<[string, unknown, unknown]>([
    ["none for nothing", undefined, undefined],
    ["none for null", null, undefined],
    [
      "960x540 at 1 fps",
      video({ width: 960, height: 540, fps: 1 }),
      video({ width: 960, height: 540, fps: 1 }),
    ],
    ["858x480 at 30 fps", video({ width: 858, height: 480 }), video({ width: 858, height: 480 })],
    [
      "numbers given as texts",
      video({ fps: " 24 ", maxBitrateBps: "500000" }),
      video({ fps: 24, maxBitrateBps: 500000 }),
    ],
  ])("takes %s", (_case, raw, parsed) => {
    expect(parseAcsOutgoingVideo(raw)).toEqual(parsed);
  });

  // 0.99 and 30.01 lie just outside the range. The bitrate case gets a message that names size and
  // rate but not the bitrate, since the parser has one text for all values out of range. 1280x540
  // joins a width and a height that are each allowed, but not together.
  it.each<[string, unknown, string]>([
    ["0.99 fps", video({ fps: 0.99 }), "unsupported ACS video 1280x720@0.99"],
    ["30.01 fps", video({ fps: 30.01 }), "unsupported ACS video 1280x720@30.01"],
    ["a bitrate below 0", video({ maxBitrateBps: -1 }), "unsupported ACS video 1280x720@30"],
    ["1280x540", video({ height: 540 }), "unsupported ACS video 1280x540@30"],
    [
      "a width that is no number",
      video({ width: "wide" }),
      "video requires width, height, fps, and maxBitrateBps",
    ],
    [
      "an endless bitrate",
      video({ maxBitrateBps: Number.POSITIVE_INFINITY }),
      "video requires width, height, fps, and maxBitrateBps",
    ],
    ["a width given as true", video({ width: true }), "video requires width, height, fps, and maxBitrateBps"],
    ["a list", [1280, 720, 30, 1], "video must be an object"],
  ])("refuses %s", (_case, raw, message) => {
    expect(() => parseAcsOutgoingVideo(raw)).toThrow(message);
  });
});

describe("the call origin", () => {
  // The match is exact to the letter case, so "Joined" falls to "unknown" like a missing value;
  // nothing here throws.
  it.each<[unknown, string]>([
    ["created", "created"],
    ["joined", "joined"],
    ["Joined", "unknown"],
    [undefined, "unknown"],
  ])("reads %j as %s", (raw, origin) => {
    expect(parseAcsCallOrigin(raw)).toBe(origin);
  });
});

describe("the glasses' Bluetooth microphone as the call's uplink", () => {
  // Meets all five conditions at once. Each case below replaces a single field by spreading over
  // it, so a false answer can be put down to that field.
  const call = {
    videoSource: { type: "softap" } as const,
    audioSource: "glasses",
    hasPushOutgoingPcm: true,
    platform: "android",
    glassesSession: true,
  };

  it("is taken for a Direct link call from an Android phone holding a glasses microphone session", () => {
    expect(glassesLc3UplinkSupported(call)).toBe(true);
  });

  it.each<[string, Partial<Parameters<typeof glassesLc3UplinkSupported>[0]>]>([
    ["without a glasses microphone session", { glassesSession: false }],
    ["on an iPhone", { platform: "ios" }],
    ["with WHEP video", { videoSource: { type: "whep", url: "https://whep.example/live" } }],
    ["without a video source", { videoSource: null }],
    ["with the phone's microphone", { audioSource: "phone" }],
    ["with a module that takes no pushed PCM", { hasPushOutgoingPcm: false }],
  ])("is not taken %s", (_case, change) => {
    expect(glassesLc3UplinkSupported({ ...call, ...change })).toBe(false);
  });
});

/*
 * Pins the exact records that the shaping functions build from loosely typed requests. The photo
 * cases state only what differs from a shared default record, while the warm-up and stream cases
 * spell out the whole result. Strict equality is used for the tables, so a field that should be
 * left out may not appear with the value undefined either. Many rows come in pairs around a
 * boundary, such as null against absent or zero against a positive number, because the rules
 * differ from field to field.
 */
import { describe, expect, it } from "vitest";
import {
  normalizePhotoSizeTier,
  photoRequestParamsForNative,
  photoTransferMethodForNative,
  streamRequestParamsForNative,
  warmUpCameraParamsForNative,
} from "./requestShaping";

/**
 * The five fields a photo record carries whatever the request says. Each expected result below is
 * spread over this, so changing a default here changes the expectation of every row that does not
 * override it.
 */
const BASE = { size: "medium", mode: "photo", transferMethod: "auto", webhookUrl: "", compress: "none" };

describe("photo size tiers", () => {
  // "toString" is a property that plain objects inherit, so it shows that only the table's own
  // keys count as tiers. The native names map to themselves, which makes a second normalisation
  // harmless.
  it.each([
    ["small", "low"],
    ["large", "high"],
    ["full", "max"],
    ["low", "low"],
    ["medium", "medium"],
    ["high", "high"],
    ["max", "max"],
    ["huge", "medium"],
    [undefined, "medium"],
    [null, "medium"],
    ["toString", "medium"],
  ])("%j becomes %j", (size, tier) => {
    expect(normalizePhotoSizeTier(size)).toBe(tier);
  });
});

describe("photo transfer method and compression", () => {
  it.each([undefined, "auto", "direct", "ble"])("transfer method %j is accepted", (method) => {
    expect(photoTransferMethodForNative(method)).toBe(method ?? "auto");
  });

  // Null is refused rather than read as absent. The message shows the value as JSON, which is why
  // "wifi" appears in quotes and 3 does not.
  it.each([
    [null, 'Invalid transferMethod null. Expected "auto", "direct", or "ble".'],
    ["wifi", 'Invalid transferMethod "wifi". Expected "auto", "direct", or "ble".'],
    [3, 'Invalid transferMethod 3. Expected "auto", "direct", or "ble".'],
  ])("transfer method %j fails", (method, message) => {
    expect(() => photoTransferMethodForNative(method)).toThrow(new TypeError(message));
  });
});

describe("photo request for the native side", () => {
  it("fills the defaults of an empty request", () => {
    expect(photoRequestParamsForNative({})).toEqual(BASE);
  });

  // Each row names the request and the fields expected on top of the defaults; an empty object
  // means the input leaves no trace. Halves round up, so an iso cap of 799.5 is sent as 800 and a
  // digital gain of 1.5 as 2. The size given as a list matters because ["small"] would turn into
  // the key "small" if it were used for a lookup unchecked.
  it.each([
    ["a trimmed request id", { requestId: "  r-1 " }, { requestId: "r-1" }],
    ["no request id of blanks alone", { requestId: "   " }, {}],
    ["no webhook for null", { webhookUrl: null }, {}],
    ["the flags only when true", { presend_thumbnail: true, localFile: false }, { presend_thumbnail: true }],
    ["a local file when true", { localFile: true, presend_thumbnail: "yes" as never }, { localFile: true }],
    ["no save of null", { save: null }, {}],
    ["no iso with a valid exposure but none given", { exposureTimeNs: 1e6 }, { exposureTimeNs: 1e6 }],
    ["no iso of 0 with a valid exposure", { exposureTimeNs: 1e6, iso: 0 }, { exposureTimeNs: 1e6 }],
    ["a size given as a list of a tier's name", { size: ["small"] as never }, {}],
    ["sound as it is", { sound: false }, { sound: false }],
    ["save when given", { save: false, authToken: "" }, { save: false }],
    ["the auth token when not empty", { authToken: "t0k" }, { authToken: "t0k" }],
    [
      "iso rounded with a valid exposure",
      { exposureTimeNs: 1e6, iso: 99.6 },
      { exposureTimeNs: 1e6, iso: 100 },
    ],
    ["no iso without a valid exposure", { exposureTimeNs: 0, iso: 100 }, {}],
    ["no exposure that is not finite", { exposureTimeNs: Number.POSITIVE_INFINITY, iso: 100 }, {}],
    ["no divisor of 1", { aeExposureDivisor: 1 }, {}],
    ["a divisor rounded", { aeExposureDivisor: 2.4 }, { aeExposureDivisor: 2 }],
    ["an iso cap rounded", { isoCap: 799.5 }, { isoCap: 800 }],
    ["no iso cap of 0", { isoCap: 0 }, {}],
    [
      "ISP tuning as given",
      { noiseReduction: 0, edgeEnhancement: false, mfnr: true, zsl: null },
      { noiseReduction: 0, edgeEnhancement: false, mfnr: true },
    ],
    ["a digital gain rounded", { ispDigitalGain: 1.5 }, { ispDigitalGain: 2 }],
    ["no empty analog gain", { ispAnalogGain: "" }, {}],
    ["an analog gain as given", { ispAnalogGain: [1, 2] }, { ispAnalogGain: [1, 2] }],
    ["no field of its own", { appId: "com.example", packageName: "x" }, {}],
    [
      "the given tier, mode and webhook",
      { size: "full", mode: "burst", webhookUrl: "https://u.invalid/up" },
      { size: "max", mode: "burst", webhookUrl: "https://u.invalid/up" },
    ],
  ])("sends %s", (_case, request, fields) => {
    // Strictly: a field the native record does not carry is absent, not present as undefined.
    expect(photoRequestParamsForNative(request)).toStrictEqual({ ...BASE, ...fields });
  });

  // Null falls back to a default for mode and webhookUrl, but not for these two: an invalid choice
  // must stop the request instead of being replaced silently.
  it.each([
    [{ transferMethod: null }, /Invalid transferMethod null/],
    [{ compress: null }, /Invalid photo compression null/],
  ])("fails on %j", (request, message) => {
    expect(() => photoRequestParamsForNative(request)).toThrow(message);
  });
});

describe("camera warm-up for the native side", () => {
  // The second row carries an iso beside a usable exposure time and still expects none, unlike a
  // photo request. Its duration of 1500.5 is rounded to 1501, while mfnr false stays because only
  // null and undefined count as missing.
  it.each([
    ["the defaults", {}, { size: "medium", mode: "photo" }],
    [
      "the usable fields",
      {
        size: "small",
        requestId: " w ",
        exposureTimeNs: 2e6,
        durationMs: 1500.5,
        mfnr: false,
        zsl: true,
        iso: 100,
      },
      {
        size: "low",
        mode: "photo",
        requestId: "w",
        exposureTimeNs: 2e6,
        durationMs: 1501,
        mfnr: false,
        zsl: true,
      },
    ],
    [
      "no duration that is not positive",
      { durationMs: -5, exposureTimeNs: Number.NaN },
      { size: "medium", mode: "photo" },
    ],
    [
      "no tuning given as null",
      { mfnr: null, zsl: null, requestId: null },
      { size: "medium", mode: "photo" },
    ],
  ])("sends %s", (_case, request, params) => {
    expect(warmUpCameraParamsForNative(request)).toStrictEqual(params);
  });
});

describe("stream request for the native side", () => {
  // Null is kept for sound and telemetry but dropped for the auth token, so the two groups of
  // fields must not be merged under one rule. False and an empty list are values too and stay,
  // while the unlisted field "extra" disappears.
  it.each([
    ["the address alone", { streamUrl: "rtmp://h/x" }, { streamUrl: "rtmp://h/x" }],
    ["a null sound", { streamUrl: "u", sound: null }, { streamUrl: "u", sound: null }],
    ["no empty trace id", { streamUrl: "u", traceId: "" }, { streamUrl: "u" }],
    ["no null auth token", { streamUrl: "u", authToken: null }, { streamUrl: "u" }],
    [
      "every field it takes",
      {
        streamUrl: "u",
        type: "webrtc",
        streamId: "s",
        video: { fps: 30 },
        audio: false,
        ice: [],
        captureAudio: true,
        telemetry: null,
        traceId: "t",
        authToken: "a",
        extra: 1,
      },
      {
        streamUrl: "u",
        type: "webrtc",
        streamId: "s",
        video: { fps: 30 },
        audio: false,
        ice: [],
        captureAudio: true,
        telemetry: null,
        traceId: "t",
        authToken: "a",
      },
    ],
  ])("sends %s", (_case, request, params) => {
    expect(streamRequestParamsForNative(request)).toStrictEqual(params);
  });
});

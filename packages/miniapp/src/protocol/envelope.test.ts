/*
 * Pins down the text form of miniapp messages in both directions, and the ids that requests carry.
 * Parsing accepts only a text holding an object or array as payload and, if present, a text
 * request id; everything else becomes null instead of throwing. The id tests cover the crypto
 * generator first and then the fallback used without it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeRequestId, parseEnvelope, serializeEnvelope } from "./envelope";

// Puts the real crypto back after each test, so a stub stays within its own case.
afterEach(() => vi.unstubAllGlobals());

describe("miniapp envelope", () => {
  it.each([
    ['{"payload":{"type":"miniapp_pong"}}', { payload: { type: "miniapp_pong" } }],
    ['{"payload":{"type":"x"},"requestId":"r1","seq":4}', { payload: { type: "x" }, requestId: "r1" }],
    ['{"payload":{"type":"x"},"requestId":""}', { payload: { type: "x" }, requestId: "" }],
    ['{"payload":[1,2]}', { payload: [1, 2] }],
    ["[1]", null],
    ["null", null],
    ["7", null],
    ['"text"', null],
    ['{"payload":null}', null],
    ['{"payload":"x"}', null],
    ['{"payload":{},"requestId":null}', null],
    ['{"payload":{},"requestId":7}', null],
    ['{"payload":{},"requestId":true}', null],
    ["{not json", null],
  ])("parses %s", (text, expected) => {
    // Strictly: a text without request id gives an envelope without the member at all.
    expect(parseEnvelope(text)).toStrictEqual(expected);
  });

  it("gives null for anything that is not a text, even a valid envelope record", () => {
    expect(parseEnvelope({ payload: { type: "x" } })).toBeNull();
    expect(parseEnvelope(new TextEncoder().encode('{"payload":{}}'))).toBeNull();
    // An object is not converted to text, even when its conversion would give a valid envelope.
    expect(parseEnvelope({ toString: () => '{"payload":{"type":"x"}}' })).toBeNull();
  });

  it("writes the payload first, and no request id at all when there is none", () => {
    const oneShot = serializeEnvelope({ payload: { type: "miniapp_ready", sessionId: "s-1" } });
    expect(oneShot).toBe('{"payload":{"type":"miniapp_ready","sessionId":"s-1"}}');
    expect(oneShot).not.toContain("requestId");
    expect(serializeEnvelope({ payload: { type: "x", gone: undefined }, requestId: "r" })).toBe(
      '{"payload":{"type":"x"},"requestId":"r"}',
    );
    // A null id that slips past the types is omitted, as writing it would produce a text the
    // parser refuses.
    expect(serializeEnvelope({ payload: { type: "x" }, requestId: null as unknown as string })).toBe(
      '{"payload":{"type":"x"}}',
    );
  });

  it("makes UUIDs where the environment has a generator", () => {
    expect(makeRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("falls back to req_<time>_<random> ids that differ within one millisecond", () => {
    vi.stubGlobal("crypto", undefined);
    // With the clock fixed, only the random part can make the two ids differ.
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const first = makeRequestId();
    const second = makeRequestId();
    expect(first).toMatch(/^req_[0-9a-z]+_[0-9a-z]{1,8}$/);
    expect(first.split("_")).toHaveLength(3);
    expect(first.startsWith(`req_${(1_700_000_000_000).toString(36)}_`)).toBe(true);
    expect(second).not.toBe(first);
  });

  it.each([
    [0.123456789, "req_loyw3v28_4fzzzxjy"],
    [0.5, "req_loyw3v28_i"],
  ])("takes at most eight base-36 digits of the random fraction %s", (random, id) => {
    vi.stubGlobal("crypto", undefined);
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    vi.spyOn(Math, "random").mockReturnValue(random);
    // In base 36, 0.5 is the single digit "i" (18/36), so the random part may be shorter than
    // eight digits and is not padded.
    expect(makeRequestId()).toBe(id);
  });
});

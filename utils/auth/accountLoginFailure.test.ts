/*
 * Checks the diagnostic line of a failed sign-in by catching what is passed to console.warn. One
 * test compares the whole text, which fixes the marker, the member order and the compact form. The
 * others go through lineOf, which strips the marker and parses the rest, so they can look at
 * single fields. Times are controlled either with fake timers or by replacing Date.now, the latter
 * for clock values that a real clock would not give.
 */
import { secureRandom } from "@kivora/platform";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ACCOUNT_LOGIN_FAILURE_MARKER,
  type AccountLoginPhase,
  beginAccountLoginObservation,
  recordAccountLoginFailure,
} from "./accountLoginFailure";

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Records one failure and returns its parsed line. The start defaults to 1000, so a test that
 * passes none still has a known start time.
 */
function lineOf(
  phase: AccountLoginPhase,
  status: number | null,
  error: unknown,
  startedAtMs: number | null = 1000,
) {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  recordAccountLoginFailure({ requestId: null, startedAtMs }, phase, status, error);
  // Takes the latest call, since a test may call lineOf several times.
  const text = String(warn.mock.calls.at(-1)?.[0]);
  expect(text.startsWith(ACCOUNT_LOGIN_FAILURE_MARKER)).toBe(true);
  return JSON.parse(text.slice(ACCOUNT_LOGIN_FAILURE_MARKER.length));
}

/**
 * Sets name as an own property, which hides the "Error" inherited from the prototype.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe("the failure line", () => {
  it("is the marker and the compact JSON of its members, in their order", () => {
    // The clock stands 250 ms after the start given below, hence the elapsedMs of 250.
    vi.useFakeTimers({ now: 1_700_000_000_250 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    recordAccountLoginFailure(
      { requestId: "AbCdEfGhIjKlMnOpQrSt-_", startedAtMs: 1_700_000_000_000 },
      "http",
      503,
      new TypeError("Service Unavailable"),
    );
    expect(warn.mock.calls).toEqual([
      [
        'AUTH: account login failure {"schemaVersion":1,"method":"POST","route":"/api/account/login",' +
          '"requestId":"AbCdEfGhIjKlMnOpQrSt-_","startedAtMs":1700000000000,"observedAtMs":1700000000250,' +
          '"elapsedMs":250,"phase":"http","status":503,"category":"http","errorName":"TypeError"}',
      ],
    ]);
  });

  it("keeps no request id when drawing one fails", () => {
    // The throw is caught while the observation is begun, so the sign-in can go on with a null id.
    vi.spyOn(secureRandom(), "getRandomValues").mockImplementation(() => {
      throw new Error("no entropy");
    });
    expect(beginAccountLoginObservation().requestId).toBeNull();
  });
});

describe("the failure line's category", () => {
  // Rows whose message fits several categories fix the precedence: "EAI_AGAIN then ETIMEDOUT" is
  // dns because dns words are tried before timeout words. An AbortError yields to a word match but
  // wins over the network phrases. Outside the fetch phase the message is not consulted, so
  // ECONNREFUSED under "request" is other.
  it.each([
    ["http", null, "http"],
    ["response-json", null, "response-json"],
    ["session", new Error("getaddrinfo ENOTFOUND core"), "other"],
    ["fetch", new Error("getaddrinfo ENOTFOUND core"), "dns"],
    ["fetch", new Error("Unable to resolve host core"), "dns"],
    ["fetch", new Error("connect ECONNREFUSED 127.0.0.1:9"), "connect"],
    ["fetch", new Error("SSLHandshakeException: bad"), "tls"],
    ["fetch", new Error("request Timed Out"), "timeout"],
    ["fetch", named("AbortError", "aborted"), "aborted"],
    ["fetch", new TypeError("Network request failed"), "network"],
    ["fetch", "ECONNREFUSED as plain text", "other"],
    ["fetch", { message: 42 }, "other"],
    ["request", new Error("connect ECONNREFUSED"), "other"],
    ["fetch", new Error("EAI_AGAIN then ETIMEDOUT"), "dns"],
    ["fetch", new Error("ECONNRESET during TLS handshake"), "connect"],
    ["fetch", new Error("certificate verify failed: timeout"), "tls"],
    ["fetch", named("AbortError", "signal timeout"), "timeout"],
    ["fetch", named("AbortError", "Failed to fetch"), "aborted"],
    ["fetch", new TypeError("NetworkError when attempting to fetch resource."), "network"],
    ["fetch", { name: "AbortError", message: 7 }, "aborted"],
  ] as const)("phase %s with %o is %s", (phase, error, category) => {
    expect(lineOf(phase, null, error).category).toBe(category);
  });

  it("reads only the first 512 characters of a message", () => {
    // The word starts at index 512, just past the slice of indexes 0 to 511, so it is not seen.
    expect(lineOf("fetch", null, new Error(`${"x".repeat(512)}ECONNREFUSED`)).category).toBe("other");
  });
});

describe("the failure line's fields", () => {
  // Names outside the known set become "unknown", as does a thrown value that is not an object and
  // so has no name to read.
  it.each([
    [new TypeError("x"), "TypeError"],
    [named("AbortError", "x"), "AbortError"],
    [named("AccountApiError", "x"), "unknown"],
    ["plain text", "unknown"],
  ])("names %o as %s", (error, name) => {
    expect(lineOf("fetch", null, error).errorName).toBe(name);
  });

  // Both ends of 100 to 599 are included; a fraction inside the range is still refused.
  it.each([
    [401, 401],
    [100, 100],
    [599, 599],
    [99, null],
    [600, null],
    [200.5, null],
    [null, null],
  ])("writes status %o as %o", (status, written) => {
    expect(lineOf("http", status, new Error("x")).status).toBe(written);
  });

  it("gives null times for a clock that is negative or not whole, and null elapsed for one that went back", () => {
    vi.useFakeTimers({ now: 5000 });
    expect(lineOf("fetch", null, new Error("x"), 1000)).toMatchObject({
      observedAtMs: 5000,
      elapsedMs: 4000,
    });
    // A start of 9000 lies after the observed 5000, and the difference of -4000 is written as
    // null.
    expect(lineOf("fetch", null, new Error("x"), 9000)).toMatchObject({
      observedAtMs: 5000,
      elapsedMs: null,
    });
    vi.spyOn(Date, "now").mockReturnValue(-1);
    expect(beginAccountLoginObservation().startedAtMs).toBeNull();
    // The start is a valid 1000 here, but without an observed time there is nothing to subtract
    // from.
    expect(lineOf("fetch", null, new Error("x"))).toMatchObject({ observedAtMs: null, elapsedMs: null });
    vi.spyOn(Date, "now").mockReturnValue(12.5);
    expect(beginAccountLoginObservation().startedAtMs).toBeNull();
  });

  // Zero is a real time and a real duration, so the code has to compare with null; a truthiness
  // test would turn these rows into null.
  it.each<[string, number, number | null, object]>([
    ["the epoch itself as a time", 0, 0, { observedAtMs: 0, elapsedMs: 0 }],
    ["no elapsed time for an unknown start", 5000, null, { observedAtMs: 5000, elapsedMs: null }],
    ["an elapsed time of 0 for a start this very moment", 5000, 5000, { observedAtMs: 5000, elapsedMs: 0 }],
  ])("writes %s", (_case, now, startedAtMs, expected) => {
    vi.spyOn(Date, "now").mockReturnValue(now);
    // Only rows whose start equals the clock can check beginAccountLoginObservation as well; the
    // null row skips this.
    if (startedAtMs === now) expect(beginAccountLoginObservation().startedAtMs).toBe(now);
    expect(lineOf("fetch", null, new Error("x"), startedAtMs)).toMatchObject(expected);
  });

  it("draws a 22-character request id", () => {
    // An id of another length or alphabet would have been replaced by null, which fails the match
    // too.
    expect(beginAccountLoginObservation().requestId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });
});

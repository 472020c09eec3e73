/*
 * Checks the path of a miniapp's log lines: a token bucket per package, the masking of
 * credentials, the printing, and the ring that keeps recent lines. The throttle, the ring and the
 * masking are first tested on their own; the last group then runs `logMiniappContent` with a real
 * throttle and stubbed console methods. Time comes from a hand-moved clock, so refills are exact
 * and no test waits. Order matters within a test, because each `consume` or `push` changes what
 * the next call sees.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { logMiniappContent, logRingLine } from "./backgroundLogs";
import { KivoraJSLogRingBuffer } from "./KivoraJSLogRingBuffer";
import { KivoraJSLogThrottle } from "./KivoraJSLogThrottle";
import { redactSecrets } from "./redactSecrets";

// Puts the real console methods back after the test that stubs them; otherwise `warn` and `error`
// would stay silent for tests that run later.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The throttle reads `clock.now` through the closure at each call, so tests must change this same
 * object; a copied number would not move its time. Units are milliseconds.
 */
function throttleAt() {
  const clock = { now: 5_000 };
  return { throttle: new KivoraJSLogThrottle({ now: () => clock.now }), clock };
}

describe("the log throttle", () => {
  it("lets a new package's burst of 500 by, drops the 501st and refills 5/3 tokens a second", () => {
    const { throttle, clock } = throttleAt();
    for (let line = 0; line < 500; line += 1) expect(throttle.consume("p").allowed).toBe(true);
    expect(throttle.consume("p")).toEqual({ allowed: false });
    // 0.599 s × 5/3 is about 0.998 tokens, just short of one, so this call is the second drop.
    clock.now += 599;
    expect(throttle.consume("p")).toEqual({ allowed: false });
    clock.now += 1;
    // 0.6 s after the burst, a whole token is there: it carries the summary of the two drops.
    expect(throttle.consume("p")).toEqual({ allowed: false, throttledLine: "[throttled 2]" });
    clock.now += 600;
    expect(throttle.consume("p")).toEqual({ allowed: true });
  });

  it("sums three drops into one summary line, then lets the next line by", () => {
    const { throttle, clock } = throttleAt();
    // With room for one token and one token a second, the first line empties the bucket and each
    // 1000 ms step pays for one call.
    throttle.setPackageBudget("p", { tokensPerSecond: 1, bucketCapacity: 1 });
    expect(throttle.consume("p").allowed).toBe(true);
    for (let drop = 0; drop < 3; drop += 1) expect(throttle.consume("p")).toEqual({ allowed: false });
    clock.now += 1000;
    expect(throttle.consume("p")).toEqual({ allowed: false, throttledLine: "[throttled 3]" });
    clock.now += 1000;
    expect(throttle.consume("p")).toEqual({ allowed: true });
  });

  it("refills a bucket no fuller than its capacity, however long the package was quiet", () => {
    const { throttle, clock } = throttleAt();
    // Starts the package's bucket before the quiet hour. At 5/3 a second that hour would earn 6000
    // tokens, yet only 500 of the 501 calls below may pass.
    expect(throttle.consume("p")).toEqual({ allowed: true });
    clock.now += 3_600_000;
    let allowed = 0;
    for (let line = 0; line < 501; line += 1) if (throttle.consume("p").allowed) allowed += 1;
    expect(allowed).toBe(500);
  });

  it("gives the call miniapp 5000 lines at once and 200 a second", () => {
    const { throttle } = throttleAt();
    expect(throttle.budgetFor("com.kivora.call")).toEqual({ tokensPerSecond: 200, bucketCapacity: 5000 });
    expect(throttle.budgetFor("com.acme.app")).toEqual({
      tokensPerSecond: 1.6666666666666667,
      bucketCapacity: 500,
    });
    // The clock stands still during the loop, so no refill can hide the limit: 5001 calls, 5000
    // allowed.
    let allowed = 0;
    for (let line = 0; line < 5001; line += 1) if (throttle.consume("com.kivora.call").allowed) allowed += 1;
    expect(allowed).toBe(5000);
  });
});

describe("the log ring", () => {
  it("keeps 200 lines per package and 2000 for the call miniapp, oldest first", () => {
    const ring = new KivoraJSLogRingBuffer();
    for (let line = 1; line <= 201; line += 1) ring.push("p", `line ${line}`);
    for (let line = 1; line <= 2001; line += 1) ring.push("com.kivora.call", `line ${line}`);
    expect(ring.snapshot("p")).toHaveLength(200);
    expect(ring.snapshot("p")[0]).toBe("line 2");
    expect(ring.snapshot("com.kivora.call")).toHaveLength(2000);
    expect(ring.snapshot("com.kivora.call")[0]).toBe("line 2");
    ring.clear("p");
    expect(ring.snapshot("p")).toEqual([]);
  });

  it("keeps the larger of its capacity and 2000 lines for the call miniapp", () => {
    const ring = new KivoraJSLogRingBuffer(2500);
    for (let line = 1; line <= 2600; line += 1) ring.push("com.kivora.call", `line ${line}`);
    expect(ring.snapshot("com.kivora.call")).toHaveLength(2500);
  });

  it("hands out copies and cuts a huge line", () => {
    const ring = new KivoraJSLogRingBuffer(2);
    ring.push("p", "x".repeat(100_000));
    // Pushes onto the returned array only; the ring must still hold its single line.
    ring.snapshot("p").push("not kept");
    expect(ring.snapshot("p")).toHaveLength(1);
    expect(ring.snapshot("p")[0]).toHaveLength(16_384);
  });
});

describe("redactSecrets", () => {
  // A match masks the whole string, not just the word found. The word must stand alone: a hyphen
  // ends it, so "sub-token" is masked, while a joined letter, digit or underscore keeps
  // "passwords", "2token" and "my_token" as they are.
  it.each<[unknown, unknown]>([
    ["Bearer", "[REDACTED]"],
    ["my token is here", "[REDACTED]"],
    ["API-KEY missing", "[REDACTED]"],
    ["id eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln", "[REDACTED]"],
    ["Authorization: Bearer abc123", "[REDACTED]"],
    ["the secret sauce", "[REDACTED]"],
    ["auth failed", "[REDACTED]"],
    ["wrong password!", "[REDACTED]"],
    ["no key", "[REDACTED]"],
    ["apikey", "[REDACTED]"],
    ["api_key=1", "[REDACTED]"],
    ["sub-token", "[REDACTED]"],
    ["author", "author"],
    ["passwords", "passwords"],
    ["2token", "2token"],
    ["tokenizer ready", "tokenizer ready"],
    ["monkey keys", "monkey keys"],
    ["my_token stays", "my_token stays"],
    [
      [1, 2.5, -3],
      [1, 2.5, -3],
    ],
    [{ user: { password: "hunter2", name: "ada" } }, { user: { password: "[REDACTED]", name: "ada" } }],
    [null, null],
    [true, true],
  ])("masks %j as %j", (value, masked) => {
    expect(redactSecrets(value)).toEqual(masked);
  });

  // Keys are matched more widely than text: `access_token` and `session2Token` count by their last
  // part, though "my_token" inside a string does not. Every value is the harmless "v", so the key
  // alone decides.
  it("masks the values of credential keys, by whole word or by word part, and keeps the key order", () => {
    const value = Object.fromEntries(
      [
        "apiKey",
        "api_key",
        "x-api-key",
        "auth-token",
        "password",
        "accessToken",
        "access_token",
        "session2Token",
        "authorization",
        "keys",
        "monkey",
        "XKeyboard",
      ].map((key) => [key, "v"]),
    );
    expect(redactSecrets(value)).toEqual({
      apiKey: "[REDACTED]",
      api_key: "[REDACTED]",
      "x-api-key": "[REDACTED]",
      "auth-token": "[REDACTED]",
      password: "[REDACTED]",
      accessToken: "[REDACTED]",
      access_token: "[REDACTED]",
      session2Token: "[REDACTED]",
      authorization: "[REDACTED]",
      keys: "v",
      monkey: "v",
      XKeyboard: "v",
    });
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(redactSecrets(value) as object)).toEqual(Object.keys(value));
  });

  it("keeps a key named __proto__ as a key and masks a value nested too deep", () => {
    // `JSON.parse` makes `__proto__` an own key, where an object literal would set the prototype.
    // Copying it by plain assignment would change the copy's prototype and lose the key.
    const parsed = JSON.parse('{"__proto__": {"secret": "s"}}');
    const masked = redactSecrets(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(masked)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(masked, "__proto__")?.value).toEqual({ secret: "[REDACTED]" });
    let deep: unknown = "token";
    // Deep enough to exhaust the stack if masking recursed without a limit.
    for (let level = 0; level < 10_000; level += 1) deep = [deep];
    expect(() => redactSecrets(deep)).not.toThrow();
    const nest = (levels: number, inner: unknown): unknown =>
      levels === 0 ? inner : [nest(levels - 1, inner)];
    expect(redactSecrets(nest(64, 1))).toEqual(nest(64, 1));
    // 64 levels are kept and the 65th array is itself replaced, so the mask ends up inside 64
    // arrays. Records follow the same limit.
    expect(redactSecrets(nest(65, 1))).toEqual(nest(64, "[REDACTED]"));
    const nestRecord = (levels: number, inner: unknown): unknown =>
      levels === 0 ? inner : { a: nestRecord(levels - 1, inner) };
    expect(redactSecrets(nestRecord(65, 1))).toEqual(nestRecord(64, "[REDACTED]"));
  });
});

describe("a miniapp's log line", () => {
  it("prints masked at its level, says how many lines were dropped, and answers what it wrote", () => {
    const { throttle, clock } = throttleAt();
    throttle.setPackageBudget("p", { tokensPerSecond: 1, bucketCapacity: 1 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(logMiniappContent("p", "warn", "[p] console.warn", ["password", 1], throttle)).toEqual({
      written: true,
      detail: ["[REDACTED]", 1],
    });
    // The single token is already spent, so this line is dropped and reaches no console method; it
    // is the one drop counted below.
    expect(logMiniappContent("p", "fatal", "[p] console.fatal", ["lost"], throttle)).toEqual({
      written: false,
    });
    clock.now += 1000;
    // "x" is lost: the summary takes its place and is printed at the level of this line, hence
    // through `console.error`.
    expect(logMiniappContent("p", "error", "[p] console.error", ["x"], throttle)).toEqual({
      written: false,
      throttledLine: "[throttled 1]",
    });
    expect(warn.mock.calls).toEqual([["[p] console.warn", ["[REDACTED]", 1]]]);
    expect(error.mock.calls).toEqual([["[p] [throttled 1]"]]);
  });

  it("is kept in the ring as its method and JSON arguments", () => {
    expect(logRingLine("log", ["a", 1])).toBe('log: ["a",1]');
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle; the ring line then keeps the method name and a
    // placeholder instead of failing the caller.
    cyclic.self = cyclic;
    expect(logRingLine("info", cyclic)).toBe("info: <unserializable>");
  });
});

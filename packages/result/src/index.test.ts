/*
 * Checks that each kind of result narrows through its guards, and that the sync and async wrappers
 * answer failures instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { attempt, attemptAsync, failure, ok, type Result } from "./index";

describe("result values", () => {
  it("narrow on is_ok and is_error", () => {
    const results: Result<number>[] = [ok(1), failure(new Error("no"))];
    const seen = results.map((result) => (result.is_ok() ? result.value : result.error.message));
    expect(seen).toEqual([1, "no"]);
  });

  it("turn throws and rejections into failures, wrapping non-errors", async () => {
    expect(attempt(() => JSON.parse("{")).is_error()).toBe(true);
    // The rejection is a bare string, so `toError` wraps it and its text becomes the message.
    const rejected = await attemptAsync(() => Promise.reject("plain"));
    expect(rejected.error).toBeInstanceOf(Error);
    expect(rejected.error?.message).toBe("plain");
    expect((await attemptAsync(async () => 2)).value).toBe(2);
  });
});

/*
 * Checks the client's error classes, including those defined for core: each must keep its own name
 * and message, descend from the common base, and carry the fields given to its constructor. The
 * rows cover names and messages, the second test the extra fields.
 */
import { describe, expect, it } from "vitest";
import { CoreRequestError, CoreResponseError, SessionChangedError } from "./core/errors";
import {
  AuthExpiredError,
  AuthUnavailableError,
  CloudClientError,
  HttpError,
  SessionRevocationError,
} from "./errors";

describe("cloud client errors", () => {
  // Both default and given messages are covered. Status 0 must read as "no answer", while 503 is
  // shown as a number. The %# in the title is the row's index.
  it.each([
    [new CloudClientError("given"), "CloudClientError", "given"],
    [new HttpError("given", { status: 0 }), "HttpError", "given"],
    [new AuthExpiredError(), "AuthExpiredError", "Authentication expired; re-auth required"],
    [new AuthExpiredError("given"), "AuthExpiredError", "given"],
    [new AuthUnavailableError("given"), "AuthUnavailableError", "given"],
    [new SessionRevocationError("given"), "SessionRevocationError", "given"],
    [new CoreRequestError(0), "CoreRequestError", "Core request failed: no answer"],
    [new CoreRequestError(503), "CoreRequestError", "Core request failed (HTTP 503)"],
    [
      new CoreResponseError("unknown_status"),
      "CoreResponseError",
      "Core's answer was not usable (unknown_status)",
    ],
    [
      new SessionChangedError("unreadable_token"),
      "SessionChangedError",
      "The signed-in account changed during the request (unreadable_token)",
    ],
  ])("names the error %# by its class and keeps its kind", (error, name, message) => {
    // Callers tell kinds apart with instanceof, so the prototype chain has to hold for core's
    // errors too.
    expect(error).toBeInstanceOf(CloudClientError);
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual([name, message]);
  });

  it("carries the fields of each kind", () => {
    const cause = new Error("below");
    expect(new HttpError("m", { status: 429, code: "slow_down", retryAfterSeconds: 30 })).toMatchObject({
      status: 429,
      code: "slow_down",
      retryAfterSeconds: 30,
    });
    expect(new AuthUnavailableError("m", { status: 503, cause })).toMatchObject({ status: 503, cause });
    // The cause must be the very same object, so its stack and fields stay reachable.
    expect(new SessionRevocationError("m", { cause }).cause).toBe(cause);
    expect(new CoreRequestError(503, "fleet_unavailable", 30)).toMatchObject({
      status: 503,
      code: "fleet_unavailable",
      retryAfterSeconds: 30,
    });
    expect(new CoreRequestError(0)).toMatchObject({ code: undefined, retryAfterSeconds: undefined });
  });
});

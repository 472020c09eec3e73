/*
 * Checks how a runtime URL becomes the request address, then runs the fetch against a peer that is
 * started once and answers over HTTP. Each test sets the peer's answer first. The peer's request
 * log grows across the tests, so a test that counts requests compares with a count taken before
 * its own call.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fetchMinimumClientVersion, minimumClientVersionUrl } from "./minimumClientVersion";

describe("minimumClientVersionUrl", () => {
  it.each([
    ["https://rt.example/base/", "https://rt.example/base/api/client/min-version"],
    ["https://rt.example/base", "https://rt.example/base/api/client/min-version"],
    ["https://rt.example", "https://rt.example/api/client/min-version"],
    ["https://rt.example//", "https://rt.example/api/client/min-version"],
  ])("puts the path under %s", (runtime, address) => {
    expect(minimumClientVersionUrl(runtime)).toBe(address);
  });

  // The last row ends in a bare "?", for which the URL parser reports an empty search; only the
  // look at the raw text refuses it.
  it.each([
    ["not a url", "min-version: Runtime URL is invalid"],
    ["https://rt.example/?x=1", "min-version: Runtime URL cannot contain a query or fragment"],
    ["https://rt.example/#top", "min-version: Runtime URL cannot contain a query or fragment"],
    ["https://rt.example/?", "min-version: Runtime URL cannot contain a query or fragment"],
  ])("refuses %s", (runtime, message) => {
    expect(() => minimumClientVersionUrl(runtime)).toThrow(message);
  });
});

describe("fetchMinimumClientVersion against the runtime", () => {
  let peer: CloudPeer;
  beforeAll(async () => {
    peer = await CloudPeer.start();
  });
  afterAll(() => peer.stop());

  const answering = (status: number, body: unknown) =>
    peer.routes.add("GET", "/api/client/min-version", () => ({ status, json: body }));

  // The third row shows that a null `recommended` counts as absent and takes the value of
  // `required`.
  it.each([
    [{ data: { required: "1.0.0", recommended: "2.0.0" } }, { required: "1.0.0", recommended: "2.0.0" }],
    [{ required: "1.2.3" }, { required: "1.2.3", recommended: "1.2.3" }],
    [
      { required: "1.2.3", recommended: null },
      { required: "1.2.3", recommended: "1.2.3" },
    ],
  ])("reads %j with and without its data wrapping", async (body, expected) => {
    answering(200, body);
    const answer = await fetchMinimumClientVersion(peer.httpUrl, 1);
    expect(answer.value).toEqual(expected);
  });

  it.each([
    [{ required: "v1.0.0" }, "min-version: malformed required version"],
    [{ required: " 1.0.0 " }, "min-version: malformed required version"],
    [{ required: "1.0.0", recommended: "two" }, "min-version: malformed recommended version"],
    [{}, "min-version: malformed required version"],
  ])("refuses %j", async (body, message) => {
    answering(200, body);
    // With a single attempt, a refused answer comes back without the pauses between retries.
    expect((await fetchMinimumClientVersion(peer.httpUrl, 1)).error?.message).toBe(message);
  });

  it("tries three times a second apart and answers the last error", async () => {
    answering(503, {});
    const asked = () => peer.requests.filter((request) => request.path === "/api/client/min-version").length;
    const before = asked();
    vi.useFakeTimers();
    const pending = fetchMinimumClientVersion(peer.httpUrl);
    // Two rounds cover the two pauses, after attempts one and two. Each waits until its request
    // has reached the peer before moving the clock.
    for (const attempt of [1, 2]) {
      await vi.waitFor(() => expect(asked() - before).toBe(attempt));
      await vi.advanceTimersByTimeAsync(1000);
    }
    vi.useRealTimers();
    const answer = await pending;
    expect(answer.error?.message).toBe("min-version HTTP 503");
    // Exactly three, so no further request follows the last failure.
    expect(asked() - before).toBe(3);
  });

  it("fails at once without a request for an invalid runtime address", async () => {
    // Counts requests on every path, since a wrongly built address might not hit the usual one.
    const before = peer.requests.items.length;
    const answer = await fetchMinimumClientVersion("https://rt.example/?q", 3, 1000);
    expect(answer.error?.message).toBe("min-version: Runtime URL cannot contain a query or fragment");
    expect(peer.requests.items.length).toBe(before);
  });
});

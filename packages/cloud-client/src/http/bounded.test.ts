/*
 * Runs fetchBounded over real HTTP against a test peer, with manual timers so that a 5000 ms
 * deadline passes without waiting. It sets a missed deadline against an abort by the caller: each
 * must surface as its own error and leave no timer pending.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { createManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CloudClientError } from "../errors";
import { fetchBounded } from "./bounded";
import { DeadlineExceededError } from "./deadline";

let peer: CloudPeer;
// A new peer for each test keeps faults and recorded requests from carrying over.
beforeEach(async () => {
  peer = await CloudPeer.start();
});
afterEach(() => peer.stop());

function exchange(path: string, signal?: AbortSignal) {
  const timers = createManualTimers();
  // The catch turns a rejection into a plain value, so a test can act while the request is under
  // way and then inspect the error it awaits.
  const answer = fetchBounded(
    (url, init) => fetch(url, init),
    `${peer.httpUrl}${path}`,
    { method: "POST", signal },
    { timeoutMs: 5000, maxBytes: 1024, timers, what: `POST ${path}` },
  ).catch((error: unknown) => error);
  return { answer, timers };
}

describe("a bounded exchange", () => {
  it.each([
    ["no headers", "stall"],
    ["a body that stops after its headers", "stall-body"],
  ] as const)("fails with %s within 5000 ms as DEADLINE_EXCEEDED", async (_label, kind) => {
    peer.httpFaults.add({ path: "/api/slow", mode: { kind } });
    const { answer, timers } = exchange("/api/slow");
    // Time moves only after the request has reached the peer; otherwise the deadline could pass
    // before the stall was exercised.
    await peer.requests.waitFor((request) => request.path === "/api/slow");
    timers.advance(5000);
    const error = await answer;
    expect(error).toBeInstanceOf(DeadlineExceededError);
    expect(error).toBeInstanceOf(CloudClientError);
    expect(error).toMatchObject({
      name: "DeadlineExceededError",
      code: "DEADLINE_EXCEEDED",
      timeoutMs: 5000,
      message: "No complete answer to POST /api/slow within 5000 ms",
    });
    expect(timers.pending()).toEqual([]);
  });

  it("passes the caller's abort on as it is, not as a missed deadline", async () => {
    peer.httpFaults.add({ path: "/api/slow", mode: { kind: "stall" } });
    const caller = new AbortController();
    const { answer, timers } = exchange("/api/slow", caller.signal);
    await peer.requests.waitFor((request) => request.path === "/api/slow");
    // The timers are never advanced here, so only this abort can end the exchange.
    caller.abort();
    const error = await answer;
    expect(error).not.toBeInstanceOf(DeadlineExceededError);
    expect(error).toMatchObject({ name: "AbortError" });
    expect(timers.pending()).toEqual([]);
  });
});

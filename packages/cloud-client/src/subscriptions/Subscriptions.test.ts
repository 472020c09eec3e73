/*
 * Runs `Subscriptions` through the real HTTP client against a local peer that answers from a
 * scripted queue. The tests judge a delivery by what it leaves behind: the PUT bodies the peer
 * recorded and the delays requested from a manual clock. Each test gets a new peer and calls
 * `setUp` once, so its recorded requests start empty and its versions start at 1. Where a delivery
 * has to wait, the test must move the clock itself, either through `runWaits` or by hand, or the
 * delivery never settles.
 */
import type { AudioSubscription } from "@kivora/cloud-protocol";
import { CloudPeer, type PeerResponse } from "@kivora/testing/cloud-peer";
import { createManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HttpError } from "../errors";
import { createHttpClient } from "../http/client";
import { Subscriptions } from "./Subscriptions";

const EN: AudioSubscription = { kind: "transcription", language: { mode: "specific", code: "en-US" } };
const FR: AudioSubscription = { kind: "translation", source: { mode: "auto" }, target: "fr" };

const applied: PeerResponse = { status: 200, json: { applied: true } };
/**
 * `version` stands for the version the cloud claims to hold; the next PUT must go above both it
 * and the client's own.
 */
const staleVersion = (version: number): PeerResponse => ({
  status: 200,
  json: { applied: false, reason: "stale-version", version },
});
const staleSession: PeerResponse = { status: 200, json: { applied: false, reason: "stale-session" } };

let peer: CloudPeer;
beforeEach(async () => {
  peer = await CloudPeer.start();
});
afterEach(() => peer.stop());

function setUp() {
  const timers = createManualTimers();
  // The requests' deadlines and retries run on their own clock, so only the delivery's waits show here.
  const httpTimers = createManualTimers();
  const http = createHttpClient({ baseUrl: peer.httpUrl, timers: httpTimers });
  return { subscriptions: new Subscriptions({ http, timers }), timers, httpTimers };
}

/**
 * Parses the peer's record anew at each call, so it shows the PUTs received so far. The cast omits
 * `sessionId`, but the parsed objects still carry it and the first test compares it.
 */
const puts = () =>
  peer.requests
    .filter((request) => request.path === "/api/audio/subscriptions")
    .map((request) => JSON.parse(request.body) as { subscriptions: AudioSubscription[]; version: number });
const versions = () => puts().map((put) => put.version);

/** Runs every wait of a delivery, answering the delays it waited. */
async function runWaits(timers: ReturnType<typeof createManualTimers>, delivery: Promise<unknown>) {
  const waits: number[] = [];
  let settled = false;
  // Handling both outcomes keeps a failed delivery from surfacing as an unhandled rejection here.
  // The failure is not reported either, so a caller that cares must await the delivery itself.
  delivery.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // Whichever comes first decides: a new timer is recorded and run, while a settled delivery
    // yields null and ends the loop. Without the second contender the loop would hang after the
    // last PUT.
    const next = await Promise.race([
      timers.waitForTimer(),
      delivery.then(
        () => null,
        () => null,
      ),
    ]);
    if (!next) break;
    waits.push(next.delayMs);
    timers.advance(next.delayMs);
  }
  return waits;
}

describe("audio subscriptions", () => {
  it("sends version 1 first and the same version on a resend, with the list and session", async () => {
    peer.subscriptions.scripted.push(applied, applied);
    const { subscriptions } = setUp();
    expect(subscriptions.currentSet()).toEqual([]);
    // `set` raises the version from 0 to 1 before sending; `resend` sends the current state
    // without raising it.
    await subscriptions.set([EN], "session-1");
    await subscriptions.resend("session-1");
    expect(puts()).toEqual([
      { subscriptions: [EN], sessionId: "session-1", version: 1 },
      { subscriptions: [EN], sessionId: "session-1", version: 1 },
    ]);
    expect(subscriptions.currentSet()).toEqual([EN]);
  });

  it("keeps its own copy of the list: the caller's later changes, and changes to what it answers, reach no PUT", async () => {
    peer.subscriptions.scripted.push(applied, applied);
    const { subscriptions } = setUp();
    const list: AudioSubscription[] = [EN];
    await subscriptions.set(list, "session-1");
    list.push(FR);
    subscriptions.currentSet().push(FR);
    await subscriptions.resend("session-1");
    expect(puts().map((put) => put.subscriptions)).toEqual([[EN], [EN]]);
    expect(subscriptions.currentSet()).toEqual([EN]);
  });

  // Only an `applied` that is exactly false counts as a refusal, so a missing body, a missing
  // field and null all end the delivery after one PUT.
  it.each([
    ["a 204", { status: 204 } as PeerResponse],
    ["an empty object", { status: 200, json: {} } as PeerResponse],
    ["applied: null", { status: 200, json: { applied: null } } as PeerResponse],
  ])("counts %s as applied", async (_label, answer) => {
    peer.subscriptions.scripted.push(answer);
    await setUp().subscriptions.set([], "session-1");
    expect(puts()).toHaveLength(1);
  });

  it("answers a stale version at once with one above the cloud's", async () => {
    peer.subscriptions.scripted.push(applied, applied, staleVersion(7), applied);
    const { subscriptions } = setUp();
    await subscriptions.set([EN], "s");
    await subscriptions.set([EN], "s");
    // This set sends version 3, is told 7, and goes again with max(3, 7) + 1 = 8. No clock is
    // advanced, so a wait here would hang the test.
    await subscriptions.set([EN, FR], "s");
    expect(versions()).toEqual([1, 2, 3, 8]);
  });

  it("waits 5, 15, 30 and 45 s on stale sessions and then gives up quietly", async () => {
    // One answer more than needed: attempts 0 to 3 each find a wait, attempt 4 finds none, and the
    // delivery ends after five PUTs.
    peer.subscriptions.scripted.push(...Array(6).fill(staleSession));
    const { subscriptions, timers } = setUp();
    const delivery = subscriptions.set([EN], "s");
    expect(await runWaits(timers, delivery)).toEqual([5000, 15000, 30000, 45000]);
    await expect(delivery).resolves.toBeUndefined();
    expect(puts()).toHaveLength(5);
  });

  it("raises its own version past a stale-version answer that names none", async () => {
    peer.subscriptions.scripted.push(
      { status: 200, json: { applied: false, reason: "stale-version" } },
      applied,
    );
    // A missing version counts as 0, so the next one is max(1, 0) + 1 = 2.
    await setUp().subscriptions.set([EN], "s");
    expect(versions()).toEqual([1, 2]);
  });

  it("ends quietly after one PUT on a refusal for another reason", async () => {
    // The spare `applied` would answer a second PUT, so a wrong retry shows up in the count.
    peer.subscriptions.scripted.push(
      { status: 200, json: { applied: false, reason: "not-entitled" } },
      applied,
    );
    const { subscriptions, timers } = setUp();
    const delivery = subscriptions.set([EN], "s");
    expect(await runWaits(timers, delivery)).toEqual([]);
    await expect(delivery).resolves.toBeUndefined();
    expect(puts()).toHaveLength(1);
  });

  it("indexes the stale-session wait after stale versions", async () => {
    peer.subscriptions.scripted.push(staleVersion(1), staleSession, applied);
    const { subscriptions, timers } = setUp();
    const delivery = subscriptions.set([EN], "s");
    // The wait is picked by attempt index, and the stale version already used attempt 0; the stale
    // session at attempt 1 therefore waits 15000, not 5000. The wait leaves the version at 2.
    expect(await runWaits(timers, delivery)).toEqual([15000]);
    expect(versions()).toEqual([1, 2, 2]);
  });

  it("re-sends at most five stale versions at once, then backs off", async () => {
    peer.subscriptions.scripted.push(...Array(7).fill(staleVersion(0)), applied);
    const { subscriptions, timers } = setUp();
    const delivery = subscriptions.set([EN], "s");
    // Answers one to five are followed at once by versions 2 to 6. The sixth waits 5000 and the
    // seventh 15000, before versions 7 and 8.
    expect(await runWaits(timers, delivery)).toEqual([5000, 15000]);
    expect(versions()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it("gives up quietly on a cloud that answers stale versions without end", async () => {
    peer.subscriptions.scripted.push(...Array(11).fill(staleVersion(0)));
    const { subscriptions, timers } = setUp();
    const delivery = subscriptions.set([EN], "s");
    expect(await runWaits(timers, delivery)).toEqual([5000, 15000, 30000, 45000]);
    await expect(delivery).resolves.toBeUndefined();
    // Five immediate resends and four waits follow the first PUT, which makes ten; the tenth
    // answer finds no wait left.
    expect(puts()).toHaveLength(10);
  });

  it("sends what was set during a wait", async () => {
    peer.subscriptions.scripted.push(staleSession, applied, applied);
    const { subscriptions, timers } = setUp();
    const first = subscriptions.set([EN], "s");
    // The pending timer shows that the first PUT has had its stale answer. Setting the new list
    // sooner could let the second PUT take that answer instead.
    await timers.waitForTimer();
    await subscriptions.set([FR], "s");
    timers.advance(5000);
    await first;
    // The second set delivers version 2 by itself; the first delivery then wakes and sends the
    // current list and version, not the ones it began with.
    expect(puts().map((put) => [put.subscriptions, put.version])).toEqual([
      [[EN], 1],
      [[FR], 2],
      [[FR], 2],
    ]);
  });

  it("puts idempotently: a PUT without answer goes again with the same version", async () => {
    peer.subscriptions.scripted.push("drop", applied);
    const { subscriptions, timers, httpTimers } = setUp();
    const delivery = subscriptions.set([EN], "s");
    // The bound skips longer timers on the same clock, such as a request's deadline, and finds the
    // retry delay.
    const retry = await httpTimers.waitForTimer((timer) => timer.delayMs <= 500);
    expect(retry.delayMs).toBe(250);
    httpTimers.advance(250);
    await delivery;
    expect(versions()).toEqual([1, 1]);
    // The retry happened inside the HTTP client: the delivery saw one successful PUT and set no
    // wait of its own.
    expect(timers.pending()).toEqual([]);
  });

  it("fails with the HTTP error and keeps the list", async () => {
    peer.subscriptions.scripted.push({ status: 500, json: { code: "internal" } });
    const { subscriptions } = setUp();
    await expect(subscriptions.set([FR], "s")).rejects.toBeInstanceOf(HttpError);
    // `set` stores the list before it sends, so a failed PUT leaves the new list in place for a
    // later `resend`.
    expect(subscriptions.currentSet()).toEqual([FR]);
  });
});

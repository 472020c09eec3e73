/*
 * Checks how a miniapp session obtains, keeps and waits for auth tokens, and how it turns
 * permission records from the host into yes or no answers. Most tests build a scripted host and a
 * session together, connect, push messages from the host and then read the session's state or the
 * settled state of a pending call. Time is faked, so token lifetimes and timeouts are exact to the
 * millisecond and move only when a test advances the clock. Because messages arrive
 * asynchronously, a test must advance the timers, even by 0 ms, between sending something and
 * asserting its effect.
 */
import {
  type ScriptedMiniappHost,
  type ScriptedMiniappHostOptions,
  sessionInContext,
} from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _allPermissionTypes, manifestKeyToCanonical } from "./authState";
import { NotConnectedError } from "./errors";
import type { MiniappSession } from "./MiniappSession";

let host: ScriptedMiniappHost;
let session: MiniappSession;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Date has to be faked along with the timers: token expiry is computed from Date.now(), so
  // advancing the clock must age tokens and run down timeouts together. Timer functions left off
  // this list keep running in real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
// The session is disconnected while the fake clock is still installed, and the host stops last.
// Optional chaining covers a run in which no test has called inContext yet, as when only the key
// mapping cases are selected.
afterEach(async () => {
  session?.disconnect();
  vi.useRealTimers();
  await host?.stop();
});

/**
 * Assigns the shared host and session, so a test calls it before using either. The outer
 * parentheses are required, since a statement starting with a brace would be parsed as a block.
 */
function inContext(hostOptions: ScriptedMiniappHostOptions = {}) {
  ({ host, session } = sessionInContext(hostOptions));
}

/**
 * The lifetime is written into the token text, so an assertion on "t-300000" also proves which
 * record was delivered. Expiry is counted from the faked time of the call, and later fields
 * override the defaults.
 */
const token = (lifeMs: number, fields: Record<string, unknown> = {}) => ({
  token: `t-${lifeMs}`,
  expiresAt: Date.now() + lifeMs,
  kivoraUserId: "user-1",
  ...fields,
});

/**
 * Lets a test look at a promise without awaiting it, which would hang on one that must stay
 * pending. The returned object is filled in when the promise settles. Handling the rejection here
 * also keeps an expected failure from surfacing as an unhandled rejection.
 */
const outcome = (promise: Promise<unknown>) => {
  const state: { value?: unknown; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
};

const refreshes = () => host.payloads("miniapp_auth_refresh");

describe("waiting for a token", () => {
  it("completes a wait the token outlives and fails a longer one after 10000 ms", async () => {
    inContext();
    await session.connect();
    host.send({ type: "miniapp_auth_update", auth: token(300000) });
    await vi.advanceTimersByTimeAsync(0);

    expect(await session.auth.getToken({ minTtlMs: 30000 })).toBe("t-300000");
    // The held token has 300000 ms left, which covers the 30000 asked for above but not 600000, so
    // this call has to wait. At 9999 ms it is still pending, and one more millisecond reaches the
    // 10000 ms limit.
    const long = outcome(session.auth.getToken({ minTtlMs: 600000 }));
    await vi.advanceTimersByTimeAsync(9999);
    expect(long.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(long.error).toBeInstanceOf(NotConnectedError);
    expect(long.error).toMatchObject({ message: "Miniapp auth token is not available" });
  });

  it("needs strictly more life than the minimum", async () => {
    inContext();
    await session.connect();
    // With "none" the host leaves the request unanswered, so only a pushed update can complete the
    // wait.
    host.answer("miniapp_auth_refresh", () => "none");
    host.send({ type: "miniapp_auth_update", auth: token(30000) });
    await vi.advanceTimersByTimeAsync(0);

    const wait = outcome(session.auth.getToken({ minTtlMs: 30000 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.settled).toBe(false);
    // The clock has not moved, so the first token has exactly 30000 ms left and fails a strict
    // comparison with the minimum of 30000. One extra millisecond is enough.
    host.send({ type: "miniapp_auth_update", auth: token(30001) });
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.value).toBe("t-30001");
  });

  it("sends one refresh for two waits, and completes both from the host's answer", async () => {
    inContext({ auth: token(3600000) });
    host.answer("miniapp_auth_refresh", () => "none");
    await session.connect();
    await vi.advanceTimersByTimeAsync(0);
    // The record pushed at the handshake lives an hour; both waits want more.
    const first = outcome(session._waitForAuth(4000000));
    const second = outcome(session._waitForAuth(5000000));
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes()).toHaveLength(1);
    // The single request carries the minimum of the first wait, 4000000, although the second needs
    // 5000000. The second wait joins the refresh in flight, and the 6000000 ms token below
    // satisfies both.
    expect(refreshes()[0]).toEqual({ type: "miniapp_auth_refresh", minTtlMs: 4000000 });

    host.send({ type: "miniapp_auth_update", auth: token(6000000) });
    await vi.advanceTimersByTimeAsync(0);
    expect(first.value).toMatchObject({ token: "t-6000000" });
    expect(second.value).toMatchObject({ token: "t-6000000" });
  });

  it("asks nothing before the handshake and completes with the first AUTH_UPDATE", async () => {
    inContext({ auth: token(300000) });
    // The wait starts before connect, so it depends on the token delivered with the handshake and
    // must not send a refresh of its own.
    const wait = outcome(session.auth.getToken());
    await vi.advanceTimersByTimeAsync(0);
    await session.connect();
    await vi.advanceTimersByTimeAsync(0);

    expect(wait.value).toBe("t-300000");
    expect(refreshes()).toHaveLength(0);
  });

  it("takes the refresh result without touching an empty user id", async () => {
    inContext();
    host.answer("miniapp_auth_refresh", () => ({
      data: { auth: token(300000, { kivoraUserId: "user-9" }) },
    }));
    await session.connect();
    expect(await session.requestAuthRefresh(1000)).toMatchObject({ token: "t-300000" });
    expect(session._getAuth()).toMatchObject({ kivoraUserId: "user-9" });
    // A refresh stores the record with its user id, yet the session's own userId is left as it
    // was.
    expect(session.userId).toBe("");
  });

  it("gives a refresh the session's 60000 ms, and asks afresh once one has ended", async () => {
    inContext();
    await session.connect();
    host.answer("miniapp_auth_refresh", () => "none");
    const first = outcome(session.requestAuthRefresh(1000));
    // Identity is compared, not just equal results: while a refresh is pending, callers get the
    // same promise and their differing minimums send nothing new. The list at the end confirms
    // this, holding only 1000 and 2000.
    expect(session.requestAuthRefresh(5000)).toBe(session.requestAuthRefresh(9000));
    await vi.advanceTimersByTimeAsync(59999);
    expect(first.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(first.value).toBeNull();
    expect(warn).toHaveBeenCalledWith("[MiniappSession] auth refresh failed:", {
      code: "ACTION_TIMEOUT",
      message: "Request timed out waiting for a response from the host",
    });

    // An answer without an auth record also resolves to null. That this request reaches the host
    // shows the timed-out refresh no longer blocks new ones.
    host.answer("miniapp_auth_refresh", () => ({ data: {} }));
    const second = outcome(session.requestAuthRefresh(2000));
    await vi.advanceTimersByTimeAsync(0);
    expect(second.value).toBeNull();
    expect(refreshes()).toEqual([
      { type: "miniapp_auth_refresh", minTtlMs: 1000 },
      { type: "miniapp_auth_refresh", minTtlMs: 2000 },
    ]);
  });

  it("asks the host nothing when the token it holds lives long enough", async () => {
    inContext({ auth: token(300000) });
    await session.connect();
    await vi.advanceTimersByTimeAsync(0);
    // One millisecond below the remaining life is the largest whole minimum that passes the strict
    // comparison.
    expect(await session._waitForAuth(299999)).toMatchObject({ token: "t-300000" });
    expect(refreshes()).toEqual([]);
  });

  it("hands the auth and permission listeners copies that change nothing of the session's", async () => {
    inContext();
    // Both listeners overwrite the record they receive. If the session passed out its own objects,
    // the stored token would read "forged" and the camera would count as declared.
    session.on("auth", (record: { token: string }) => {
      record.token = "forged";
    });
    session.on("permissions", (record: Record<string, boolean>) => {
      record.camera = true;
    });
    host.answer("miniapp_auth_refresh", () => ({ data: { auth: token(600000) } }));
    await session.connect();
    host.send({ type: "miniapp_auth_update", auth: token(300000) });
    host.send({ type: "miniapp_permissions_update", permissions: { location: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(session._getAuth()).toMatchObject({ token: "t-300000" });
    expect(await session._waitForAuth(1000)).toMatchObject({ token: "t-300000" });
    expect(session._hasManifestPermission("CAMERA")).toBe(false);
    expect(await session.requestAuthRefresh(1000)).toMatchObject({ token: "t-600000" });
  });

  // Each row is wrapped in its own array so that null arrives as one argument. The last two rows
  // have both fields but one of the wrong type, so presence alone is not enough.
  it.each([[null], ["t"], [{ token: "t", expiresAt: "soon" }], [{ token: 7, expiresAt: 5 }]])(
    "drops the host's auth %j with a warning",
    async (auth) => {
      inContext();
      await session.connect();
      host.send({ type: "miniapp_auth_update", auth });
      await vi.advanceTimersByTimeAsync(0);
      expect(session._getAuth()).toBeNull();
      expect(warn).toHaveBeenCalledWith("[MiniappSession] dropping an auth record without token or expiry");
    },
  );

  it("leaves the user id empty for a host record without one", async () => {
    inContext();
    await session.connect();
    host.send({ type: "miniapp_auth_update", auth: { token: "t", expiresAt: Date.now() + 60000 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(session._getAuth()).toMatchObject({ token: "t" });
    expect(session.userId).toBe("");
  });

  it("ignores an AUTH_UPDATE without a record", async () => {
    inContext({ auth: token(300000) });
    await session.connect();
    await vi.advanceTimersByTimeAsync(0);
    const seen: unknown[] = [];
    // Subscribing after the handshake token has arrived keeps that event out of the list. A
    // missing auth field is ignored silently, unlike an explicit null, which is dropped with a
    // warning.
    session.on("auth", (record: never) => seen.push(record));
    host.send({ type: "miniapp_auth_update" });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    expect(session._getAuth()).toMatchObject({ token: "t-300000" });
    expect(warn).not.toHaveBeenCalled();
  });

  it("answers null when the refresh fails, and the wait keeps going", async () => {
    inContext();
    await session.connect();
    // Without a core the phone host refuses the refresh.
    const wait = outcome(session.auth.getToken());
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith("[MiniappSession] auth refresh failed:", {
      code: "NOT_CONNECTED",
      message: "Miniapp auth is not configured",
    });
    // The refused refresh only logged a warning; the wait stayed open and takes this later update.
    host.send({ type: "miniapp_auth_update", auth: token(60000) });
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.value).toBe("t-60000");
  });

  it("fails waiters when the session is disconnected, and drops records without a token", async () => {
    inContext();
    await session.connect();
    host.answer("miniapp_auth_refresh", () => "none");
    host.send({ type: "miniapp_auth_update", auth: { expiresAt: Date.now() + 600000 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(session._getAuth()).toBeNull();
    expect(warn).toHaveBeenCalledWith("[MiniappSession] dropping an auth record without token or expiry");

    const wait = outcome(session.auth.getToken());
    // Disconnecting rejects the wait at once with its own message, without running down the 10000
    // ms limit.
    session.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(wait.error).toBeInstanceOf(NotConnectedError);
    expect(wait.error).toMatchObject({ message: "Session disconnected" });
  });
});

describe("declared permissions", () => {
  it("counts only exactly true values and raises one event for a record applied twice", async () => {
    inContext();
    const seen: unknown[] = [];
    session.on("permissions", (record: never) => seen.push(record));
    await session.connect();
    // The second, identical record leaves the state unchanged and so raises no event. In the
    // event, "yes" becomes false because it is not exactly true, the unknown wifi key is left out,
    // and types the host did not mention are filled in as false.
    for (let round = 0; round < 2; round += 1) {
      host.send({
        type: "miniapp_permissions_update",
        permissions: { camera: true, location: "yes", wifi: true },
      });
    }
    await vi.advanceTimersByTimeAsync(0);

    expect(seen).toEqual([
      { location: false, microphone: false, camera: true, notifications: false, calendar: false },
    ]);
    expect(["CAMERA", "location", "BLUETOOTH"].map((key) => session._hasManifestPermission(key))).toEqual([
      true,
      false,
      false,
    ]);
  });

  // Several manifest keys can share one type, as both location keys do, and case does not matter.
  // Keys outside the mapping give undefined instead of throwing.
  it.each([
    ["MICROPHONE", "microphone"],
    ["CAMERA", "camera"],
    ["LOCATION", "location"],
    ["BACKGROUND_LOCATION", "location"],
    ["READ_NOTIFICATIONS", "notifications"],
    ["POST_NOTIFICATIONS", "notifications"],
    ["CALENDAR", "calendar"],
    ["read_notifications", "notifications"],
    ["BLUETOOTH", undefined],
    ["TOSTRING", undefined],
  ])("maps the manifest key %s to %s", (key, type) => {
    expect(manifestKeyToCanonical(key)).toBe(type);
  });

  it("lists the five types in the record's order, and answers by manifest key in any case", async () => {
    expect(_allPermissionTypes()).toEqual(["location", "microphone", "camera", "notifications", "calendar"]);
    // Here the permissions come with the handshake acknowledgement, so they can be queried once
    // connect resolves, with no separate update. A granted location answers for
    // background_location too.
    inContext({ ackFields: { permissions: { location: true, notifications: true } } });
    await session.connect();
    expect(
      ["background_location", "LOCATION", "POST_NOTIFICATIONS", "MICROPHONE", "BLUETOOTH"].map((key) =>
        session._hasManifestPermission(key),
      ),
    ).toEqual([true, true, true, false, false]);
  });
});

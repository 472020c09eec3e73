/*
 * Checks how the two glasses waits settle: on a match, on a time-out and on an abort, and what
 * they leave behind. Fake timers drive the clock, and most cases feed the real store through
 * setGlassesInfo, while some pass hand-made getConnection and subscribe functions to control
 * exactly what a wait sees. The store is one shared instance, so it is reset after each test.
 */
import type { GlassesConnectionStatus } from "@kivora/bluetooth-sdk/models";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BgTimer } from "../utils/BgTimer";
import { useGlassesStore } from "./glassesStore";
import { waitForGlassesReady, waitForGlassesState } from "./glassesWaits";

const store = () => useGlassesStore.getState();
const ready: GlassesConnectionStatus = { state: "connected", fullyBooted: true };

/** Resolves each promise's outcome as soon as it settles, so tests can look at it after time moves. */
function track(promise: Promise<boolean>) {
  // Stays empty while the promise is pending, so an undefined value means the wait has not settled
  // and false means it ended without success.
  const outcome: { value?: boolean } = {};
  void promise.then((value) => {
    outcome.value = value;
  });
  return outcome;
}

/**
 * Connects waitForGlassesReady to the real store. The selector form calls the listener only when
 * connection changes, not on subscribing, so an already ready status is seen through getConnection
 * alone.
 */
const storeConnection = {
  getConnection: () => store().connection,
  subscribe: (listener: (connection: GlassesConnectionStatus) => void) =>
    useGlassesStore.subscribe((state) => state.connection, listener),
};

beforeEach(() => {
  // Has to run before a wait starts, or its time-out would be set on the real clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Without this, a build number of "1042" left by one test would satisfy the next wait at once.
  store().reset();
});

describe("waitForGlassesState", () => {
  it("resolves false after the default 1000 ms when no build number arrives", async () => {
    const outcome = track(waitForGlassesState("buildNumber", (value) => value !== ""));
    // 999 ms must leave the wait pending and one more must end it, which pins the default to
    // exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.value).toBe(false);
  });

  it("resolves true as soon as a matching value arrives, and at once when it holds already", async () => {
    const outcome = track(waitForGlassesState("buildNumber", (value) => value !== ""));
    store().setGlassesInfo({ buildNumber: "1042" });
    // Advancing by 0 lets pending promise callbacks run without reaching the time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(true);
    // No timer left means the match also cancelled the time-out.
    expect(vi.getTimerCount()).toBe(0);
    // The store still holds "1042" and the clock no longer moves, so this can only resolve from
    // the value already there.
    await expect(waitForGlassesState("buildNumber", (value) => value === "1042")).resolves.toBe(true);
  });

  it("keeps waiting past a new value that does not pass the test", async () => {
    const outcome = track(waitForGlassesState("buildNumber", (value) => value === "1042"));
    // "1041" is a real change and reaches the test function, which refuses it; the wait has to
    // stay subscribed for "1042".
    store().setGlassesInfo({ buildNumber: "1041" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBeUndefined();
    store().setGlassesInfo({ buildNumber: "1042" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(true);
  });

  it("resolves false on an abort, at once for a signal aborted before, and stops listening", async () => {
    const aborted = new AbortController();
    aborted.abort();
    store().setGlassesInfo({ buildNumber: "1042" });
    // The test function accepts anything and a value is present, so false shows that the abort is
    // checked before the value.
    await expect(waitForGlassesState("buildNumber", () => true, 1000, aborted.signal)).resolves.toBe(false);

    const later = new AbortController();
    const outcome = track(
      waitForGlassesState("buildNumber", (value) => value === "2000", 1000, later.signal),
    );
    later.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // A matching value and the full time-out both come after the abort and must leave the result
    // at false.
    store().setGlassesInfo({ buildNumber: "2000" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(outcome.value).toBe(false);
  });
});

describe("waitForGlassesReady", () => {
  it("resolves false at once for an already aborted signal, even with ready glasses", async () => {
    store().setGlassesInfo({ connection: ready });
    const controller = new AbortController();
    controller.abort();
    await expect(waitForGlassesReady({ ...storeConnection, signal: controller.signal })).resolves.toBe(false);
  });

  it("resolves true at once for ready glasses, without subscribing", async () => {
    store().setGlassesInfo({ connection: ready });
    // Wraps the working subscribe, so the test can count calls without changing behaviour.
    const subscribe = vi.fn(storeConnection.subscribe);
    await expect(waitForGlassesReady({ ...storeConnection, subscribe })).resolves.toBe(true);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it("resolves true when a ready status arrives and leaves no timer or abort listener behind", async () => {
    const controller = new AbortController();
    const removed = vi.spyOn(controller.signal, "removeEventListener");
    const outcome = track(waitForGlassesReady({ ...storeConnection, signal: controller.signal }));
    // Connected but not fully booted is a change of connection that does not count as ready, so
    // the wait goes on.
    store().setGlassesInfo({ connection: { state: "connected", fullyBooted: false } });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBeUndefined();
    store().setGlassesInfo({ connection: ready });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(removed).toHaveBeenCalledWith("abort", expect.any(Function));
  });

  it("with a time-out of 0 on a connecting status resolves with the readiness when its timer fires", async () => {
    store().setGlassesInfo({ connection: { state: "connecting" } });
    // A time-out of 0 is honoured and not swapped for the default: the wait ends without the clock
    // moving on, and connecting gives false.
    const outcome = track(waitForGlassesReady({ ...storeConnection, timeoutMs: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(false);
  });

  it("times out on the background timer service, so the wait ends on time in the background", async () => {
    // The spy still calls the real method, so advancing the fake clock fires the time-out as
    // usual.
    const background = vi.spyOn(BgTimer, "setTimeout");
    const outcome = track(
      waitForGlassesReady({ getConnection: () => ({ state: "connecting" }), subscribe: () => () => {} }),
    );
    expect(background).toHaveBeenCalledWith(expect.any(Function), 35000);
    await vi.advanceTimersByTimeAsync(35000);
    expect(outcome.value).toBe(false);
  });

  it("reads the readiness again when the default 35000 ms run out", async () => {
    let connection: GlassesConnectionStatus = { state: "connecting" };
    const outcome = track(
      waitForGlassesReady({ getConnection: () => connection, subscribe: () => () => {} }),
    );
    await vi.advanceTimersByTimeAsync(34999);
    // Changes the status without telling any listener, so true at 34999 + 1 ms can only come from
    // reading getConnection again.
    connection = ready;
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.value).toBe(true);
  });

  it("resolves false on abort and removes its subscription", async () => {
    const unsubscribe = vi.fn();
    const controller = new AbortController();
    const outcome = track(
      waitForGlassesReady({
        getConnection: () => ({ state: "connecting" }),
        subscribe: () => unsubscribe,
        signal: controller.signal,
      }),
    );
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe(false);
    // Exactly one call: the abort must release the subscription and not do so twice.
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("unsubscribes at once when the subscription delivers a ready status while being set up", async () => {
    const unsubscribe = vi.fn();
    const wait = waitForGlassesReady({
      getConnection: () => ({ state: "connecting" }),
      subscribe: (listener) => {
        // Calls the listener before subscribe has returned, when the wait has no unsubscribe
        // function yet. It must remember that it has settled and unsubscribe once the function
        // arrives.
        listener(ready);
        return unsubscribe;
      },
    });
    // getConnection keeps saying connecting and no time passes, so true comes from the delivered
    // status.
    await expect(wait).resolves.toBe(true);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

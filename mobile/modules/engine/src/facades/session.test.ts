/*
 * Checks the cloud status store and the session facet that reads it. The tests write snapshots
 * straight into the shared store, then look at its state, at what the facet returns and at what
 * its listener receives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useCloudClientStatusStore } from "../stores/cloudClientStatusStore";
import { sessionFacet } from "./session";

// The store outlives a single test, so it is reset each time; real timers come back even when a
// test fails midway.
afterEach(() => {
  useCloudClientStatusStore.getState().reset();
  vi.useRealTimers();
});

describe("the cloud status store", () => {
  it("stamps every snapshot, an equal one too, and forgets the stamp on reset", () => {
    // Only Date is faked, so the test sets the clock by hand while timers keep running normally.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-01-01T10:00:00.000Z") });
    const { setSnapshot, reset } = useCloudClientStatusStore.getState();
    setSnapshot({ status: "connecting", audioTransport: "none" });
    vi.setSystemTime(new Date("2026-01-01T10:00:05.000Z"));
    // Same values, five seconds later: a stamp of 10:00:05 and not 10:00:00 shows that equal
    // snapshots are stamped too.
    setSnapshot({ status: "connecting", audioTransport: "none" });
    expect(useCloudClientStatusStore.getState()).toMatchObject({
      status: "connecting",
      audioTransport: "none",
      lastChangedAt: "2026-01-01T10:00:05.000Z",
    });
    reset();
    expect(useCloudClientStatusStore.getState()).toMatchObject({
      status: "disconnected",
      audioTransport: "none",
      lastChangedAt: null,
    });
  });
});

describe("the session facet", () => {
  it("tells a listener only of a changed status or audio path", () => {
    const { setSnapshot } = useCloudClientStatusStore.getState();
    setSnapshot({ status: "connecting", audioTransport: "none" });
    const listener = vi.fn();
    const unsubscribe = sessionFacet.onStatus(listener);
    // Repeats the snapshot set before subscribing, so a call here would mean that the listener
    // reacts to writes and not to changes.
    setSnapshot({ status: "connecting", audioTransport: "none" });
    expect(listener).not.toHaveBeenCalled();
    setSnapshot({ status: "connected", audioTransport: "ws" });
    expect(listener.mock.calls).toEqual([[{ status: "connected", audioTransport: "ws" }]]);
    expect(sessionFacet.status()).toEqual({ status: "connected", audioTransport: "ws" });
    unsubscribe();
    // The audio path does change, from ws to udp, so a count still at one proves that
    // unsubscribing worked.
    setSnapshot({ status: "connected", audioTransport: "udp" });
    expect(listener).toHaveBeenCalledOnce();
  });

  it("reports the legacy socket status, which nothing writes", () => {
    expect(sessionFacet.legacyWebsocketStatus()).toBe("disconnected");
  });
});

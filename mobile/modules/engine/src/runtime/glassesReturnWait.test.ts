/*
 * Runs the glasses' return wait on a fake clock against a hand-moved link, and checks both the
 * answer and the exact millisecond at which it comes. `link` supplies the connection and its
 * listeners, `timed` records the outcome, and the tests move time and connection in turn. Many
 * cases end by checking that no listener and no timer is left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GlassesReturnWait } from "./glassesReturnWait";
import type { GlassesConnection } from "./softapEnvironment";

// The wait for the glasses after a hotspot loss, over a glasses link the test moves by hand.

const READY = { state: "connected", fullyBooted: true } as GlassesConnection;
const BOOTING = { state: "connected", fullyBooted: false } as GlassesConnection;
const GONE = { state: "disconnected" } as GlassesConnection;

beforeEach(() => {
  // Date has to be faked with the timers: the wait works out its deadline from Date.now(), so a
  // real clock would drift apart from the advanced timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The listener set is handed out so that a test can check the wait has unsubscribed once it
 * settles.
 */
function link(initial: GlassesConnection) {
  let connection = initial;
  const listeners = new Set<(connection: GlassesConnection) => void>();
  return {
    listeners,
    wait: new GlassesReturnWait({
      glassesConnection: () => connection,
      onGlassesConnection: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    }),
    set(next: GlassesConnection) {
      connection = next;
      // Goes over a copy, because a steady wait that sees the glasses go unsubscribes from inside
      // its own callback.
      for (const listener of [...listeners]) listener(next);
    },
  };
}

/** The wait's outcome and the time after its start at which it came. */
function timed(outcome: Promise<boolean>) {
  const startedAt = Date.now();
  // Stays empty until the promise settles, so an undefined value means the wait is still pending.
  const seen: { value?: boolean; atMs?: number } = {};
  void outcome.then((value) => {
    seen.value = value;
    seen.atMs = Date.now() - startedAt;
  });
  return seen;
}

describe("waiting for the glasses' return", () => {
  // Each row gives the moves as [ms since the start, connection], the expected answer and the time
  // it is due. In the dropping case the hold begun at 10000 breaks at 12000, and the one begun at
  // 15000 ends at 15000 + 4000 = 19000. For glasses back at 59000, min(4000, 60000 - 59000) leaves
  // a hold of 1000.
  it.each<[string, [number, GlassesConnection][], boolean, number]>([
    ["ready all along hold for the 4000 ms window", [], true, 4000],
    ["back at 20000 ms and steady are back at 24000 ms", [[20000, READY]], true, 24000],
    ["back with 1000 ms left hold only for those 1000 ms", [[59000, READY]], true, 60000],
    ["back with 1 ms left hold only for that 1 ms", [[59999, READY]], true, 60000],
    [
      "that drop again within the window are waited for anew",
      [
        [10000, READY],
        [12000, GONE],
        [15000, READY],
      ],
      true,
      19000,
    ],
    ["connected but still booting are not back", [[1000, BOOTING]], false, 60000],
    ["that never come back give up at the deadline", [], false, 60000],
  ])("glasses %s", async (_case, moves, back, atMs) => {
    // Only the row with no moves that expects true starts with ready glasses; the others start
    // disconnected.
    const glasses = link(moves.length === 0 && back ? READY : GONE);
    const seen = timed(glasses.wait.waitForGlassesReturn(60000, () => false));
    let now = 0;
    for (const [at, connection] of moves) {
      // Move times are absolute, so the clock advances by the difference from the previous move.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      glasses.set(connection);
    }
    // Stops 1 ms short of the due time to prove the wait is still open: for 24000 after a move at
    // 20000 that is 3999 ms, then the last one.
    await vi.advanceTimersByTimeAsync(atMs - now - 1);
    expect(seen.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ value: back, atMs });
    expect(glasses.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, GlassesConnection]>([
    ["while the glasses are away", GONE],
    ["while the link holds steady", READY],
  ])("ends with false within 250 ms of a cancellation %s", async (_case, connection) => {
    const glasses = link(connection);
    let cancelled = false;
    const seen = timed(glasses.wait.waitForGlassesReturn(60000, () => cancelled));
    await vi.advanceTimersByTimeAsync(1100);
    cancelled = true;
    // Cancellation is noticed by a poll every 250 ms. After the one at 1000, the cancel at 1100
    // waits for the poll at 1250, so 1249 is still pending.
    await vi.advanceTimersByTimeAsync(149);
    expect(seen.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ value: false, atMs: 1250 });
    expect(glasses.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers false at once with no time or an early cancellation", async () => {
    const glasses = link(READY);
    // Having no time left wins over readiness: these glasses are ready, yet the answer is false.
    expect(await glasses.wait.waitForGlassesReturn(0, () => false)).toBe(false);
    expect(await glasses.wait.waitForGlassesReturn(60000, () => true)).toBe(false);
  });
});

describe("the parts of the wait", () => {
  it.each<[GlassesConnection, boolean]>([
    [READY, true],
    [BOOTING, false],
    [GONE, false],
  ])("a steady window of 0 asks whether %j is ready now", async (connection, ready) => {
    expect(await link(connection).wait.glassesLinkHoldsSteady(0, () => false)).toBe(ready);
    expect(await link(connection).wait.glassesLinkHoldsSteady(-1, () => false)).toBe(ready);
  });

  it("a steady window fails as soon as the glasses stop being ready, and lets go of its listener", async () => {
    const glasses = link(READY);
    const seen = timed(glasses.wait.glassesLinkHoldsSteady(4000, () => false));
    await vi.advanceTimersByTimeAsync(1000);
    glasses.set(BOOTING);
    // Advancing by 0 lets the promise callbacks run, so `seen` is filled before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ value: false, atMs: 1000 });
    expect(glasses.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the ready wait answers true as soon as the glasses are ready, else the readiness at its time-out", async () => {
    const glasses = link(GONE);
    const early = timed(glasses.wait.awaitGlassesReady(5000, () => false));
    await vi.advanceTimersByTimeAsync(2000);
    glasses.set(READY);
    await vi.advanceTimersByTimeAsync(0);
    expect(early).toEqual({ value: true, atMs: 2000 });
    // Sent away again so that the second wait can't end early and has to run its full 5000 ms.
    glasses.set(GONE);
    const late = timed(glasses.wait.awaitGlassesReady(5000, () => false));
    await vi.advanceTimersByTimeAsync(5000);
    expect(late).toEqual({ value: false, atMs: 5000 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

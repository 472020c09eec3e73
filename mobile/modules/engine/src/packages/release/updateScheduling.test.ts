/*
 * Exercises two schedulers under fake timers: one that runs a list of targets in passes, and one
 * that checks miniapps for updates. In the first suite the harness hands the scheduler a `run`
 * that stays pending until the test settles its gate, so a test can trigger, stop or restart while
 * a target is in flight. The second suite wires the update scheduler to stub subscriptions and
 * counts its full checks. Advancing the clock by 0 ms lets promise continuations run without
 * bringing an interval closer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BgTimer } from "../../utils/BgTimer";
import {
  MaintenanceSchedulerCore,
  type MaintenanceSchedulerDeps,
  MiniappUpdateSchedulerCore,
} from "./updateScheduling";

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `runs` records a target when it starts, not when it ends, and `gates` holds the matching
 * unsettled promises in the same order. Overrides are spread last, so they replace the defaults.
 */
function harness(overrides: Partial<MaintenanceSchedulerDeps<string>> = {}) {
  const runs: string[] = [];
  const gates: Array<ReturnType<typeof deferred>> = [];
  const triggerCallbacks: Array<() => void> = [];
  const warn = vi.fn();
  const scheduler = new MaintenanceSchedulerCore<string>({
    run: (target) => {
      runs.push(target);
      const gate = deferred();
      gates.push(gate);
      return gate.promise;
    },
    triggers: [
      (callback) => {
        triggerCallbacks.push(callback);
        // Unsubscribing removes the callback, so the length of `triggerCallbacks` shows how many
        // subscriptions are live.
        return () => triggerCallbacks.splice(triggerCallbacks.indexOf(callback), 1);
      },
    ],
    intervalMs: 1000,
    setInterval: BgTimer.setInterval,
    clearInterval: BgTimer.clearInterval,
    warn,
    ...overrides,
  });
  const finishAll = async () => {
    // Opening one gate may let the scheduler start another target, which pushes a new gate, so the
    // length is read again each round. The cap of 50 ends the loop if passes keep following each
    // other.
    for (let i = 0; i < 50 && gates.length > 0; i += 1) {
      gates.shift()!.resolve();
      await vi.advanceTimersByTimeAsync(0);
    }
  };
  return { scheduler, runs, gates, triggerCallbacks, warn, finishAll };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("MaintenanceSchedulerCore", () => {
  it("folds any number of triggers during a pass into exactly one more pass", async () => {
    const { scheduler, runs, triggerCallbacks, finishAll } = harness();
    void scheduler.start(["a", "a", "b"]);
    // Nothing is awaited before this check, so the first target has to start synchronously inside
    // `start`.
    expect(runs).toEqual(["a"]);
    for (let i = 0; i < 10; i += 1) triggerCallbacks[0]!();
    await finishAll();
    // Two passes over two targets: the repeated "a" in the list is dropped, and the ten triggers
    // add one pass, not ten.
    expect(runs).toEqual(["a", "b", "a", "b"]);
    await scheduler.waitForIdle();
  });

  it("reports a failing target and goes on with the next one", async () => {
    const { scheduler, runs, gates, warn, finishAll } = harness();
    void scheduler.start(["a", "b"]);
    // Shifting the gate out leaves only that of "b" for `finishAll` to open later.
    gates.shift()!.reject(new Error("boom"));
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith("a", expect.objectContaining({ message: "boom" }));
    expect(runs).toEqual(["a", "b"]);
    await finishAll();
  });

  it("lets the running target finish after a stop and then runs nothing, triggers included", async () => {
    const { scheduler, runs, triggerCallbacks, finishAll } = harness();
    void scheduler.start(["a", "b"]);
    // This asks for another pass while "a" is in flight; the stop that follows must drop that
    // request as well as the waiting "b".
    triggerCallbacks[0]!();
    scheduler.stop();
    expect(triggerCallbacks).toHaveLength(0);
    await finishAll();
    void scheduler.trigger();
    // Five interval lengths pass, so an interval left running would show up in `runs`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual(["a"]);
  });

  it("runs on the interval, not at start, when runOnStart is false; an empty start stops it", async () => {
    const { scheduler, runs, finishAll } = harness({ runOnStart: false });
    await scheduler.start(["x"]);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toEqual(["x"]);
    await finishAll();
    await scheduler.start([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual(["x"]);
  });

  it("ends its subscriptions on an empty start, and waits for idle only while a pass runs", async () => {
    const { scheduler, triggerCallbacks, finishAll } = harness();
    void scheduler.start(["a"]);
    let idle = false;
    void scheduler.waitForIdle().then(() => {
      idle = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // The gate of "a" is still closed, so a flush of continuations must not settle the wait.
    expect(idle).toBe(false);
    await finishAll();
    expect(idle).toBe(true);
    await scheduler.start([]);
    expect(triggerCallbacks).toHaveLength(0);
  });

  it("runs one more pass for a trigger that comes while the last target is finishing", async () => {
    const { scheduler, runs, gates, finishAll } = harness();
    void scheduler.start(["a", "b"]);
    gates.shift()!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // Taken out of `gates` so that the test can attach its own reaction. The scheduler received
    // this promise when "b" started, and reactions to one promise run in the order they were
    // attached.
    const last = gates.shift()!;
    // After the pass has seen no want, before it is forgotten.
    void last.promise.then(() => scheduler.trigger());
    last.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toEqual(["a", "b", "a"]);
    await finishAll();
    expect(runs).toEqual(["a", "b", "a", "b"]);
  });

  it("subscribes and runs on the interval again when started after a stop", async () => {
    const { scheduler, runs, triggerCallbacks, finishAll } = harness();
    void scheduler.start(["a"]);
    await finishAll();
    scheduler.stop();
    void scheduler.start(["a"]);
    expect(triggerCallbacks).toHaveLength(1);
    await finishAll();
    // `finishAll` advances by 0 ms only, so 999 ms after the second start is still one short of
    // the 1000 ms interval.
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toEqual(["a", "a"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(["a", "a", "a"]);
    await finishAll();
    triggerCallbacks[0]!();
    expect(runs).toEqual(["a", "a", "a", "a"]);
    await finishAll();
  });

  it("runs a pass at once when started again", async () => {
    const { scheduler, runs, finishAll } = harness({ runOnStart: false });
    await scheduler.start(["x"]);
    void scheduler.start(["y"]);
    // `runOnStart: false` holds back only the first start; the second runs at once, and with the
    // new target list.
    expect(runs).toEqual(["y"]);
    await finishAll();
  });
});

describe("MiniappUpdateSchedulerCore", () => {
  it("checks opened miniapps beside the runner and reports their failures", async () => {
    const opened: Array<(name: string) => void> = [];
    const warn = vi.fn();
    const checkAll = vi.fn(async () => {});
    const core = new MiniappUpdateSchedulerCore({
      checkAll,
      checkOpened: async (name) => {
        if (name === "bad.app") throw new Error("no");
      },
      subscribeForeground: () => () => {},
      subscribeReconnect: () => () => {},
      subscribeDeferredUpdateReady: () => () => {},
      subscribeOpened: (callback) => {
        opened.push(callback);
        return () => opened.splice(0);
      },
      setInterval: BgTimer.setInterval,
      clearInterval: BgTimer.clearInterval,
      warn,
    });
    await core.start();
    await core.start();
    // The second start runs another full check but must not leave two live subscriptions, or each
    // opened miniapp would be checked twice.
    expect(opened).toHaveLength(1);
    expect(checkAll).toHaveBeenCalledTimes(2);
    opened[0]!("bad.app");
    await vi.advanceTimersByTimeAsync(0);
    expect(warn).toHaveBeenCalledWith("Miniapp update check failed for bad.app", expect.any(Error));
    // Only the next call rejects, which is the one the 900000 ms interval makes. Its warning names
    // no package, unlike that of an opened miniapp.
    checkAll.mockRejectedValueOnce(new Error("sync failed"));
    await vi.advanceTimersByTimeAsync(900_000);
    expect(warn).toHaveBeenCalledWith("Miniapp update check failed", expect.any(Error));
    core.stop();
    expect(opened).toHaveLength(0);
  });

  it("stops before it was started, and runs a pass on its own trigger only while started", async () => {
    const checkAll = vi.fn(async () => {});
    const core = new MiniappUpdateSchedulerCore({
      checkAll,
      checkOpened: async () => {},
      subscribeForeground: () => () => {},
      subscribeReconnect: () => () => {},
      subscribeDeferredUpdateReady: () => () => {},
      subscribeOpened: () => () => {},
      setInterval: BgTimer.setInterval,
      clearInterval: BgTimer.clearInterval,
      warn: vi.fn(),
    });
    expect(() => core.stop()).not.toThrow();
    await core.trigger();
    expect(checkAll).not.toHaveBeenCalled();
    await core.start();
    await core.trigger();
    // One call comes from the start and one from the trigger after it; the trigger before the
    // start added none.
    expect(checkAll).toHaveBeenCalledTimes(2);
    core.stop();
  });

  it("runs a full pass at start, on each of its three triggers and every 900000 ms", async () => {
    const triggers: Record<string, () => void> = {};
    const subscribe = (name: string) => (callback: () => void) => {
      triggers[name] = callback;
      // Deleting the key on unsubscribe lets the last expectation prove that `stop` ended all
      // three subscriptions.
      return () => delete triggers[name];
    };
    const checkAll = vi.fn(async () => {});
    const core = new MiniappUpdateSchedulerCore({
      checkAll,
      checkOpened: async () => {},
      subscribeForeground: subscribe("foreground"),
      subscribeReconnect: subscribe("reconnect"),
      subscribeDeferredUpdateReady: subscribe("deferred"),
      subscribeOpened: () => () => {},
      setInterval: BgTimer.setInterval,
      clearInterval: BgTimer.clearInterval,
      warn: vi.fn(),
    });
    await core.start();
    expect(checkAll).toHaveBeenCalledTimes(1);
    for (const name of ["foreground", "reconnect", "deferred"]) {
      triggers[name]!();
      // Waiting here keeps the triggers from folding into a shared pass, so the count is 1 at
      // start plus 3, which is 4.
      await core.waitForIdle();
    }
    expect(checkAll).toHaveBeenCalledTimes(4);
    // The clock has not moved since the start, so this stops 1 ms before the interval and the next
    // step reaches it.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(checkAll).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(checkAll).toHaveBeenCalledTimes(5);
    core.stop();
    expect(Object.keys(triggers)).toEqual([]);
  });
});

import { describe, expect, it, vi } from "vitest";
import { miniappLauncher } from "./MiniappLauncher";
import {
  createLauncherWakeCoordinator,
  TransientActionWakeCoordinator,
  type TransientWakeOperations,
} from "./transientActionWake";

// The lease bookkeeping over a context that starts and stops when told; each stop waits until the
// test lets it finish.

const P = "com.example.notes";

function contexts(running = false) {
  const events: string[] = [];
  let finishStop: () => void = () => {};
  const state = { running, projected: false };
  const ops: TransientWakeOperations = {
    isContextRunning: () => state.running,
    isProjectedRunning: () => state.projected,
    async ensureConnectedHidden() {
      if (!state.running) events.push("start");
      state.running = true;
    },
    stopContext: () =>
      new Promise<void>((resolve) => {
        events.push("stop");
        finishStop = () => {
          state.running = false;
          resolve();
        };
      }),
  };
  return { ops, events, state, finishStop: () => finishStop() };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("transient wake leases", () => {
  it("starts a stopped context once for overlapping calls and stops it after the last", async () => {
    const { ops, events, finishStop } = contexts();
    const wake = new TransientActionWakeCoordinator(ops);
    const first = await wake.acquire(P);
    const second = await wake.acquire(P);
    await first();
    await first();
    expect(events).toEqual(["start"]);
    let secondDone = false;
    const last = second().then(() => {
      secondDone = true;
    });
    await settled();
    expect([events, secondDone]).toEqual([["start", "stop"], false]);
    finishStop();
    await last;
    expect(secondDone).toBe(true);
  });

  it("leaves running a context that ran before, or that the user opened meanwhile", async () => {
    const before = contexts(true);
    const release = await new TransientActionWakeCoordinator(before.ops).acquire(P);
    await release();
    const opened = contexts();
    const leased = await new TransientActionWakeCoordinator(opened.ops).acquire(P);
    opened.state.projected = true;
    await leased();
    expect([before.events, opened.events]).toEqual([[], ["start"]]);
  });

  it("gives back the lease of a wake that failed, so the next call's end stops the context", async () => {
    const { ops, events, finishStop } = contexts();
    const wake = new TransientActionWakeCoordinator(ops);
    const connect = ops.ensureConnectedHidden;
    ops.ensureConnectedHidden = async () => {
      throw new Error("no handshake");
    };
    await expect(wake.acquire(P)).rejects.toThrow("no handshake");
    ops.ensureConnectedHidden = connect;
    const release = await wake.acquire(P);
    const stopped = release();
    await settled();
    finishStop();
    await stopped;
    expect(events).toEqual(["start", "stop"]);
  });

  it("wakes the context again for a call that comes while it is being stopped", async () => {
    const { ops, events, finishStop } = contexts();
    const wake = new TransientActionWakeCoordinator(ops);
    const stopping = (await wake.acquire(P))();
    await settled();
    let woken = false;
    const again = wake.acquire(P).then((release) => {
      woken = true;
      return release;
    });
    await settled();
    expect(woken).toBe(false);
    finishStop();
    await stopping;
    await again;
    expect(events).toEqual(["start", "stop", "start"]);
  });
});

describe("the launcher's wake leases", () => {
  it("wake a stopped context hidden within 10000 ms and stop it with the launcher at the last release", async () => {
    const running = new Set<string>();
    vi.spyOn(miniappLauncher, "isRunning").mockImplementation((packageName) => running.has(packageName));
    vi.spyOn(miniappLauncher, "isProjectedRunning").mockReturnValue(false);
    const connect = vi.spyOn(miniappLauncher, "ensureConnected").mockImplementation(async (packageName) => {
      running.add(packageName);
      return true as never;
    });
    const stop = vi.spyOn(miniappLauncher, "stop").mockImplementation(async (packageName) => {
      running.delete(packageName);
    });
    const release = await createLauncherWakeCoordinator().acquire(P);
    expect(connect.mock.calls).toEqual([[P, 10000, undefined, { projectRunning: false }]]);
    await release();
    expect(stop.mock.calls).toEqual([[P]]);
  });

  it("leave a context that the user sees as running", async () => {
    vi.spyOn(miniappLauncher, "isRunning").mockReturnValue(false);
    vi.spyOn(miniappLauncher, "ensureConnected").mockResolvedValue(true as never);
    const stop = vi.spyOn(miniappLauncher, "stop").mockResolvedValue();
    const release = await createLauncherWakeCoordinator().acquire(P);
    vi.mocked(miniappLauncher.isRunning).mockReturnValue(true);
    vi.spyOn(miniappLauncher, "isProjectedRunning").mockReturnValue(true);
    await release();
    expect(stop).not.toHaveBeenCalled();
  });
});

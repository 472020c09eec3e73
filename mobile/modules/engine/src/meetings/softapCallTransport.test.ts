import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SoftapCallDeps } from "./softapCallDeps";
import { SoftapCallTransport, type SoftapProgress } from "./softapCallTransport";

const INGEST = "http://192.168.43.2:8889/whip/call";
const REBOUND = "http://192.168.43.2:8890/whip/call";

beforeEach(() => {
  for (const level of ["info", "warn", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function fakeDeps(overrides: Partial<SoftapCallDeps> = {}) {
  const calls: string[] = [];
  const record =
    <T>(name: string, answer: T) =>
    async () => {
      calls.push(name);
      return answer;
    };
  const deps: SoftapCallDeps = {
    isWifiEnabled: async () => true,
    startHotspot: record("startHotspot", { ssid: "Glasses-1", passphrase: "pass-1" }),
    waitUntilHotspotJoinable: async () => {},
    stopHotspot: record("stopHotspot", undefined),
    joinScopedNetwork: record("joinScopedNetwork", "192.168.43.2"),
    leaveScopedNetwork: record("leaveScopedNetwork", undefined),
    joinMeeting: record("joinMeeting", { ingestUrl: INGEST }),
    leaveMeeting: record("leaveMeeting", undefined),
    rebindIngest: record("rebindIngest", { ingestUrl: REBOUND }),
    startPublishing: record("startPublishing", undefined),
    stopPublishing: record("stopPublishing", undefined),
    awaitFirstFrame: record("awaitFirstFrame", undefined),
    ...overrides,
  };
  return { deps, calls };
}

async function liveCall(overrides: Partial<SoftapCallDeps> = {}) {
  const fake = fakeDeps(overrides);
  const transport = new SoftapCallTransport(fake.deps);
  await transport.start();
  fake.calls.length = 0;
  return { ...fake, transport };
}

describe("start", () => {
  it("runs the five steps in order, each pending, running, then done, and goes live", async () => {
    const { deps, calls } = fakeDeps();
    const transport = new SoftapCallTransport(deps);
    const seen: SoftapProgress[] = [];
    await transport.start({ onProgress: (progress) => seen.push(progress) });
    for (const step of ["hotspot", "scopedJoin", "acsJoin", "publish", "live"]) {
      const statuses = seen.map((progress) => progress.steps.find((each) => each.step === step)?.status);
      expect(statuses.filter((status, i) => status !== statuses[i - 1])).toEqual([
        "pending",
        "running",
        "done",
      ]);
    }
    expect(calls).toEqual([
      "startHotspot",
      "joinScopedNetwork",
      "joinMeeting",
      "startPublishing",
      "awaitFirstFrame",
    ]);
    expect(transport.currentPhase()).toBe("live");
    expect(transport.activeSteps()).toEqual(["hotspot", "scopedJoin", "acsJoin", "publish", "live"]);
    expect(transport.progress().steps[0]?.detail).toBe("Hotspot Glasses-1");
    expect(transport.stillCaptureReady()).toBe(true);
  });

  it("sends no hotspot command while the phone's Wi-Fi is off", async () => {
    const { deps, calls } = fakeDeps({ isWifiEnabled: async () => false });
    const transport = new SoftapCallTransport(deps);
    await expect(transport.start()).rejects.toMatchObject({
      name: "SoftapCallError",
      step: "hotspot",
      code: "SOFTAP_WIFI_DISABLED",
      message: "SOFTAP_WIFI_DISABLED: this phone's Wi-Fi is off, so it cannot reach the glasses.",
    });
    expect(calls).toEqual([]);
    expect(transport.progress().steps[0]).toMatchObject({
      status: "failed",
      error: "This phone's Wi-Fi is off",
    });
    expect(transport.currentPhase()).toBe("failed");
  });

  it("refuses a start after a stop that came first, and one while live", async () => {
    const early = new SoftapCallTransport(fakeDeps().deps);
    await early.stop();
    await expect(early.start()).rejects.toMatchObject({
      code: "CANCELLED",
      message: "SoftAP call was cancelled before it started",
    });
    const { transport } = await liveCall();
    await expect(transport.start()).rejects.toMatchObject({
      code: "ALREADY_ACTIVE",
      message: "A SoftAP call is already live",
    });
    expect(transport.currentPhase()).toBe("live");
  });

  it("fails a meeting join without a receiver address and undoes the network and the hotspot", async () => {
    const { deps, calls } = fakeDeps({
      joinMeeting: async () => {
        calls.push("joinMeeting");
        return { ingestUrl: "" };
      },
    });
    const transport = new SoftapCallTransport(deps);
    await expect(transport.start()).rejects.toMatchObject({
      step: "acsJoin",
      code: "ACS_JOIN_FAILED",
      message: "the meeting reported no ingest URL",
    });
    expect(calls.slice(-2)).toEqual(["leaveScopedNetwork", "stopHotspot"]);
    expect(transport.currentPhase()).toBe("failed");
  });

  it("cancels a scoped join that a stop interrupts, and the start fails with the join's message", async () => {
    const join = deferred<string>();
    const { deps, calls } = fakeDeps({
      joinScopedNetwork: () => join.promise,
      cancelScopedNetworkJoin: async () => {
        calls.push("cancelScopedNetworkJoin");
        join.reject(new Error("the join was cancelled"));
      },
    });
    const transport = new SoftapCallTransport(deps);
    const started = transport.start();
    const outcome = started.catch((error: unknown) => error);
    await vi.waitFor(() => expect(transport.progress().steps[1]?.status).toBe("running"));
    await transport.stop();
    expect(await outcome).toMatchObject({ code: "SCOPED_JOIN_FAILED", message: "the join was cancelled" });
    expect(calls).toEqual(["startHotspot", "cancelScopedNetworkJoin", "stopHotspot"]);
  });
});

describe("stop", () => {
  it("undoes the steps in reverse order", async () => {
    const { transport, calls } = await liveCall();
    await transport.stop();
    expect(calls).toEqual(["stopPublishing", "leaveMeeting", "leaveScopedNetwork", "stopHotspot"]);
    expect(transport.currentPhase()).toBe("idle");
    expect(transport.lastTeardownFailures()).toEqual([]);
  });

  it("ending for everyone without the operation still leaves, tears down and then fails", async () => {
    const { transport, calls } = await liveCall();
    await expect(transport.stop({ mode: "end" })).rejects.toMatchObject({
      name: "SoftapEndNotSupportedError",
      message: "This host cannot end a meeting for everyone",
    });
    expect(calls).toEqual(["stopPublishing", "leaveMeeting", "leaveScopedNetwork", "stopHotspot"]);
  });

  it("keeps going past a failed undo and reports it", async () => {
    const { transport, calls } = await liveCall({
      leaveScopedNetwork: async () => {
        throw new Error("busy");
      },
    });
    await transport.stop();
    expect(calls).toEqual(["stopPublishing", "leaveMeeting", "stopHotspot"]);
    expect(transport.lastTeardownFailures()).toEqual(["scopedJoin"]);
  });
});

describe("recovery", () => {
  it("rebuilds the media path with the meeting kept, after the wait", async () => {
    const { transport, calls } = await liveCall();
    const back = deferred();
    const recovered = transport.recover("hotspot_lost", { wait: () => back.promise });
    expect(transport.recoveryState()).toMatchObject({ phase: "recovering", reason: "hotspot_lost" });
    expect(transport.stillCaptureReady()).toBe(false);
    back.resolve();
    await recovered;
    expect(calls).toEqual([
      "stopPublishing",
      "leaveScopedNetwork",
      "stopHotspot",
      "startHotspot",
      "joinScopedNetwork",
      "rebindIngest",
      "startPublishing",
      "awaitFirstFrame",
    ]);
    expect(transport.currentPhase()).toBe("live");
    expect(transport.currentIngestUrl()).toBe(REBOUND);
    expect(transport.recoveryState().reason).toBeUndefined();
  });

  it("fails REARM_BUDGET when the rebuild outlasts 45000 ms, still in the meeting", async () => {
    vi.useFakeTimers();
    let frames = 0;
    const { transport, calls } = await liveCall({
      awaitFirstFrame: () => {
        frames += 1;
        return frames === 1 ? Promise.resolve() : new Promise(() => {});
      },
    });
    const recovered = transport.recover("hotspot_lost").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(45000);
    expect(await recovered).toMatchObject({
      code: "REARM_BUDGET",
      message: "SoftAP media rebuild exceeded its budget",
    });
    expect(calls).not.toContain("leaveMeeting");
  });

  it.each([
    ["its teardown of the media path", "stopHotspot"],
    ["its rebuild of the media path", "joinScopedNetwork"],
  ] as const)("ends the meeting for everyone when the end comes during %s", async (_while, heldStep) => {
    const reached = deferred();
    const held = deferred();
    const ends: string[] = [];
    let holding = false;
    const { transport, calls } = await liveCall({
      endMeeting: async () => void ends.push("endMeeting"),
      [heldStep]: async () => {
        if (holding) {
          reached.resolve();
          await held.promise;
        }
        return heldStep === "joinScopedNetwork" ? "192.168.43.2" : undefined;
      },
    });
    holding = true;
    const recovered = transport.recover("hotspot_lost").catch((error: unknown) => error);
    await reached.promise;
    const ended = transport.stop({ mode: "end" });
    held.resolve();
    await ended;
    expect(await recovered).toMatchObject({ name: "SoftapCallError", code: "CANCELLED" });
    expect(ends).toEqual(["endMeeting"]);
    expect(calls).not.toContain("leaveMeeting");
    expect(transport.currentPhase()).toBe("idle");
  });

  it("does nothing while a photo pause holds, and refuses a call that is not live", async () => {
    const { transport, calls } = await liveCall();
    await transport.pauseVideoPublisher();
    await transport.recover("hotspot_lost");
    expect(transport.currentPhase()).toBe("live");
    expect(calls).toEqual(["stopPublishing"]);
    await transport.stop();
    await expect(transport.recover("hotspot_lost")).rejects.toMatchObject({
      code: "NOT_RECOVERABLE",
      message: "Cannot recover a SoftAP call that is idle",
    });
  });
});

describe("publisher", () => {
  it("republishes until media is live again", async () => {
    const answers = [false, true];
    const { transport, calls } = await liveCall({ waitUntilLive: async () => answers.shift() ?? true });
    await transport.republish("feed_failed");
    expect(calls).toEqual(["stopPublishing", "startPublishing", "stopPublishing", "startPublishing"]);
  });

  it("reports a pause's expiry at its ceiling and republishes a publisher that does not come back", async () => {
    vi.useFakeTimers();
    const expired: string[] = [];
    let starts = 0;
    const starting: string[] = [];
    const { transport, calls } = await liveCall({
      publisherPauseCeilingMs: 1000,
      onPublisherPauseExpired: (pauseId) => expired.push(pauseId),
      waitUntilLive: async () => true,
      startPublishing: async () => {
        starts += 1;
        starting.push(`start ${starts}`);
        if (starts === 2) throw new Error("glasses busy");
      },
    });
    const { pauseId } = await transport.pauseVideoPublisher();
    expect(transport.stillCaptureReady()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(expired).toEqual([pauseId]);
    expect(calls).toEqual(["stopPublishing", "stopPublishing"]);
    expect(starting).toEqual(["start 1", "start 2", "start 3"]);
    expect(transport.isPublisherPaused()).toBe(false);
  });
});

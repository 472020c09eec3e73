/*
 * Checks the life of a SoftapCallTransport through fake host operations: starting, stopping,
 * recovering the media path, republishing and pausing the publisher. A start works through five
 * steps in a fixed order, and what it built is undone in reverse by a stop or by its own failure,
 * while a recovery tears down and rebuilds everything except the meeting. Most tests compare the
 * order of operation names in calls with the phase, the progress records and the error's step and
 * code. Those beginning from liveCall see only operations made after the call went live. Promises
 * that a test resolves itself decide where a stop meets running work, and fake timers pin limits
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SoftapCallDeps } from "./softapCallDeps";
import { SoftapCallTransport, type SoftapProgress } from "./softapCallTransport";
import { deferred, fakeDeps, INGEST, liveCall, REBOUND } from "./softapCallTransport.testkit";

beforeEach(() => {
  // Besides silencing the output, the spy on console.info is what some tests below clear and read
  // back to check trace lines.
  for (const level of ["info", "warn", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Several tests fake the clock and leave it so; this gives real time back to the next one.
  vi.useRealTimers();
});

describe("start", () => {
  it("runs the five steps in order, each pending, running, then done, and goes live", async () => {
    const { deps, calls } = fakeDeps();
    const transport = new SoftapCallTransport(deps);
    const seen: SoftapProgress[] = [];
    await transport.start({ onProgress: (progress) => seen.push(progress) });
    for (const step of ["hotspot", "scopedJoin", "acsJoin", "publish", "live"]) {
      const statuses = seen.map((progress) => progress.steps.find((each) => each.step === step)?.status);
      // Repeats of the same status are collapsed first, because a snapshot is also reported when
      // some other step changes. What remains must be exactly three states, so a step that jumped
      // or went back would fail.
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
    // The detail of a finished step is its last note, and it outlives the step.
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
    // The Wi-Fi check comes before any command to the glasses, so there is nothing to undo either.
    expect(calls).toEqual([]);
    // The step record carries a shorter text than the thrown error, whose message begins with the
    // code.
    expect(transport.progress().steps[0]).toMatchObject({
      status: "failed",
      error: "This phone's Wi-Fi is off",
    });
    expect(transport.currentPhase()).toBe("failed");
  });

  it("refuses a start after a stop that came first, and one while live", async () => {
    const early = new SoftapCallTransport(fakeDeps().deps);
    // A stop before the first start is remembered, and the start that follows is refused as
    // cancelled instead of running.
    await early.stop();
    await expect(early.start()).rejects.toMatchObject({
      step: "hotspot",
      code: "CANCELLED",
      message: "SoftAP call was cancelled before it started",
    });
    const { transport } = await liveCall();
    await expect(transport.start()).rejects.toMatchObject({
      step: "hotspot",
      code: "ALREADY_ACTIVE",
      message: "A SoftAP call is already live",
    });
    // The refused start leaves the running call untouched.
    expect(transport.currentPhase()).toBe("live");
  });

  it("fails a meeting join without a receiver address and undoes the network and the hotspot", async () => {
    const { deps, calls } = fakeDeps({
      joinMeeting: async () => {
        calls.push("joinMeeting");
        // The join itself succeeds, so it is the transport that must turn an empty address into a
        // failure; a publisher would otherwise be started with nowhere to send.
        return { ingestUrl: "" };
      },
    });
    const transport = new SoftapCallTransport(deps);
    await expect(transport.start()).rejects.toMatchObject({
      step: "acsJoin",
      code: "ACS_JOIN_FAILED",
      message: "the meeting reported no ingest URL",
    });
    // Only the tail is compared, because the list also holds the operations of the steps that ran
    // before the failure.
    expect(calls.slice(-2)).toEqual(["leaveScopedNetwork", "stopHotspot"]);
    expect(transport.currentPhase()).toBe("failed");
  });

  it("cancels a scoped join that a stop interrupts, and the start fails with the join's message", async () => {
    const join = deferred<string>();
    const { deps, calls } = fakeDeps({
      joinScopedNetwork: () => join.promise,
      cancelScopedNetworkJoin: async () => {
        calls.push("cancelScopedNetworkJoin");
        // The cancel makes the pending join reject, which is why the start fails with the join's
        // own code and message and not with CANCELLED.
        join.reject(new Error("the join was cancelled"));
      },
    });
    const transport = new SoftapCallTransport(deps);
    const statuses: (string | undefined)[] = [];
    const started = transport.start({ onProgress: (progress) => statuses.push(progress.steps[1]?.status) });
    // The handler is attached before the stop, because the start rejects while the stop is still
    // being awaited.
    const outcome = started.catch((error: unknown) => error);
    // The stop has to find the join running; otherwise there would be nothing to cancel.
    await vi.waitFor(() => expect(transport.progress().steps[1]?.status).toBe("running"));
    await transport.stop();
    expect(await outcome).toMatchObject({ code: "SCOPED_JOIN_FAILED", message: "the join was cancelled" });
    // The join failed after the stop: its step is not shown as failed.
    expect(statuses).not.toContain("failed");
    // The overriding join does not record itself, so its name is missing. leaveScopedNetwork is
    // missing because a join that did not complete has nothing to undo.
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

  // The first row leaves the option out, and the records go back to pending. With true they stay
  // as the call left them, details included.
  it.each<[boolean | undefined, string]>([
    [undefined, "pending"],
    [true, "done"],
  ])("with keepProgress %s leaves the step records %s", async (keepProgress, status) => {
    const { transport } = await liveCall();
    const seen: string[] = [];
    // Passes an empty object in the first case, so the default is tested with the key absent.
    await transport.stop(keepProgress === undefined ? {} : { keepProgress });
    for (const step of transport.progress().steps) seen.push(step.status);
    expect(seen).toEqual([status, status, status, status, status]);
    expect(transport.progress().steps[0]?.detail).toBe(keepProgress ? "Hotspot Glasses-1" : undefined);
  });

  it("ending for everyone without the operation still leaves, tears down and then fails", async () => {
    const { transport, calls } = await liveCall();
    // The fakes offer no endMeeting here. The stop falls back to leaving and reports the missing
    // operation only once the teardown is through, so the caller gets an error but no half-open
    // call.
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
    // The failing undo replaced the recording fake, hence the gap. What counts is that stopHotspot
    // still ran after it.
    expect(calls).toEqual(["stopPublishing", "leaveMeeting", "stopHotspot"]);
    // Failures are listed by step name, not by the name of the operation that threw.
    expect(transport.lastTeardownFailures()).toEqual(["scopedJoin"]);
  });
});

describe("recovery", () => {
  it("rebuilds the media path with the meeting kept, after the wait", async () => {
    const { transport, calls } = await liveCall();
    const back = deferred();
    const recovered = transport.recover("hotspot_lost", { wait: () => back.promise });
    // The phase changes as soon as recover is called, before its wait has ended, so stills are
    // refused from that moment.
    expect(transport.recoveryState()).toMatchObject({ phase: "recovering", reason: "hotspot_lost" });
    expect(transport.stillCaptureReady()).toBe(false);
    back.resolve();
    await recovered;
    // Neither leaveMeeting nor joinMeeting appears. rebindIngest takes the join's place between
    // the new network and the publisher, since the receiver must be bound before the glasses are
    // told where to send.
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
    // The reason belongs to a recovery in progress and is gone once the call is live again.
    expect(transport.recoveryState().reason).toBeUndefined();
  });

  it("fails REARM_BUDGET when the rebuild outlasts 45000 ms, still in the meeting", async () => {
    vi.useFakeTimers();
    // Tells the first frame of the original start, which must arrive, from that of the rebuild,
    // which never does.
    let frames = 0;
    const { transport, calls } = await liveCall({
      awaitFirstFrame: () => {
        frames += 1;
        return frames === 1 ? Promise.resolve() : new Promise(() => {});
      },
    });
    let outcome: unknown = "running";
    // The assignment is also the handler's return value, so outcome shows when the recovery fails
    // and awaiting recovered yields the same error.
    const recovered = transport.recover("hotspot_lost").catch((error: unknown) => (outcome = error));
    // One millisecond short of the budget the recovery is still running; the next one ends it.
    await vi.advanceTimersByTimeAsync(44999);
    expect(outcome).toBe("running");
    await vi.advanceTimersByTimeAsync(1);
    expect(await recovered).toMatchObject({
      code: "REARM_BUDGET",
      message: "SoftAP media rebuild exceeded its budget",
    });
    // Running out of time costs the media path, not the meeting.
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
      // void makes the arrow function return nothing instead of the array's new length.
      endMeeting: async () => void ends.push("endMeeting"),
      [heldStep]: async () => {
        // Off during liveCall's own start, so the held operation blocks only when the recovery
        // reaches it. There reached reports the arrival and held keeps it waiting.
        if (holding) {
          reached.resolve();
          await held.promise;
        }
        // A scoped join has to answer with an address for the steps after it; the hotspot stop has
        // nothing to return.
        return heldStep === "joinScopedNetwork" ? "192.168.43.2" : undefined;
      },
    });
    holding = true;
    const recovered = transport.recover("hotspot_lost").catch((error: unknown) => error);
    await reached.promise;
    // Not awaited before held is released, because the stop has to wait for the recovery's
    // operation to finish.
    const ended = transport.stop({ mode: "end" });
    held.resolve();
    await ended;
    expect(await recovered).toMatchObject({ name: "SoftapCallError", code: "CANCELLED" });
    expect(ends).toEqual(["endMeeting"]);
    // Ending for everyone takes the place of leaving, and it still happens although a recovery
    // that preserves the meeting was already under way.
    expect(calls).not.toContain("leaveMeeting");
    expect(transport.currentPhase()).toBe("idle");
  });

  it("does nothing while a photo pause holds, and refuses a call that is not live", async () => {
    const { transport, calls } = await liveCall();
    await transport.pauseVideoPublisher();
    // Resolves without touching the media path, because a pause has stopped the publisher on
    // purpose. The one stopPublishing in the list is the pause's own.
    await transport.recover("hotspot_lost");
    expect(transport.currentPhase()).toBe("live");
    expect(calls).toEqual(["stopPublishing"]);
    await transport.stop();
    await expect(transport.recover("hotspot_lost")).rejects.toMatchObject({
      step: "live",
      code: "NOT_RECOVERABLE",
      message: "Cannot recover a SoftAP call that is idle",
    });
  });
});

describe("publisher", () => {
  it("republishes until media is live again", async () => {
    // The answer false asks for another attempt and true ends the loop. The fallback to true stops
    // the loop if it asks more often than expected.
    const answers = [false, true];
    const { transport, calls } = await liveCall({ waitUntilLive: async () => answers.shift() ?? true });
    await transport.republish("feed_failed");
    expect(calls).toEqual(["stopPublishing", "startPublishing", "stopPublishing", "startPublishing"]);
  });

  it("reports a pause's expiry at its ceiling and republishes a publisher that does not come back", async () => {
    vi.useFakeTimers();
    const expired: string[] = [];
    // Counts publisher starts: 1 is liveCall's own, 2 is the restart when the pause expires, which
    // throws, and 3 is the republish that follows.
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
    // The first entry is the pause, the second the republish. The starts are missing because the
    // override records them in starting instead.
    expect(calls).toEqual(["stopPublishing", "stopPublishing"]);
    // The third start comes without any time beyond the 1000 ms, so the republish begins right
    // after the failed restart.
    expect(starting).toEqual(["start 1", "start 2", "start 3"]);
    expect(transport.isPublisherPaused()).toBe(false);
  });
});

describe("a start's steps and their progress", () => {
  it("seeds the step details and names its trace, and a rebuild takes a fresh trace", async () => {
    const { deps } = fakeDeps();
    const transport = new SoftapCallTransport(deps);
    // What a transport reports before its first start.
    expect(transport.progress()).toMatchObject({
      traceId: "",
      phase: "idle",
      elapsedMs: 0,
      mediaGeneration: 0,
    });
    const first: SoftapProgress[] = [];
    const started = transport.start({
      traceId: "trace-7",
      initialSteps: [{ step: "hotspot", status: "done", detail: "Signing in to Teams…" }, { step: "live" }],
      onProgress: (progress) => first.push(progress),
    });
    expect(first[0]?.traceId).toBe("trace-7");
    // Only the details are taken from initialSteps. The hotspot's status done is ignored and
    // begins as pending, and the live entry, having no detail, adds nothing.
    expect(first[0]?.steps).toEqual([
      { step: "hotspot", status: "pending", detail: "Signing in to Teams…" },
      { step: "scopedJoin", status: "pending" },
      { step: "acsJoin", status: "pending" },
      { step: "publish", status: "pending" },
      { step: "live", status: "pending" },
    ]);
    await started;
    await transport.recover("hotspot_lost");
    expect(transport.progress().traceId).not.toBe("trace-7");
    // The original path had generation 0, and one recovery raises it by two.
    expect(transport.progress().mediaGeneration).toBe(2);
    await transport.stop({ preserveMeeting: true, keepProgress: true });
    await transport.start({ mediaOnly: true, traceId: "trace-8" });
    // A media-only start makes a trace id of its own and ignores the one it is given.
    expect(transport.progress().traceId).not.toBe("trace-8");
  });

  it("passes fresh only for a media-only rebuild's first frame", async () => {
    const seen: unknown[] = [];
    const { transport } = await liveCall({
      awaitFirstFrame: async (_note, options) => void seen.push(options),
    });
    expect(seen).toEqual([{ fresh: false }]);
    await transport.recover("hotspot_lost");
    // The rebuild has to ask for a new frame: video had already arrived over the old path, and
    // that must not pass as proof that the new one works.
    expect(seen).toEqual([{ fresh: false }, { fresh: true }]);
  });

  it("names a failure without a message after its step, and ignores a listener that throws", async () => {
    const { deps } = fakeDeps({
      startPublishing: async () => {
        // With an empty message the error and the step record fall back to the step's name
        // followed by "failed".
        throw new Error("");
      },
    });
    const transport = new SoftapCallTransport(deps);
    const start = transport.start({
      onProgress: () => {
        // Throws on each snapshot, yet the start gets as far as its fourth step, so a broken
        // listener cannot stop a call.
        throw new Error("listener broke");
      },
    });
    await expect(start).rejects.toMatchObject({
      step: "publish",
      code: "PUBLISH_FAILED",
      message: "publish failed",
    });
    expect(transport.progress().steps[3]).toMatchObject({ status: "failed", error: "publish failed" });
  });

  it("goes on as if Wi-Fi were on when the phone cannot say, and without a broadcast wait to take", async () => {
    const { deps, calls } = fakeDeps({
      isWifiEnabled: async () => {
        // An error from the check counts as not known and the start goes on, unlike a clear false,
        // which refuses it. The broadcast wait is taken away in the same test to show that it is
        // optional.
        throw new Error("no Wi-Fi state");
      },
      waitUntilHotspotJoinable: undefined,
    });
    const transport = new SoftapCallTransport(deps);
    await transport.start();
    expect(calls[0]).toBe("startHotspot");
    expect(transport.currentPhase()).toBe("live");
  });
});

describe("a stop that meets a start", () => {
  it("fails the start before its next step when the stop came between steps", async () => {
    // Holds the start in its Wi-Fi check, before the first step has begun.
    const wifi = deferred<boolean>();
    const { deps, calls } = fakeDeps({ isWifiEnabled: () => wifi.promise });
    const transport = new SoftapCallTransport(deps);
    const started = transport.start().catch((error: unknown) => error);
    // Returns while the check is still open, since no step is running that it would have to
    // cancel.
    await transport.stop();
    wifi.resolve(true);
    expect(await started).toMatchObject({
      step: "hotspot",
      code: "CANCELLED",
      message: "SoftAP call was cancelled before hotspot",
    });
    expect(calls).toEqual([]);
    // The start's failure comes after the stop has finished, so the phase ends as failed and not
    // idle.
    expect(transport.currentPhase()).toBe("failed");
  });

  it("undoes a step that completed after the stop and fails as cancelled during it", async () => {
    const join = deferred<{ ingestUrl: string }>();
    const { deps, calls } = fakeDeps({
      joinMeeting: () => {
        calls.push("joinMeeting");
        return join.promise;
      },
      // Records a cancel so that its absence can be checked below.
      cancelScopedNetworkJoin: async () => void calls.push("cancelScopedNetworkJoin"),
    });
    const transport = new SoftapCallTransport(deps);
    const started = transport.start().catch((error: unknown) => error);
    await vi.waitFor(() => expect(calls).toContain("joinMeeting"));
    // Not awaited yet: the stop waits for the running join, which the next line completes.
    const stopped = transport.stop();
    join.resolve({ ingestUrl: INGEST });
    await stopped;
    expect(await started).toMatchObject({
      step: "acsJoin",
      code: "CANCELLED",
      message: "SoftAP call was cancelled during acsJoin",
    });
    // The meeting was joined after the stop had been asked for, so leaving it belongs to the undo
    // as well; otherwise the phone would remain in the meeting.
    expect(calls.slice(-3)).toEqual(["leaveMeeting", "leaveScopedNetwork", "stopHotspot"]);
    // The scoped join was already done when the stop came, so it is left through its undo and not
    // cancelled.
    expect(calls).not.toContain("cancelScopedNetworkJoin");
  });

  it("leaves the meeting a first stop kept when a second stop without preservation joins it", async () => {
    const held = deferred();
    let holding = true;
    const { transport, calls } = await liveCall({
      stopHotspot: async () => {
        calls.push("stopHotspot");
        if (holding) await held.promise;
      },
    });
    const preserving = transport.stop({ preserveMeeting: true, keepProgress: true });
    // Called while the first stop is held at the hotspot, so it joins that teardown. Its wish to
    // leave the meeting must not be lost to the first one's wish to keep it.
    const stopping = transport.stop();
    holding = false;
    held.resolve();
    await preserving;
    await stopping;
    // leaveMeeting comes last, out of the usual reverse order, because the first stop had already
    // passed over it.
    expect(calls).toEqual(["stopPublishing", "leaveScopedNetwork", "stopHotspot", "leaveMeeting"]);
    expect(transport.activeSteps()).toEqual([]);
    expect(transport.currentPhase()).toBe("idle");
  });

  it("leaves the meeting when ending it for everyone fails, then fails the stop with that error", async () => {
    const { transport, calls } = await liveCall({
      endMeeting: async () => {
        throw new Error("not the organiser");
      },
    });
    // The error surfaces only after the fallback to leaving and the rest of the teardown, as the
    // list and the idle phase show.
    await expect(transport.stop({ mode: "end" })).rejects.toThrow("not the organiser");
    expect(calls).toEqual(["stopPublishing", "leaveMeeting", "leaveScopedNetwork", "stopHotspot"]);
    expect(transport.currentPhase()).toBe("idle");
  });
});

describe("time limits of the live call", () => {
  it("keeps a recovery whose wait failed in recovering with every step recorded", async () => {
    const { transport } = await liveCall();
    await expect(
      transport.recover("hotspot_lost", {
        wait: async () => {
          throw new Error("The glasses did not return in time");
        },
      }),
    ).rejects.toThrow("The glasses did not return in time");
    // The media path is torn down only after the wait succeeds, so a failed wait leaves all five
    // steps recorded and a later stop can still undo them.
    expect(transport.currentPhase()).toBe("recovering");
    expect(transport.activeSteps()).toEqual(["hotspot", "scopedJoin", "acsJoin", "publish", "live"]);
  });

  it("holds a photo pause 90000 ms unless told otherwise, then restarts the publisher", async () => {
    vi.useFakeTimers();
    const expired: string[] = [];
    const { transport, calls } = await liveCall({
      onPublisherPauseExpired: (pauseId) => expired.push(pauseId),
    });
    const { pauseId } = await transport.pauseVideoPublisher();
    // While the pause holds, a failed feed is expected and must not bring the publisher back.
    expect(transport.shouldRepublish("failed")).toBe(false);
    // One millisecond before the ceiling the pause still holds.
    await vi.advanceTimersByTimeAsync(89999);
    expect(transport.isPublisherPaused()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(expired).toEqual([pauseId]);
    expect(calls).toEqual(["stopPublishing", "startPublishing"]);
    expect(transport.shouldRepublish("failed")).toBe(true);
    // Even without a pause, a feed that is live gives no reason to republish.
    expect(transport.shouldRepublish("live")).toBe(false);
  });

  // Without a given delay the retry comes after 2000 ms; a given one replaces it, as the 50 ms row
  // shows.
  it.each([
    [undefined, 2000],
    [50, 50],
  ])(
    "after a failed republish start with a retry delay of %s, starts again %s ms later and waits 20000 ms for live media",
    async (given, delayMs) => {
      vi.useFakeTimers();
      const waits: number[] = [];
      let starts = 0;
      let failNext = false;
      const { transport } = await liveCall({
        ...(given !== undefined && { republishRetryDelayMs: given }),
        waitUntilLive: async (timeoutMs) => {
          // Keeps the time limit the transport asks for, which does not depend on the retry delay.
          waits.push(timeoutMs);
          return true;
        },
        startPublishing: async () => {
          starts += 1;
          if (failNext) {
            failNext = false;
            throw new Error("glasses busy");
          }
        },
      });
      // liveCall's own start has already counted one, so the count begins again with the
      // republish.
      starts = 0;
      failNext = true;
      const republished = transport.republish("mediaSource failed");
      await vi.advanceTimersByTimeAsync(delayMs - 1);
      // Just before the delay is over only the failed attempt has been made.
      expect(starts).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await republished;
      expect(starts).toBe(2);
      // One entry for two attempts: the one whose start threw did not get as far as waiting for
      // live media.
      expect(waits).toEqual([20000]);
    },
  );
});

describe("a step that fails", () => {
  // Makes an operation that rejects with the given message when called, not when the table is
  // built.
  const failing = (message: string) => async () => {
    throw new Error(message);
  };
  // The number is the failing step's index in progress.steps. The row with an empty SSID differs
  // from the others: its operation succeeds, and the transport itself rejects the answer.
  it.each<[string, Partial<SoftapCallDeps>, number, string, string]>([
    ["the hotspot", { startHotspot: failing("glasses offline") }, 0, "HOTSPOT_FAILED", "glasses offline"],
    [
      "a hotspot without an SSID",
      { startHotspot: async () => ({ ssid: "", passphrase: "pass-1" }) },
      0,
      "HOTSPOT_FAILED",
      "the glasses reported no hotspot SSID",
    ],
    [
      "the scoped join",
      { joinScopedNetwork: failing("SSID not found") },
      1,
      "SCOPED_JOIN_FAILED",
      "SSID not found",
    ],
    ["the meeting join", { joinMeeting: failing("Teams refused") }, 2, "ACS_JOIN_FAILED", "Teams refused"],
    ["the publisher", { startPublishing: failing("glasses busy") }, 3, "PUBLISH_FAILED", "glasses busy"],
    [
      "the first frame",
      { awaitFirstFrame: failing("No glasses video reached the phone within 20s") },
      4,
      "NO_FIRST_FRAME",
      "No glasses video reached the phone within 20s",
    ],
  ])(
    "fails the start at %s with its code and the step marked failed",
    async (_case, overrides, index, code, message) => {
      const { deps } = fakeDeps(overrides);
      const transport = new SoftapCallTransport(deps);
      const error = await transport.start().catch((failure: unknown) => failure);
      expect(error).toMatchObject({
        name: "SoftapCallError",
        step: ["hotspot", "scopedJoin", "acsJoin", "publish", "live"][index],
        code,
        message,
      });
      expect(transport.progress().steps[index]).toMatchObject({ status: "failed", error: message });
      expect(transport.currentPhase()).toBe("failed");
      // The steps built before the failure have been undone, so none is left for a later stop.
      expect(transport.activeSteps()).toEqual([]);
    },
  );

  it("fails a rebuild without rebindIngest as a meeting join failure and keeps the meeting", async () => {
    // Setting the operation to undefined takes it away from the host; the first start does not
    // need it, so the call still goes live.
    const { transport, calls } = await liveCall({ rebindIngest: undefined });
    await expect(transport.recover("hotspot_lost")).rejects.toMatchObject({
      step: "acsJoin",
      code: "ACS_JOIN_FAILED",
      message: "rebindIngest is required for a media-only rebuild",
    });
    expect(calls).not.toContain("leaveMeeting");
    // Missing the rebind fails the media path alone. The meeting stays joined and recorded, so a
    // stop can still leave it.
    expect(transport.activeSteps()).toEqual(["acsJoin"]);
    expect(transport.currentPhase()).toBe("failed");
  });
});

describe("publisher notes and republish loops", () => {
  it("drops a note of a publisher start from an older media path", async () => {
    let firstNote: ((detail: string) => void) | undefined;
    const { transport } = await liveCall({
      startPublishing: async (_options, onNote) => {
        // Keeps the callback of the first start; the recovery's second start brings another one,
        // which is not stored.
        firstNote ??= onNote;
      },
    });
    await transport.recover("hotspot_lost");
    // Clears what the start and the recovery wrote, so the lines read below come from the late
    // note alone.
    vi.mocked(console.info).mockClear();
    firstNote?.("late note");
    const stale = vi
      .mocked(console.info)
      .mock.calls.filter(([line]) => String(line).includes(" phase=softap_stale_callback "))
      .map(([, data]) => data);
    // The callback was made for generation 0 while the path now has 2, so the note is traced as
    // stale and does not reach the step's detail.
    expect(stale).toEqual([
      { source: "startPublishing", mediaGeneration: 0, current: 2, detail: "late note" },
    ]);
    expect(transport.progress().steps[3]?.detail).not.toBe("late note");
  });

  it("does nothing for a call that is not live yet", async () => {
    // Keeps the last step open, so the call has a receiver address but is not live.
    const frame = deferred();
    const { deps, calls } = fakeDeps({ awaitFirstFrame: () => frame.promise });
    const transport = new SoftapCallTransport(deps);
    const started = transport.start();
    await vi.waitFor(() => expect(transport.currentIngestUrl()).toBe(INGEST));
    calls.length = 0;
    vi.mocked(console.info).mockClear();
    await transport.republish("mediaSource failed");
    expect(calls).toEqual([]);
    // The refusal is silent: no operation and no trace line.
    expect(vi.mocked(console.info).mock.calls.map(([line]) => String(line))).toEqual([]);
    // Lets the pending start finish before the test ends.
    frame.resolve();
    await started;
  });

  it("ends a republish loop at a photo pause", async () => {
    const live = deferred<boolean>();
    const { transport, calls } = await liveCall({ waitUntilLive: () => live.promise });
    const republished = transport.republish("mediaSource failed");
    // The loop is now waiting for live media, which is where the pause has to meet it.
    await vi.waitFor(() => expect(calls).toEqual(["stopPublishing", "startPublishing"]));
    await transport.pauseVideoPublisher();
    // Would lead to another attempt, but the loop sees the pause and ends. The third operation in
    // the list is the pause's own stop.
    live.resolve(false);
    await republished;
    expect(calls).toEqual(["stopPublishing", "startPublishing", "stopPublishing"]);
    expect(transport.isPublisherPaused()).toBe(true);
  });

  it("refuses a photo pause while idle or stopping", async () => {
    await expect(new SoftapCallTransport(fakeDeps().deps).pauseVideoPublisher()).rejects.toMatchObject({
      step: "publish",
      code: "NOT_PAUSABLE",
      message: "Cannot pause a SoftAP call that is idle",
    });
    const hold = deferred();
    // Holds the last undo so that the pause is asked for while the call is still stopping.
    const { transport } = await liveCall({ stopHotspot: () => hold.promise });
    const stopped = transport.stop();
    await expect(transport.pauseVideoPublisher()).rejects.toMatchObject({
      code: "NOT_PAUSABLE",
      message: "Cannot pause a SoftAP call that is stopping",
    });
    hold.resolve();
    await stopped;
  });
});

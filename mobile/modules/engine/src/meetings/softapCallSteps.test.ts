/*
 * Runs SoftapCallTransport against fake dependencies and checks what comes out by separate routes:
 * the progress snapshots given to onProgress, the names of host operations gathered in calls, the
 * arguments some fakes keep, and the lines from tracedLines. A test either builds a transport from
 * fakeDeps and starts it itself, or takes one from liveCall that is already live and whose calls
 * list begins empty. Promises from deferred hold an operation half-way so that a stop or a
 * recovery can meet it, and fake timers carry a test past budgets and pauses without waiting. An
 * override replaces the fake that records its own name, so an overridden operation shows up in
 * calls only if the override pushes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SoftapCallDeps } from "./softapCallDeps";
import { SoftapCallTransport, type SoftapProgress } from "./softapCallTransport";
import { deferred, fakeDeps, INGEST, liveCall, REBOUND, tracedLines } from "./softapCallTransport.testkit";

// What a Direct link call's steps tell as they run (their notes, phases, times and trace lines), and the
// rules around starting again, keeping the meeting, recovering and republishing.

beforeEach(() => {
  // The empty implementation keeps the trace out of the test output while the spies still record
  // what was written.
  for (const level of ["info", "warn", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves, so without this a later test
  // that counts on real time would run on a clock nobody advances.
  vi.useRealTimers();
});

/**
 * The position in this list is also the index into progress.steps, so steps[2] is acsJoin and
 * steps[4] is live. The assertions by index rely on this order.
 */
const STEPS = ["hotspot", "scopedJoin", "acsJoin", "publish", "live"] as const;

/** Each step's details in the order the progress showed them, and the phases the progress went through. */
function narration(seen: SoftapProgress[]) {
  // Drops a value only when it equals the one just before it, so a, a, b, a becomes a, b, a and a
  // return to an earlier value stays visible. At index 0 the comparison is with values[-1], which
  // is undefined, so a leading undefined goes too.
  const changes = <T>(values: T[]) => values.filter((value, i) => value !== values[i - 1]);
  // Undefined details are removed after the collapse, not before. A note that was cleared and then
  // given again would therefore be listed twice instead of being merged.
  const notes = Object.fromEntries(
    STEPS.map((step, index) => [
      step,
      changes(seen.map((progress) => progress.steps[index]?.detail)).filter((detail) => detail !== undefined),
    ]),
  );
  return { notes, phases: changes(seen.map((progress) => progress.phase)) };
}

describe("the notes of each step", () => {
  // The second row is a join that yields an empty address: no "Phone is" note is expected, the
  // receiver note loses its address, and the meeting join gets no bindAddress.
  it.each([
    [
      "192.168.43.2",
      "Phone is 192.168.43.2 on Glasses-1",
      "Opening video receiver on 192.168.43.2, then joining Teams",
    ],
    ["", undefined, "Joining Teams"],
  ])(
    "with the phone's address %j become the steps' details in order",
    async (address, joinedNote, acsNote) => {
      // Keeps the arguments of the joins and publishes, which a list of operation names could not
      // show.
      const joins: unknown[] = [];
      const publishes: unknown[] = [];
      const { deps } = fakeDeps({
        joinScopedNetwork: async () => address,
        joinMeeting: async (hotspot) => {
          joins.push(hotspot);
          return { ingestUrl: INGEST };
        },
        startPublishing: async (request, onNote) => {
          publishes.push(request);
          // This note comes from the host operation while it runs, so it must land between the
          // transport's own opening and closing notes of the publish step, second of three.
          onNote("Glasses are streaming to the phone");
        },
      });
      const transport = new SoftapCallTransport(deps);
      const seen: SoftapProgress[] = [];
      await transport.start({ traceId: "trace-1", onProgress: (progress) => seen.push(progress) });
      expect(narration(seen)).toEqual({
        notes: {
          hotspot: [
            "Asking the glasses to turn on their hotspot",
            "Hotspot Glasses-1 is on; waiting for it to broadcast",
            "Hotspot Glasses-1",
          ],
          scopedJoin: [
            "Joining Glasses-1. Keep Wi-Fi on for the glasses and a separate internet connection for Teams.",
            ...(joinedNote ? [joinedNote] : []),
          ],
          acsJoin: [acsNote, `Receiver ready at ${INGEST}`],
          publish: [
            "Telling the glasses to start the camera and publish to the phone",
            "Glasses are streaming to the phone",
            "Glasses camera is streaming to the phone",
          ],
          live: [
            "Waiting for the first glasses video frame on this phone",
            "Glasses video is reaching this phone",
          ],
        },
        phases: ["starting", "live"],
      });
      // toEqual ignores keys whose value is undefined, so the second row shows that no address
      // reached the meeting, not that the key itself is absent.
      expect(joins).toEqual([
        address
          ? { ssid: "Glasses-1", passphrase: "pass-1", bindAddress: address }
          : { ssid: "Glasses-1", passphrase: "pass-1" },
      ]);
      // The first media path of a call has generation 0, and the publisher gets the caller's trace
      // id unchanged.
      expect(publishes).toEqual([{ ingestUrl: INGEST, traceId: "trace-1", mediaGeneration: 0 }]);

      // Emptying the array in place matters: the listener given to start closes over this same
      // array, and the recovery reports through that listener.
      seen.length = 0;
      await transport.recover("hotspot_lost");
      const rebuilt = narration(seen);
      // The old receiver's note comes first because the recovery keeps the meeting and its step's
      // detail until the rebind writes new ones.
      expect(rebuilt.notes.acsJoin).toEqual([
        `Receiver ready at ${INGEST}`,
        address ? `Rebinding the video receiver on ${address}` : "Rebinding the video receiver",
        `Receiver ready at ${REBOUND}`,
      ]);
      expect(rebuilt.phases).toEqual(["recovering", "live"]);
      // The second publish goes to the rebound address, under the trace id the transport holds
      // now. One recovery moves the media generation by two, from 0 to 2.
      expect(publishes[1]).toEqual({
        ingestUrl: REBOUND,
        traceId: transport.progress().traceId,
        mediaGeneration: 2,
      });
      // The recovery took a new address through rebindIngest, so the meeting was joined once in
      // the whole test.
      expect(joins).toHaveLength(1);
    },
  );

  it("drops a note that comes after the stop of its start", async () => {
    let late: ((detail: string) => void) | undefined;
    const { transport } = await liveCall({
      startHotspot: async (onNote) => {
        // Runs on both starts, so by the time it is used late holds the second start's callback,
        // the one whose start is stopped last.
        late = onNote;
        return { ssid: "Glasses-1", passphrase: "pass-1" };
      },
    });
    await transport.stop();
    await transport.start();
    const before = transport.progress().steps;
    // keepProgress leaves the step records standing. Without it the stop would reset them, and the
    // comparison with before would fail for a reason unrelated to the late note.
    await transport.stop({ keepProgress: true });
    late?.("Glasses report hotspot Glasses-1 enabled");
    expect(transport.progress().steps).toEqual(before);
  });
});

describe("the times a start reports", () => {
  it("gives each step how long it ran, a failed one too, and the start's elapsed time", async () => {
    vi.useFakeTimers();
    // Builds an operation that answers after a given stretch of fake time.
    const after = <T>(ms: number, value: T) =>
      new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
    const { deps } = fakeDeps({
      startHotspot: () => after(1500, { ssid: "Glasses-1", passphrase: "pass-1" }),
      awaitFirstFrame: () => after(500, undefined),
    });
    const transport = new SoftapCallTransport(deps);
    // Not awaited here: the start hangs on the faked timers, so awaiting it before they are
    // advanced would block the test.
    const started = transport.start();
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    // Operations that answer at once measure exactly 0 on the fake clock. Only the hotspot (1500)
    // and the first frame (500) take time, which makes 2000 in all.
    expect(transport.progress().steps.map((step) => step.durationMs)).toEqual([1500, 0, 0, 0, 500]);
    expect(transport.progress().elapsedMs).toBe(2000);

    const failing = new SoftapCallTransport(
      fakeDeps({ joinMeeting: () => after(700, null).then(() => Promise.reject(new Error("Teams refused"))) })
        .deps,
    );
    // The rejection arrives while the timers are being advanced, before the await below. The
    // handler has to be attached by then or it would count as an unhandled rejection.
    const failed = failing.start().catch(() => {});
    await vi.advanceTimersByTimeAsync(700);
    await failed;
    // Index 2 is acsJoin. The time up to the failure is kept, so a failed step still reports its
    // 700 ms.
    expect(failing.progress().steps[2]).toMatchObject({
      status: "failed",
      error: "Teams refused",
      durationMs: 700,
    });
  });
});

describe("starting", () => {
  // Besides the act to refuse, a row names the phase the message must mention and the phase the
  // call must still be in afterwards.
  it.each<[string, (transport: SoftapCallTransport) => Promise<unknown>, string, string]>([
    ["a rebuild while live", (transport) => transport.start({ mediaOnly: true }), "live", "live"],
    [
      "a full start while the media path is rebuilt",
      async (transport) => {
        // A stop that preserves the meeting leaves the call in recovering. The media path is down
        // by then, but a start without mediaOnly is still refused.
        await transport.stop({ preserveMeeting: true, keepProgress: true });
        return transport.start();
      },
      "recovering",
      "recovering",
    ],
  ])("refuses %s as already active", async (_case, act, phase, after) => {
    const { transport, calls } = await liveCall();
    calls.length = 0;
    await expect(act(transport)).rejects.toMatchObject({
      step: "hotspot",
      code: "ALREADY_ACTIVE",
      message: `A SoftAP call is already ${phase}`,
    });
    // The list is not expected to be empty, since the second row's own stop adds its teardown
    // operations. What must be missing is a new hotspot start.
    expect(calls).not.toContain("startHotspot");
    expect(transport.currentPhase()).toBe(after);
  });

  it("starts a failed call again, also after a stop that found nothing built", async () => {
    let refuse = true;
    const { deps } = fakeDeps({
      joinMeeting: async () => {
        if (refuse) throw new Error("Teams refused");
        return { ingestUrl: INGEST };
      },
    });
    const transport = new SoftapCallTransport(deps);
    await expect(transport.start()).rejects.toMatchObject({ code: "ACS_JOIN_FAILED" });
    // The failed start left nothing to undo, so this stop has no teardown to do and the phase
    // stays failed rather than turning idle.
    await transport.stop();
    expect(transport.currentPhase()).toBe("failed");
    // The error is again the join's and not CANCELLED, which shows that the stop did not carry
    // over and cancel this start before it ran.
    await expect(transport.start()).rejects.toMatchObject({ code: "ACS_JOIN_FAILED" });
    refuse = false;
    await transport.start();
    expect(transport.currentPhase()).toBe("live");
    expect(transport.isTerminating()).toBe(false);
  });

  it("completes without going live when a stop comes just as the last step ends", async () => {
    const { deps, calls } = fakeDeps();
    const transport = new SoftapCallTransport(deps);
    let stopped: Promise<void> | undefined;
    let asked = false;
    const phases: string[] = [];
    // The start resolves although it was stopped; it neither rejects nor reports the phase live.
    await transport.start({
      onProgress: (progress) => {
        phases.push(progress.phase);
        // Index 4 is the live step, whose done record is reported before the phase changes, so a
        // stop called from inside the listener falls into that gap. The asked flag holds it to one
        // stop even if later snapshots still show the step as done.
        if (asked || progress.steps[4]?.status !== "done") return;
        asked = true;
        stopped = transport.stop();
      },
    });
    await stopped;
    expect(phases).not.toContain("live");
    expect(transport.currentPhase()).toBe("idle");
    // The list also holds the operations of the start, so just the teardown at its end is
    // compared.
    expect(calls.slice(-4)).toEqual(["stopPublishing", "leaveMeeting", "leaveScopedNetwork", "stopHotspot"]);
    // The start ran as generation 1 and the stop raised the current one to 2. That mismatch is how
    // the start learns it has been overtaken.
    expect(tracedLines().filter(([phase]) => phase === "softap_call_abandoned_at_live")).toEqual([
      ["softap_call_abandoned_at_live", { generation: 1, current: 2, afterStage: expect.any(String) }],
    ]);
  });
});

describe("keeping the meeting", () => {
  it("keeps only the meeting through a stop that preserves it, then a rebuild brings back all five steps", async () => {
    const { transport, calls } = await liveCall();
    await transport.stop({ preserveMeeting: true });
    // leaveMeeting is missing, and the other undos keep their usual reverse order.
    expect(calls).toEqual(["stopPublishing", "leaveScopedNetwork", "stopHotspot"]);
    expect(transport.currentPhase()).toBe("recovering");
    expect(transport.activeSteps()).toEqual(["acsJoin"]);
    await transport.start({ mediaOnly: true });
    expect(transport.activeSteps()).toEqual([...STEPS]);
    calls.length = 0;
    await transport.stop();
    // After the rebuild a plain stop leaves the meeting too, so the kept acsJoin step is still
    // undone like the freshly built ones.
    expect(calls).toEqual(["stopPublishing", "leaveMeeting", "leaveScopedNetwork", "stopHotspot"]);
  });

  it("reports a step whose cancel and whose undo both failed once", async () => {
    const join = deferred<string>();
    const { deps } = fakeDeps({
      joinScopedNetwork: () => join.promise,
      cancelScopedNetworkJoin: async () => {
        // The cancel lets the join succeed and then throws. The step thus completes after the stop
        // and needs its undo, which fails as well.
        join.resolve("192.168.43.2");
        throw new Error("cancel refused");
      },
      leaveScopedNetwork: async () => {
        throw new Error("still joining");
      },
    });
    const transport = new SoftapCallTransport(deps);
    const started = transport.start().catch((error: unknown) => error);
    // Without this wait the stop could come before scopedJoin had begun, and there would be no
    // join to cancel.
    await vi.waitFor(() => expect(transport.progress().steps[1]?.status).toBe("running"));
    await transport.stop();
    expect(await started).toMatchObject({
      step: "scopedJoin",
      code: "CANCELLED",
      message: "SoftAP call was cancelled during scopedJoin",
    });
    // Two operations failed for the one step, yet the step is listed once, while the trace below
    // keeps both failures with their own reasons.
    expect(transport.lastTeardownFailures()).toEqual(["scopedJoin"]);
    const failures = tracedLines().filter(([phase]) => phase.endsWith("_failed"));
    expect(failures).toEqual([
      ["softap_join_cancel_failed", expect.objectContaining({ reason: "cancel refused" })],
      ["softap_step_undo_failed", expect.objectContaining({ step: "scopedJoin", reason: "still joining" })],
    ]);
  });
});

describe("a recovery", () => {
  it("is joined by a second one, clears when done and leaves no budget timer behind", async () => {
    vi.useFakeTimers();
    const { transport, calls } = await liveCall();
    const first = transport.recover("hotspot_lost");
    const second = transport.recover("hotspot_lost_again");
    // toBe compares identity: the second call must hand back the very promise of the running
    // recovery, not another one that settles alike.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect(calls.filter((call) => call === "rebindIngest")).toHaveLength(1);
    expect(transport.stillCaptureReady()).toBe(true);
    calls.length = 0;
    // 45000 ms is the budget of a recovery. A timer left over from the finished one would fire in
    // this stretch and disturb the live call.
    await vi.advanceTimersByTimeAsync(45000);
    expect(calls).toEqual([]);
    expect(transport.currentPhase()).toBe("live");
    // The finished recovery no longer counts as running, so this call starts a new one. The list
    // was emptied before, hence one rebind again.
    await transport.recover("hotspot_lost");
    expect(calls.filter((call) => call === "rebindIngest")).toHaveLength(1);
  });

  it("is cancelled by a stop during its wait, and rebuilds nothing", async () => {
    const { transport, calls } = await liveCall();
    const back = deferred();
    const recovered = transport.recover("hotspot_lost", { wait: () => back.promise });
    // A failed feed must not trigger a republish while the recovery is about to rebuild the same
    // media path.
    expect(transport.shouldRepublish("failed")).toBe(false);
    await transport.stop();
    // The awaited condition comes true only after the stop, so the recovery has to notice the
    // cancellation once its wait returns instead of going on to rebuild.
    back.resolve();
    await expect(recovered).rejects.toMatchObject({
      step: "hotspot",
      code: "CANCELLED",
      message: "SoftAP recovery was cancelled",
    });
    expect(calls).not.toContain("startHotspot");
    expect(transport.currentPhase()).toBe("idle");
  });

  it.each<[keyof SoftapCallDeps]>([["rebindIngest"], ["awaitFirstFrame"]])(
    "past its budget keeps the meeting though the held %s completes later",
    async (held) => {
      vi.useFakeTimers();
      const late = deferred();
      // Stays false while liveCall performs its own start, which uses the same operation when it
      // waits for the first frame; only the recovery is held.
      let holding = false;
      const { transport, calls } = await liveCall({
        [held]: async () => {
          if (holding) await late.promise;
          // The rebind has to answer with an address, while the frame wait has nothing to return.
          return held === "rebindIngest" ? { ingestUrl: REBOUND } : undefined;
        },
      });
      holding = true;
      const recovered = transport.recover("hotspot_lost").catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(45000);
      // The held operation succeeds after the budget has run out. Its late result must neither
      // bring the call back to live nor cause the meeting to be left.
      late.resolve();
      await vi.advanceTimersByTimeAsync(0);
      expect(await recovered).toMatchObject({ step: "hotspot", code: "REARM_BUDGET" });
      expect(calls).not.toContain("leaveMeeting");
      // The meeting is what remains of the call, even when the step that completed late was the
      // one rebinding its receiver.
      expect(transport.activeSteps()).toEqual(["acsJoin"]);
      expect(transport.currentPhase()).toBe("failed");
    },
  );
});

describe("republishing", () => {
  it("runs one loop at a time, one attempt without a live wait, and again once it ended", async () => {
    const { transport, calls } = await liveCall();
    const first = transport.republish("feed_failed");
    expect(transport.republish("feed_failed_again")).toBe(first);
    // No still can be taken while the publisher is being restarted, although the phase is still
    // live.
    expect(transport.stillCaptureReady()).toBe(false);
    await first;
    // With no waitUntilLive among the dependencies nothing can report failure to go live, so one
    // stop and start pair ends the loop.
    expect(calls).toEqual(["stopPublishing", "startPublishing"]);
    expect(transport.stillCaptureReady()).toBe(true);
    await transport.republish("feed_failed");
    // The second loop adds another pair: 2 + 2 = 4.
    expect(calls).toHaveLength(4);
  });

  it("ends when the call leaves live", async () => {
    const live = deferred<boolean>();
    const { transport, calls } = await liveCall({ waitUntilLive: () => live.promise });
    const republished = transport.republish("feed_failed");
    // Both entries present means the loop has reached its wait for live media, where the recovery
    // below finds it.
    await vi.waitFor(() => expect(calls).toEqual(["stopPublishing", "startPublishing"]));
    const back = deferred();
    const recovered = transport.recover("hotspot_lost", { wait: () => back.promise });
    // An answer of false would normally lead to another attempt. Since the call is recovering by
    // now, the loop ends instead.
    live.resolve(false);
    await republished;
    expect(calls).toEqual(["stopPublishing", "startPublishing"]);
    // Lets the recovery finish inside the test; until here its wait kept it from adding operations
    // to the list.
    back.resolve();
    await recovered;
  });

  // The last column lists what the republish itself does before the four teardown operations. When
  // the stop comes during the publisher's start, the republish stops that publisher again, so
  // stopPublishing appears there and once more in the teardown: 3 + 4 = 7 entries.
  it.each<[string, "stopPublishing" | "startPublishing", string[]]>([
    ["the publisher's stop", "stopPublishing", ["stopPublishing"]],
    ["the publisher's start", "startPublishing", ["stopPublishing", "startPublishing", "stopPublishing"]],
  ])("ends at a stop that comes during %s, before the teardown", async (_case, held, republishCalls) => {
    vi.useFakeTimers();
    const gate = deferred();
    const { transport, calls, deps } = await liveCall({ waitUntilLive: async () => true });
    // The publisher operation of the republish's first attempt waits at the gate; later ones answer at once.
    const hooks = deps as unknown as Record<string, () => Promise<void>>;
    const plain = hooks[held];
    // Replaced after the call went live, which works because the transport looks the operation up
    // on deps when it calls it. The first use puts the plain one back and pushes the name itself,
    // as the recording fake is bypassed that once.
    hooks[held] = async () => {
      if (plain) hooks[held] = plain;
      calls.push(held);
      await gate.promise;
    };
    const republished = transport.republish("feed_failed");
    await vi.waitFor(() => expect(calls.at(-1)).toBe(held));
    const stopped = transport.stop();
    // Gives the teardown a chance to run, so that the missing leaveMeeting means it is waiting and
    // not merely that nothing has been scheduled yet.
    await vi.advanceTimersByTimeAsync(0);
    // The teardown waits for the republish to end.
    expect(calls).not.toContain("leaveMeeting");
    gate.resolve();
    await republished;
    await stopped;
    expect(calls).toEqual([
      ...republishCalls,
      "stopPublishing",
      "leaveMeeting",
      "leaveScopedNetwork",
      "stopHotspot",
    ]);
  });
});

describe("the photo pause", () => {
  // The boolean says whether the pause still holds after the act. A resume must bring the id of
  // the current pause; a wrong one leaves both the pause and the stopped publisher as they were.
  it.each<
    [string, (transport: SoftapCallTransport, pauseId: string) => Promise<void> | void, string[], boolean]
  >([
    [
      "a resume with its id restarts the publisher",
      (t, id) => t.resumeVideoPublisher(id),
      ["stopPublishing", "startPublishing"],
      false,
    ],
    [
      "a resume with another id does nothing",
      (t) => t.resumeVideoPublisher("photo-other"),
      ["stopPublishing"],
      true,
    ],
    [
      "a cancel drops it and leaves the publisher stopped",
      (t) => t.cancelVideoPublisherPause(),
      ["stopPublishing"],
      false,
    ],
  ])("%s", async (_case, act, expected, stillPaused) => {
    const { transport, calls } = await liveCall();
    const { pauseId } = await transport.pauseVideoPublisher();
    await act(transport, pauseId);
    expect(calls).toEqual(expected);
    expect(transport.isPublisherPaused()).toBe(stillPaused);
  });

  it("restarts the publisher at its ceiling on a host that is not told of the expiry", async () => {
    vi.useFakeTimers();
    const { transport, calls } = await liveCall();
    await transport.pauseVideoPublisher();
    // 90000 ms is the ceiling when none is given. No expiry callback is passed here, and the
    // publisher has to come back all the same.
    await vi.advanceTimersByTimeAsync(90000);
    expect(calls).toEqual(["stopPublishing", "startPublishing"]);
    expect(transport.isPublisherPaused()).toBe(false);
  });
});

describe("what a call answers while it stops", () => {
  it("is terminating, takes no still and wants no republish", async () => {
    const hold = deferred();
    // Switching off the hotspot is the last undo, so holding it keeps the call in stopping for as
    // long as the assertions need.
    const { transport } = await liveCall({ stopHotspot: () => hold.promise });
    expect(transport.isTerminating()).toBe(false);
    const stopped = transport.stop();
    expect(transport.isTerminating()).toBe(true);
    expect(transport.stillCaptureReady()).toBe(false);
    expect(transport.shouldRepublish("failed")).toBe(false);
    expect(transport.recoveryState()).toEqual({ phase: "stopping", mediaGeneration: 0 });
    hold.resolve();
    await stopped;
    // Once idle the answers stay no, so they depend on the call being live and not just on a
    // teardown being under way.
    expect(transport.stillCaptureReady()).toBe(false);
    expect(transport.shouldRepublish("failed")).toBe(false);
  });
});

describe("the trace of a call", () => {
  it("writes each stage of a start, a stop and a refusal", async () => {
    const transport = new SoftapCallTransport(fakeDeps().deps);
    await transport.start({ traceId: "trace-1" });
    await transport.stop({ mode: "leave" });
    // The first stop undid the whole call, so this one reaches the branch that finds nothing
    // built.
    await transport.stop();
    const stages = tracedLines().filter(([phase]) => !phase.startsWith("softap_step_"));
    // Exact order and data matter here. The last line's generation is 3 because the start took 1
    // and the two stops raised it to 2 and 3.
    expect(stages).toEqual([
      ["softap_call_start", { traceId: "trace-1", mediaOnly: false, mediaGeneration: 0 }],
      ["softap_wifi_preflight", { enabled: true }],
      ["hotspot_enabled", { ssid: "Glasses-1" }],
      ["hotspot_broadcast_wait_done", { ssid: "Glasses-1" }],
      ["scoped_network_joined", { bindAddress: "192.168.43.2" }],
      ["acs_receiver_ready", { ingestUrl: INGEST }],
      ["glasses_publishing", { ingestUrl: INGEST }],
      ["first_glasses_frame_received", undefined],
      ["softap_call_live", undefined],
      [
        "softap_call_stop",
        { steps: "hotspot,scopedJoin,acsJoin,publish,live", mode: "leave", preserveMeeting: false },
      ],
      ["softap_call_stopped", { undoFailures: "" }],
      ["softap_stop_nothing_built", { cancelledBeforeStart: false, generation: 3 }],
    ]);
    // Notes are left out because they come in varying numbers between a step's begin and its done
    // line.
    const steps = tracedLines().filter(
      ([phase]) => phase.startsWith("softap_step_") && phase !== "softap_step_note",
    );
    expect(steps.slice(0, 2)).toEqual([
      ["softap_step_begin", { step: "hotspot" }],
      ["softap_step_done", { step: "hotspot", durationMs: expect.any(Number) }],
    ]);
    // The last line of the start is the live step's done, followed by five undone lines in reverse
    // order of building. Only the step names are compared.
    expect(steps.slice(-6).map(([phase, data]) => [phase, (data as { step: string }).step])).toEqual([
      ["softap_step_done", "live"],
      ["softap_step_undone", "live"],
      ["softap_step_undone", "publish"],
      ["softap_step_undone", "acsJoin"],
      ["softap_step_undone", "scopedJoin"],
      ["softap_step_undone", "hotspot"],
    ]);
  });
});

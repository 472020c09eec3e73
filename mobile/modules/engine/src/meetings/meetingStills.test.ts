/*
 * Checks how sharing a photo in a call behaves over time: the ids it uses, the pause of the
 * publisher, the capture of a still and the rule for who may share. All of it runs on fake timers,
 * so ceilings of 90 seconds pass at once and can be tested to the millisecond. The controllers get
 * recording functions in place of a publisher, a call and glasses, and most cases compare the
 * recorded steps with the expected order. Those lists matter as much as the results, since they
 * show whether the call went back to live video.
 */
import type { MeetingStillPhase } from "@kivora/miniapp";
import { AcsMeetingNativeError, type AcsOutgoingKind } from "@kivora/platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MeetingStillController,
  type MeetingStillDeps,
  meetingCanSharePhoto,
  newPhotoPauseId,
  newStillRequestId,
  PhotoPauseController,
} from "./meetingStills";

// The fake timers also take over the clock, which the id cases set by hand; the real ones have to
// come back after each case.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("ids", () => {
  it("makes pause ids of the time, a counter raised before each and a random number below 4294967295", () => {
    // Written in hex because the ids carry the time in hex, so the same digits can be looked for
    // in the text.
    vi.setSystemTime(0x18d2a3b4c5d);
    // The largest value Math.random can come near: scaled by 4294967295 and cut down it gives
    // 4294967294, which is fffffffe, so the bound itself is not reached.
    vi.spyOn(Math, "random").mockReturnValue(1 - Number.EPSILON);
    const [first, second] = [newPhotoPauseId(), newPhotoPauseId()];
    const [, now, counter, random] = first.split("-");
    expect(now).toBe("18d2a3b4c5d");
    expect(random).toBe("fffffffe");
    // The counter is compared with that of the first id and not with a fixed number, as its value
    // depends on how many ids were made before.
    expect(second).toBe(`photo-18d2a3b4c5d-${(Number.parseInt(counter!, 16) + 1).toString(16)}-fffffffe`);
  });

  it("makes still ids of the time, a counter modulo 65535 and a random number below 16777215", () => {
    vi.setSystemTime(0x18d2a3b4c5d);
    const random = vi.spyOn(Math, "random").mockReturnValue(1 - Number.EPSILON);
    expect(newStillRequestId()).toMatch(/^st18d2a3b4c5d[0-9a-f]*fffffe$/);
    // With the lowest random number the last part is a single 0, not padded to a fixed width.
    random.mockReturnValue(0);
    const first = newStillRequestId();
    expect(first).toMatch(/^st18d2a3b4c5d[0-9a-f]+0$/);
    // Time and random number stand still here, so just the counter can tell ids apart. The loop
    // makes 65534 more, all different from the first; together with the first that is 65535, and
    // the next one repeats it.
    for (let i = 1; i < 65535; i += 1) expect(newStillRequestId()).not.toBe(first);
    expect(newStillRequestId()).toBe(first);
  });
});

describe("PhotoPauseController", () => {
  function pauser() {
    // Publisher calls land here in order, while expiries go to a list of their own; void drops the
    // number that push returns.
    const steps: string[] = [];
    const expired: string[] = [];
    const controller = new PhotoPauseController({
      stopPublisher: () => void steps.push("stop"),
      startPublisher: () => void steps.push("start"),
      onExpired: (id) => void expired.push(id),
    });
    return { controller, steps, expired };
  }

  it("shares one pause between two callers and stops the publisher once", async () => {
    const { controller, steps } = pauser();
    const first = await controller.pause();
    const second = await controller.pause();
    expect(first.pauseId).toMatch(/^photo-[0-9a-f]+-[0-9a-f]+-[0-9a-f]+$/);
    // Both callers hold the same id, so either can end the pause for both.
    expect(second).toEqual(first);
    expect(steps).toEqual(["stop"]);
  });

  it("answers a stale id without touching the held pause, then resumes the right one", async () => {
    const { controller, steps } = pauser();
    const { pauseId } = await controller.pause();
    // Well formed but not the held id. The answer is "stale" and, as the step list at the end
    // shows, the publisher was not started for it; a late caller cannot end someone else's pause.
    expect(await controller.resume("photo-1-1-1")).toBe("stale");
    expect(controller.pauseId()).toBe(pauseId);
    expect(await controller.resume(pauseId)).toBe("resumed");
    expect(controller.holding()).toBe(false);
    expect(steps).toEqual(["stop", "start"]);
  });

  it("restarts the publisher and reports the id at the 90000 ms ceiling", async () => {
    const { controller, steps, expired } = pauser();
    const { pauseId } = await controller.pause();
    // One millisecond short of the ceiling nothing has happened; the next step of 1 ms brings the
    // total to 90000.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(expired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(expired).toEqual([pauseId]);
    expect(steps).toEqual(["stop", "start"]);
    expect(controller.holding()).toBe(false);
  });

  it("keeps its own ceiling, restarts the publisher before telling the expiry, and a new pause gets a new id", async () => {
    // Publisher calls and the expiry share one list here, so their order can be compared: whoever
    // hears of the expiry finds the publisher already started.
    const steps: string[] = [];
    const controller = new PhotoPauseController({
      ceilingMs: 5000,
      stopPublisher: () => void steps.push("stop"),
      startPublisher: () => void steps.push("start"),
      onExpired: (id) => void steps.push(`expired:${id}`),
    });
    const { pauseId } = await controller.pause();
    await vi.advanceTimersByTimeAsync(4999);
    expect(controller.pauseId()).toBe(pauseId);
    await vi.advanceTimersByTimeAsync(1);
    expect(steps).toEqual(["stop", "start", `expired:${pauseId}`]);
    const next = await controller.pause();
    expect(next.pauseId).not.toBe(pauseId);
    // The old id stays stale while a new pause is held, so a caller that slept through the expiry
    // cannot end the new one.
    expect(await controller.resume(pauseId)).toBe("stale");
  });

  it.each([
    ["resumed", (controller: PhotoPauseController, id: string) => controller.resume(id)],
    ["cancelled", (controller: PhotoPauseController) => controller.cancel()],
  ])("never expires a pause once it was %s", async (_how, end) => {
    const { controller, expired } = pauser();
    const { pauseId } = await controller.pause();
    await end(controller, pauseId);
    // A full ceiling passes after the end of the pause, so a timer left running would show up as
    // an expiry.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(expired).toEqual([]);
    // With no pause held at all the answer is again "stale", not an error, so resuming twice is
    // harmless.
    expect(await controller.resume(pauseId)).toBe("stale");
  });

  it("keeps a pause whose stop failed, and a cancel leaves the publisher stopped", async () => {
    const steps: string[] = [];
    const controller = new PhotoPauseController({
      stopPublisher: () => Promise.reject(new Error("publisher gone")),
      startPublisher: () => void steps.push("start"),
    });
    await expect(controller.pause()).rejects.toThrow("publisher gone");
    // The failure reaches the caller, but the pause counts as held, so it still has to be ended by
    // someone.
    expect(controller.holding()).toBe(true);
    controller.cancel();
    expect(controller.holding()).toBe(false);
    // Past the ceiling the list is still empty: the cancel neither started the publisher itself
    // nor left the timer to do it. This differs from resume, which does start it.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(steps).toEqual([]);
  });
});

describe("MeetingStillController", () => {
  // The handle through which a case plays the glasses: it sends status texts, completes or fails
  // the upload, or has the photo request refused.
  interface Glasses {
    statusListener: ((status: string) => void) | null;
    uploaded(bytes?: number): void;
    failArrival(error: Error): void;
    refusal: Error | null;
  }

  // Builds a controller whose dependencies all succeed by default and note their calls in steps.
  // The overrides come last, and an overridden function no longer notes anything unless it does so
  // itself.
  function still(overrides: Partial<MeetingStillDeps> = {}) {
    const steps: string[] = [];
    const glasses: Glasses = {
      statusListener: null,
      // Does nothing until awaitStill has been called and put the real resolver here. Cases
      // therefore let the capture run up to that point before they call it.
      uploaded: () => {},
      failArrival: () => {},
      refusal: null,
    };
    const deps: MeetingStillDeps = {
      holdOutgoing: async (kind: AcsOutgoingKind) => void steps.push(`hold:${kind}`),
      prepareStill: async (requestId) => {
        steps.push("prepare");
        return { uploadUrl: `http://127.0.0.1:9/still/${requestId}` };
      },
      awaitStill: (_requestId, timeoutMs) => {
        steps.push(`await:${timeoutMs}`);
        // Stays pending until the case settles it; no timer of its own ends it, not even the
        // time-out it was given.
        return new Promise((resolve, reject) => {
          glasses.uploaded = (bytes = 1000) => resolve({ bytes, shownAt: 42 });
          glasses.failArrival = reject;
        });
      },
      cancelStill: async () => void steps.push("cancelStill"),
      requestGlassesPhoto: async () => {
        steps.push("request");
        // Read when the request is made, so a case can set the refusal after building the
        // controller.
        if (glasses.refusal) throw glasses.refusal;
      },
      onGlassesPhotoStatus: (_requestId, listener) => {
        glasses.statusListener = listener;
        return () => {
          glasses.statusListener = null;
        };
      },
      ...overrides,
    };
    return { controller: new MeetingStillController(deps), steps, glasses };
  }

  it("reports card, uploading and shown once each, in order, and returns to live after the shown time", async () => {
    const { controller, steps, glasses } = still();
    const phases: MeetingStillPhase[] = [];
    const capture = controller.capture({ durationMs: 2000, onProgress: (phase) => phases.push(phase) });
    // Moving the clock by 0 ms lets the pending promise steps run, which brings the capture to
    // where it waits for the upload.
    await vi.advanceTimersByTimeAsync(0);
    // The wait for the still begins before the glasses are asked, so a quick upload finds someone
    // waiting. 30000 is the time-out used when none is given.
    expect(steps).toEqual(["hold:card", "prepare", "await:30000", "request"]);
    // A status that has no phase of its own is passed over.
    glasses.statusListener?.("capturing");
    expect(phases).toEqual(["card"]);
    glasses.statusListener?.("uploading");
    // Sent twice on purpose; the phases below hold "uploading" once.
    glasses.statusListener?.("uploading");
    glasses.uploaded(1234);
    // With 1999 of the 2000 ms gone the still must be held; the last millisecond releases it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(steps).not.toContain("hold:live");
    await vi.advanceTimersByTimeAsync(1);
    const result = await capture;
    expect(phases).toEqual(["card", "uploading", "shown"]);
    expect(result).toMatchObject({ ok: true, bytes: 1234, shownAt: 42, timings: { heldMs: 2000 } });
    expect(result.requestId).toMatch(/^st[0-9a-f]+$/);
    // The upload point is closed first, then the call goes back to live.
    expect(steps.slice(-2)).toEqual(["cancelStill", "hold:live"]);
    expect(glasses.statusListener).toBeNull();
    expect(controller.busy()).toBe(false);
  });

  // The upload itself proves that uploading took place, so the phase is made up for before
  // "shown", and a listener can rely on the order of the three.
  it("still reports uploading before shown when the glasses never send the status", async () => {
    const { controller, glasses } = still();
    const phases: MeetingStillPhase[] = [];
    const capture = controller.capture({ durationMs: 0, onProgress: (phase) => phases.push(phase) });
    await vi.advanceTimersByTimeAsync(0);
    glasses.uploaded();
    await vi.advanceTimersByTimeAsync(0);
    await capture;
    expect(phases).toEqual(["card", "uploading", "shown"]);
  });

  it("refuses a second capture while one runs", async () => {
    const { controller } = still();
    // The empty catch takes the rejection that the cancel at the end causes; left unhandled, it
    // would fail the run.
    void controller.capture({ durationMs: 0 }).catch(() => {});
    await expect(controller.capture({ durationMs: 0 })).rejects.toMatchObject({
      name: "MeetingStillError",
      reason: "busy",
      message: "A photo is already being shared",
    });
    controller.cancel();
  });

  it("fails at once when the glasses refuse, closing the upload point and returning to live", async () => {
    const { controller, steps, glasses } = still();
    // The refusal alone has to end the capture: the wait for the still is pending and no time is
    // advanced, so a controller that waited for the upload would hang here.
    glasses.refusal = new Error("camera busy");
    await expect(controller.capture({ durationMs: 0 })).rejects.toMatchObject({
      reason: "glasses_rejected",
      message: "The glasses could not take the photo: camera busy",
    });
    expect(steps.slice(-2)).toEqual(["cancelStill", "hold:live"]);
  });

  // For the first two codes the message "x" gives way to a fixed text; for the others the native
  // message comes through. An unknown code is counted as glasses_rejected.
  it.each([
    ["STILL_TIMEOUT", "x", "upload_timeout", "The glasses did not upload the photo in time"],
    ["STILL_CANCELLED", "x", "cancelled", "The photo was cancelled"],
    ["HOLD_FAILED", "The still could not be shown", "hold_failed", "The still could not be shown"],
    ["NO_MEETING", "The call ended", "not_live", "The call ended"],
    ["WHATEVER", "Upload broke", "glasses_rejected", "Upload broke"],
  ])("turns the receiving side's %s into %s", async (code, message, reason, expected) => {
    const { controller, glasses } = still();
    const capture = controller.capture({ durationMs: 0 });
    await vi.advanceTimersByTimeAsync(0);
    glasses.failArrival(new AcsMeetingNativeError(message, code));
    await expect(capture).rejects.toMatchObject({ reason, message: expected });
  });

  it("gives up on a receiving side that never answers its 30000 ms wait", async () => {
    const { controller } = still();
    const capture = controller.capture({ durationMs: 0 });
    // Attached before the clock moves, because the rejection falls within the advance and would
    // count as unhandled until the expectation below.
    capture.catch(() => {});
    // The receiving side stays silent for good, so the controller needs a limit of its own. The
    // case asks just that it has struck by 60000 ms, not at which moment.
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(capture).rejects.toMatchObject({
      reason: "upload_timeout",
      message: "The glasses did not upload the photo in time",
    });
  });

  it("times each step on its clock and uses its own id and upload time-out", async () => {
    // One reading for each mark of the capture: 1100 - 1000 gives cardMs 100, 1600 - 1100 stillMs
    // 500, 3600 - 1600 heldMs 2000, and 3600 - 1000 totalMs 2600. A further reading in between
    // would shift the numbers and fail the case.
    const times = [1000, 1100, 1600, 3600];
    const { controller, steps, glasses } = still({
      now: () => times.shift() ?? 0,
      mintRequestId: () => "st-own",
      uploadTimeoutMs: 5000,
      prepareStill: async (requestId) => {
        steps.push(`prepare:${requestId}`);
        return { uploadUrl: "http://127.0.0.1:9/still" };
      },
      // Written out as JSON, so the request is pinned to exactly these two fields.
      requestGlassesPhoto: async (request) => void steps.push(`request:${JSON.stringify(request)}`),
      cancelStill: async (requestId) => void steps.push(`cancelStill:${requestId}`),
    });
    const capture = controller.capture({ durationMs: 2000 });
    await vi.advanceTimersByTimeAsync(0);
    glasses.uploaded(77);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await capture).toEqual({
      ok: true,
      requestId: "st-own",
      bytes: 77,
      shownAt: 42,
      timings: { cardMs: 100, stillMs: 500, heldMs: 2000, totalMs: 2600 },
    });
    expect(steps).toEqual([
      "hold:card",
      "prepare:st-own",
      "await:5000",
      'request:{"requestId":"st-own","uploadUrl":"http://127.0.0.1:9/still"}',
      "cancelStill:st-own",
      "hold:live",
    ]);
  });

  // The duration is cut off at 0, so -500 neither delays the end nor shows up as a negative
  // heldMs.
  it("shows a still with a negative duration for no time at all", async () => {
    const { controller, steps, glasses } = still();
    const capture = controller.capture({ durationMs: -500 });
    await vi.advanceTimersByTimeAsync(0);
    glasses.uploaded();
    await vi.advanceTimersByTimeAsync(0);
    expect((await capture).timings.heldMs).toBe(0);
    expect(steps.at(-1)).toBe("hold:live");
  });

  it("ignores a listener that throws, a status it cannot follow and every failing clean-up step", async () => {
    const phases: string[] = [];
    const { controller, glasses } = still({
      onGlassesPhotoStatus: () => {
        throw new Error("no events");
      },
      cancelStill: async () => Promise.reject(new Error("already closed")),
      holdOutgoing: async (kind) => {
        // Fails for "live" alone; a failure on the card would end the capture instead of being
        // ignored.
        if (kind === "live") throw new Error("no call");
      },
    });
    const capture = controller.capture({
      durationMs: 0,
      onProgress: (phase) => {
        // Noted before the throw, so the list shows that the listener is called again for later
        // phases although it failed before.
        phases.push(phase);
        throw new Error("listener broke");
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    glasses.uploaded(5);
    await vi.advanceTimersByTimeAsync(0);
    // The photo was shown, so errors from closing the upload point or returning to live must not
    // turn the result into a failure.
    await expect(capture).resolves.toMatchObject({ ok: true, bytes: 5 });
    expect(phases).toEqual(["card", "uploading", "shown"]);
    expect(controller.busy()).toBe(false);
  });

  it("reports nothing after a cancel, and a cancel while the card goes up never returns to live", async () => {
    // Set once the card is requested; calling it lets the card go up at a moment the case picks,
    // here after the cancel.
    let cardUp: () => void = () => {};
    const { controller, steps } = still({
      holdOutgoing: (kind) => {
        steps.push(`hold:${kind}`);
        return kind === "card" ? new Promise<void>((resolve) => (cardUp = resolve)) : Promise.resolve();
      },
    });
    const phases: string[] = [];
    const capture = controller.capture({ durationMs: 0, onProgress: (phase) => phases.push(phase) });
    await vi.advanceTimersByTimeAsync(0);
    controller.cancel();
    cardUp();
    await expect(capture).rejects.toMatchObject({ reason: "cancelled", message: "The photo was cancelled" });
    expect(phases).toEqual([]);
    // Neither "prepare" nor "request" appears, so the capture stopped right after the card.
    // Closing is asked for twice, which means cancelStill has to bear repeated calls for one
    // request.
    expect(steps).toEqual(["hold:card", "cancelStill", "cancelStill"]);
  });

  it("returns to live when the upload point fails after the card, but not when the card itself failed", async () => {
    const failedPrepare = still({ prepareStill: async () => Promise.reject(new Error("no port")) });
    await expect(failedPrepare.controller.capture({ durationMs: 0 })).rejects.toMatchObject({
      reason: "unsupported",
    });
    // The card was up, so the call has to be brought back to live.
    expect(failedPrepare.steps).toEqual(["hold:card", "cancelStill", "hold:live"]);
    const failedCard = still({ holdOutgoing: async () => Promise.reject(new Error("no module")) });
    await expect(failedCard.controller.capture({ durationMs: 0 })).rejects.toMatchObject({
      reason: "hold_failed",
    });
    // The card never went up, so there is nothing to return from; the upload point is closed all
    // the same.
    expect(failedCard.steps).toEqual(["cancelStill"]);
  });

  it("fails a cancelled capture as cancelled and leaves the return to live to the canceller", async () => {
    const { controller, steps, glasses } = still();
    const phases: MeetingStillPhase[] = [];
    const capture = controller.capture({ durationMs: 0, onProgress: (phase) => phases.push(phase) });
    await vi.advanceTimersByTimeAsync(0);
    controller.cancel();
    // A status arriving after the cancel must not add a phase, whether or not the controller still
    // listens.
    glasses.statusListener?.("uploading");
    await expect(capture).rejects.toMatchObject({ reason: "cancelled", message: "The photo was cancelled" });
    expect(phases).toEqual(["card"]);
    // Whoever cancels decides what the call sends next; a return to live from here could undo that
    // choice.
    expect(steps).not.toContain("hold:live");
    expect(controller.busy()).toBe(false);
  });

  it("fails a capture cancelled while its still is shown as cancelled, without returning to live", async () => {
    const { controller, steps, glasses } = still();
    const capture = controller.capture({ durationMs: 5000 });
    capture.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    glasses.uploaded();
    // One millisecond before the still would come down by itself, so the cancel falls into the
    // time it is shown.
    await vi.advanceTimersByTimeAsync(4999);
    controller.cancel();
    await expect(capture).rejects.toMatchObject({ reason: "cancelled", message: "The photo was cancelled" });
    expect(steps).toContain("cancelStill");
    expect(steps).not.toContain("hold:live");
  });

  it("leaves a capture started after a cancel running when the cancelled one ends", async () => {
    const { controller, glasses } = still();
    const first = controller.capture({ durationMs: 0 });
    first.catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    controller.cancel();
    // Started before the cancelled capture has settled: a cancel frees the controller at once,
    // otherwise this call would be refused as busy.
    const second = controller.capture({ durationMs: 0 });
    second.catch(() => {});
    await expect(first).rejects.toMatchObject({ reason: "cancelled" });
    // The end of the first capture must not clear the mark of the second, or a third could start
    // beside it.
    expect(controller.busy()).toBe(true);
    // Lets the second capture reach its own wait, which puts its resolver into the shared handle;
    // before that, uploaded would still settle the first one.
    await vi.advanceTimersByTimeAsync(0);
    glasses.uploaded();
    await vi.advanceTimersByTimeAsync(0);
    await expect(second).resolves.toMatchObject({ ok: true });
    expect(controller.busy()).toBe(false);
  });

  // The text of the underlying error is kept after a lead-in that names the failed step, while the
  // reason is a fixed word callers can test.
  it.each([
    [
      "holdOutgoing",
      { holdOutgoing: async () => Promise.reject(new Error("no module")) },
      "hold_failed",
      "The photo card was not sent: no module",
    ],
    [
      "prepareStill",
      { prepareStill: async () => Promise.reject(new Error("no local still endpoint")) },
      "unsupported",
      "The Direct link cannot receive a photo: no local still endpoint",
    ],
  ])("fails when %s fails", async (_step, overrides, reason, message) => {
    const { controller } = still(overrides);
    await expect(controller.capture({ durationMs: 0 })).rejects.toMatchObject({ reason, message });
  });
});

describe("meetingCanSharePhoto", () => {
  // The owner may share while the call is being set up or is running, but not on hold or when
  // there is no call.
  it.each([
    ["connecting", true],
    ["lobby", true],
    ["connected", true],
    ["hold", false],
    ["disconnected", false],
    ["idle", false],
  ])("the owner in %s: %s", (phase, expected) => {
    expect(meetingCanSharePhoto({ owner: "a", packageName: "a", released: false, phase })).toBe(expected);
  });

  // Both calls use a phase that allows sharing, so the refusal comes from the one field that was
  // changed.
  it("refuses another package and a released meeting", () => {
    expect(meetingCanSharePhoto({ owner: "a", packageName: "b", released: false, phase: "connected" })).toBe(
      false,
    );
    expect(meetingCanSharePhoto({ owner: "a", packageName: "a", released: true, phase: "connected" })).toBe(
      false,
    );
  });
});

/*
 * Runs MeetingPhotos against a simulated meeting module and simulated glasses, checking who may
 * share a photo, how a still ends and how a photo pause is tracked. The setup joins a softap call
 * before each case and resets a shared `meeting` record, which the object under test reads through
 * closures, so a case steers it by changing that record. Effects are read back from the calls the
 * simulators recorded. The glasses outlive a case, so cases that connect or script them put them
 * back in a finally block.
 */
import {
  ACS_MEETING_MODULE,
  type AcsMeetingModule,
  type AcsMeetingOptionalStep,
  type AcsVideoSource,
  installPlatform,
  nativeModule,
} from "@kivora/platform";
import type { SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeetingPhotos } from "./meetingPhotos";
import type { MeetingState } from "./meetingRecords";

// The photos of the phone's meeting over the simulated meeting module with a call up, and the meeting's
// owner, release mark, call state and video source as each case sets them.

const APP = "com.acme.call";
/**
 * The same glasses module goes into every memory platform the setup installs, so a simulator
 * looked up from it is the one the photo code talks to.
 */
const GLASSES = nativeModule("BluetoothSdk");

interface Meeting {
  owner: string | null;
  released: boolean;
  phase: MeetingState["state"];
  source: AcsVideoSource["type"] | null;
}

let meeting: Meeting;
let module: SimulatedAcsMeeting;

/**
 * The default is evaluated at each call, so it picks up the module the setup has just installed.
 * An explicit null does not trigger the default and stands for having no module.
 */
function photosOver(over: AcsMeetingModule | null = module) {
  return new MeetingPhotos({
    module: () => over,
    owner: () => meeting.owner,
    released: () => meeting.released,
    phase: () => meeting.phase,
    videoSourceType: () => meeting.source,
  });
}

/** The meeting module with its call up, lacking the steps given. */
function lacking(...steps: AcsMeetingOptionalStep[]): SimulatedAcsMeeting {
  // Builds a shallow copy, so removing a step here leaves the joined module whole. With no steps
  // given it copies everything, which lets a case spread the result and replace one step.
  return Object.fromEntries(
    Object.entries(module).filter(([step]) => !(steps as string[]).includes(step)),
  ) as unknown as SimulatedAcsMeeting;
}

/**
 * The argument lists of the recorded hold calls, oldest first, so a comparison with an array
 * checks their order and number as well.
 */
const holds = (over: SimulatedAcsMeeting = module) =>
  over.calls.filter((call) => call.step === "holdOutgoingVideo").map((call) => call.args);

beforeEach(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The platform has to be installed before the meeting module is looked up on the following line,
  // since that lookup goes through it.
  installPlatform(createMemoryPlatform({ nativeModules: { BluetoothSdk: GLASSES } }));
  module = nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE)!;
  await module.join({
    meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
    token: "acs-token",
    identityMode: "guest",
    whepUrl: "",
    videoSource: { type: "softap" },
    audioSource: "glasses",
    origin: "unknown",
  });
  // The baseline is a meeting in which sharing is allowed: owned by APP, not released, connected.
  // Table rows state only what differs from it.
  meeting = { owner: APP, released: false, phase: "connected", source: "softap" };
});

// Runs after failed cases too, so a case that switches to fake timers need not switch back itself.
afterEach(async () => {
  await module.leave();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the outgoing picture", () => {
  it("holds the mode with the image or null, and needs the module's hold step", async () => {
    const photos = photosOver();
    await photos.holdOutgoing("image", "AQID");
    await photos.holdOutgoing("card");
    // The simulator records a placeholder instead of the image data, and a hold without an image
    // arrives as null rather than undefined.
    expect(holds()).toEqual([
      ["image", "<image>"],
      ["card", null],
    ]);
    await expect(photosOver(lacking("holdOutgoingVideo")).holdOutgoing("live")).rejects.toThrow(
      "Sharing a photo in the meeting needs a newer Kivora App",
    );
  });
});

describe("who may share a photo", () => {
  // Each row changes one field of the baseline, so a refusal can be traced to that field alone.
  // Connecting and lobby count as live enough for a photo, hold does not.
  it.each<[Partial<Meeting>, boolean]>([
    [{ phase: "connecting" }, true],
    [{ phase: "lobby" }, true],
    [{ phase: "connected" }, true],
    [{ phase: "hold" }, false],
    [{ phase: "disconnected" }, false],
    [{ phase: "idle" }, false],
    [{ released: true }, false],
    [{ owner: "com.acme.other" }, false],
    [{ owner: null }, false],
  ])("the package with the meeting %j: %s", (changes, expected) => {
    Object.assign(meeting, changes);
    expect(photosOver().meetingAcceptsPhoto(APP)).toBe(expected);
  });
});

describe("stills", () => {
  // Three steps are required. Cancelling is optional, because a still can end without it.
  it.each<[AcsMeetingOptionalStep, boolean]>([
    ["prepareGlassesStill", false],
    ["awaitGlassesStill", false],
    ["holdOutgoingVideo", false],
    ["cancelGlassesStill", true],
  ])("without %s a build supports stills: %s", async (step, supported) => {
    expect(photosOver(lacking(step)).stillCaptureSupported()).toBe(supported);
  });

  // Rows that break several conditions pin the order of the checks: the build first, then the
  // video source, then the meeting. The first row fails all three and must report the build; the
  // second has a full build and must report the source although the phase is also wrong.
  it.each<[Partial<Meeting>, AcsMeetingOptionalStep[], string, string]>([
    [
      { source: "whep", phase: "hold" },
      ["awaitGlassesStill"],
      "unsupported",
      "This Kivora App cannot share a Direct link photo without pausing",
    ],
    [
      { source: "whep", phase: "hold" },
      [],
      "unsupported",
      "Only a Direct link call receives the photo on the phone",
    ],
    [{ source: null }, [], "unsupported", "Only a Direct link call receives the photo on the phone"],
    [{ phase: "hold" }, [], "not_live", "The meeting has already ended"],
    [{ released: true }, [], "not_live", "The meeting has already ended"],
  ])(
    "refuses a capture with the meeting %j and a build without %j",
    async (changes, without, reason, message) => {
      Object.assign(meeting, changes);
      const over = lacking(...without);
      const capture = photosOver(over).captureStill(APP, { durationMs: 0 });
      await expect(capture).rejects.toMatchObject({ name: "MeetingStillError", reason, message });
      // A refusal must come before anything is held, otherwise the other participants would be
      // left looking at a card.
      expect(holds(over)).toEqual([]);
    },
  );

  it("ends a capture when the overlay is cancelled, returning the outgoing video to live", async () => {
    glassesSimulatorOf(GLASSES)?.place("connected");
    try {
      const photos = photosOver();
      // The long duration keeps the still from finishing on its own; the cancel comes from inside
      // the progress callback, as soon as the card phase is reported.
      const capture = photos.captureStill(APP, {
        durationMs: 30000,
        onProgress: (phase) => {
          if (phase === "card") photos.cancelPhotoOverlay();
        },
      });
      await expect(capture).rejects.toMatchObject({
        reason: "cancelled",
        message: "The photo was cancelled",
      });
      // Exactly one return to live is expected after the card.
      expect(holds().map(([kind]) => kind)).toEqual(["card", "live"]);
      expect(module.outgoing().kind).toBe("live");
    } finally {
      glassesSimulatorOf(GLASSES)?.place("nearby");
    }
  });

  it("asks the glasses for a full-size, silent, unsaved photo uploaded to the phone, following this still's status only", async () => {
    const glasses = glassesSimulatorOf(GLASSES)!;
    glasses.place("connected");
    // The photo request never answers, which keeps the capture open long enough to send status
    // events into it.
    glasses.script("requestPhoto", { hang: true });
    try {
      const photos = photosOver();
      const phases: string[] = [];
      const capture = photos.captureStill(APP, { durationMs: 0, onProgress: (phase) => phases.push(phase) });
      // Marks a rejection as handled from the start, so a failing assertion further down is not
      // joined by an unhandled rejection. The later assertion still sees the same rejection.
      capture.catch(() => {});
      // The request is sent only after asynchronous steps such as holding the card, so the test
      // has to wait for it.
      await vi.waitFor(() => expect(glasses.callsOf("requestPhoto")).toHaveLength(1));
      const [request] = glasses.callsOf("requestPhoto")[0]!;
      expect(request).toEqual({
        requestId: expect.stringMatching(/^st[0-9a-f]+$/),
        size: "max",
        mode: "photo",
        transferMethod: "direct",
        webhookUrl: expect.stringMatching(/^http:\/\//),
        compress: "none",
        save: false,
        sound: false,
      });
      // The photo code passes a null token, and the request must reach the glasses without the
      // field. This needs its own check because toEqual treats an undefined field as absent.
      expect(request).not.toHaveProperty("authToken");
      // A status carrying another request's id must not advance this capture, so the phases stay
      // at the card.
      glasses.emit("photo_status", { requestId: "st-other", status: "uploading" });
      expect(phases).toEqual(["card"]);
      glasses.emit("photo_status", { requestId: String(request.requestId), status: "uploading" });
      expect(phases).toEqual(["card", "uploading"]);
      photos.cancelPhotoOverlay();
      await expect(capture).rejects.toMatchObject({ reason: "cancelled" });
    } finally {
      glasses.clearScripts();
      glasses.place("nearby");
    }
  });
});

describe("the photo pause", () => {
  // The first row is wrong in both source and phase and must report the source, which shows that
  // check comes first.
  it.each<[Partial<Meeting>, string]>([
    [{ source: "softap", phase: "hold" }, "A Direct link call pauses the glasses publisher"],
    [{ source: "whep", phase: "hold" }, "The meeting has already ended"],
    [{ source: "whep", owner: "com.acme.other" }, "The meeting has already ended"],
  ])("refuses a pause with the meeting %j", async (changes, message) => {
    Object.assign(meeting, changes);
    const photos = photosOver();
    await expect(photos.pauseCloudflarePublisher(APP)).rejects.toThrow(message);
    expect(photos.photoPauseHeld()).toBe(false);
  });

  it("reuses the pause in force, and only its own id resumes and clears it", async () => {
    meeting.source = "whep";
    const photos = photosOver();
    const first = await photos.pauseCloudflarePublisher(APP);
    expect(first.pauseId).toMatch(/^photo-[0-9a-f]+-[0-9a-f]+-[0-9a-f]+$/);
    // A second pause while one is in force returns the same id instead of starting another.
    expect(await photos.pauseCloudflarePublisher(APP)).toEqual(first);
    // An id that is not in force must leave the pause held.
    await photos.resumeCloudflarePublisher("photo-0-0-0");
    expect(photos.photoPauseHeld()).toBe(true);
    await photos.resumeCloudflarePublisher(first.pauseId);
    expect(photos.photoPauseHeld()).toBe(false);
    expect((await photos.pauseCloudflarePublisher(APP)).pauseId).not.toBe(first.pauseId);
  });

  it("tells only the latest expiry handler at 90000 ms, and keeps a pause noted since", async () => {
    // Fake timers have to be on before the pause starts, or its expiry would run on the real
    // clock.
    vi.useFakeTimers();
    meeting.source = "whep";
    const photos = photosOver();
    const heard: string[] = [];
    photos.setPhotoPauseExpiredHandler((id) => heard.push(`old:${id}`));
    photos.setPhotoPauseExpiredHandler((id) => heard.push(id));
    const { pauseId } = await photos.pauseCloudflarePublisher(APP);
    // At 89,999 ms the pause still holds and nobody has been told; one more millisecond reaches
    // the 90,000 ms ceiling, which clears it and calls the handler once.
    await vi.advanceTimersByTimeAsync(89_999);
    expect([photos.photoPauseHeld(), heard]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect([photos.photoPauseHeld(), heard]).toEqual([false, [pauseId]]);

    const next = await photos.pauseCloudflarePublisher(APP);
    // Noting another id replaces the remembered one while the earlier pause's timer keeps running.
    // When that timer fires the handler hears the earlier id, but the noted pause stays held
    // because the ids differ.
    photos.notePhotoPause("photo-noted");
    await vi.advanceTimersByTimeAsync(90_000);
    expect(heard).toEqual([pauseId, next.pauseId]);
    expect(photos.photoPauseHeld()).toBe(true);
  });

  it("clears a noted pause only by its own id", () => {
    const photos = photosOver();
    photos.notePhotoPause("photo-a");
    photos.clearPhotoPause("photo-b");
    expect(photos.photoPauseHeld()).toBe(true);
    photos.clearPhotoPause("photo-a");
    expect(photos.photoPauseHeld()).toBe(false);
  });
});

describe("cancelling the photo overlay", () => {
  it("ends the pause without expiry, forgets it and asks for live video", async () => {
    vi.useFakeTimers();
    meeting.source = "whep";
    const photos = photosOver();
    const heard: string[] = [];
    photos.setPhotoPauseExpiredHandler((id) => heard.push(id));
    const { pauseId } = await photos.pauseCloudflarePublisher(APP);
    photos.cancelPhotoOverlay();
    expect(photos.photoPauseHeld()).toBe(false);
    expect(holds()).toEqual([["live", null]]);
    // Waiting out the full ceiling proves that the cancel also stopped the timer.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(heard).toEqual([]);
    expect((await photos.pauseCloudflarePublisher(APP)).pauseId).not.toBe(pauseId);
  });

  // The table is built before any setup has run, so rows that need the joined module are
  // functions, called inside the case.
  it.each<[string, AcsMeetingModule | null | (() => AcsMeetingModule)]>([
    ["no module", null],
    ["a build without the hold step", () => lacking("holdOutgoingVideo")],
    [
      "a hold step that fails at once",
      () => ({
        ...lacking(),
        // Throwing synchronously and returning a rejected promise take different paths in the
        // overlay cancel, so each has its own row.
        holdOutgoingVideo: () => {
          throw new Error("no call");
        },
      }),
    ],
    [
      "a hold step that fails later",
      () => ({ ...lacking(), holdOutgoingVideo: () => Promise.reject(new Error("no call")) }),
    ],
  ])("ignores %s", async (_case, over) => {
    const photos = photosOver(typeof over === "function" ? over() : over);
    photos.notePhotoPause("photo-a");
    expect(() => photos.cancelPhotoOverlay()).not.toThrow();
    expect(photos.photoPauseHeld()).toBe(false);
  });
});

describe("a meeting module that is missing", () => {
  it("refuses stills and the outgoing picture with their own texts", async () => {
    const photos = photosOver(null);
    expect(photos.stillCaptureSupported()).toBe(false);
    await expect(photos.holdOutgoing("card")).rejects.toThrow(
      "Sharing a photo in the meeting needs a newer Kivora App",
    );
    // With no module the build check answers first, so the reason is the unsupported build
    // although the call is otherwise fit for a still.
    await expect(photos.captureStill(APP, { durationMs: 1000 })).rejects.toMatchObject({
      reason: "unsupported",
      message: "This Kivora App cannot share a Direct link photo without pausing",
    });
  });

  it("lets a cancelled still end on a build without the cancel step", async () => {
    // The cancel must still reject the capture when there is no native step to tell about it.
    glassesSimulatorOf(GLASSES)?.place("connected");
    try {
      const photos = photosOver(lacking("cancelGlassesStill"));
      const capture = photos.captureStill(APP, {
        durationMs: 30000,
        onProgress: (phase) => {
          if (phase === "card") photos.cancelPhotoOverlay();
        },
      });
      await expect(capture).rejects.toMatchObject({ reason: "cancelled" });
    } finally {
      glassesSimulatorOf(GLASSES)?.place("nearby");
    }
  });

  // The remembered id must go even when there is no one to notify.
  it("clears a pause at its ceiling though no expiry handler was set", async () => {
    vi.useFakeTimers();
    meeting.source = "whep";
    const photos = photosOver();
    await photos.pauseCloudflarePublisher(APP);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(photos.photoPauseHeld()).toBe(false);
  });
});

/*
 * Drives the meeting requests for cards, images, live video and stills through the runtime and
 * checks both the answer and what reached the meeting module. Most tests join first, then send a
 * payload with `ask`; tests that must act while a request is under way send it raw and look up its
 * answer by request id in `context`. The runtime, recorder and module reference are set before
 * each test, while the image server and its `imageBody` and `answerImage` are shared, so a test
 * that changes those puts them back.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ACS_MEETING_MODULE, getPlatform, nativeModule } from "@kivora/platform";
import type { SimulatedAcsMeeting } from "@kivora/platform/acs-meeting-simulator";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { acsMeetingService } from "../meetings/acsMeetingService";
import type { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { askRuntime, startMeetingRuntime } from "./meetingRuntime.testkit";

// Cards, images, live video and stills of a meeting's owner through the runtime's dispatch, over the
// simulated meeting module.

const APP = "com.acme.call";
const MEETING = { permissions: [{ type: "CAMERA" }, { type: "MICROPHONE" }, { type: "PHONE_CAMERA" }] };
/**
 * A data URL lets the image tests run without the server; the module is later seen holding just
 * the part after the comma.
 */
const PIXEL = "data:image/png;base64,iVBORw0KGgo=";

let runtime: LocalMiniappRuntime;
let context: ContextRecorder;
let module: SimulatedAcsMeeting;

const ask = (payload: Record<string, unknown>) => askRuntime(runtime, APP, context, payload);

/**
 * Joins through the runtime's own dispatch with a WHEP source, which the still tests use as a call
 * that is not a Direct link.
 */
const joinWhep = () =>
  ask({
    type: "miniapp_meeting_join",
    meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
    token: "own-acs-token",
    videoSource: { type: "whep", url: "https://whep.example/live" },
  });

/**
 * Gives the kind passed in each hold, in call order. Tests note the length after joining and
 * compare what was added since.
 */
const holds = () =>
  module.calls.filter((call) => call.step === "holdOutgoingVideo").map((call) => call.args[0]);

/** The package's meeting with its video over the glasses hotspot, and its call's transport ready. */
async function joinDirectLink() {
  // Joins at the service, not through the runtime's dispatch, so the runtime's view of the link is
  // supplied by the spy below.
  await acsMeetingService.join(APP, {
    meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
    token: "own-acs-token",
    videoSource: { type: "softap" },
    glassesSession: false,
  });
  // Reports a link that is live and ready for stills, but for this package alone; any other
  // package gets null.
  vi.spyOn(runtime, "softapAttemptOf").mockImplementation((packageName) =>
    packageName === APP ? { transport: { stillCaptureReady: () => true, currentPhase: () => "live" } } : null,
  );
}

/**
 * A function, so the simulator is looked up at each use and not once when the module loads, before
 * `beforeEach` has run.
 */
const GLASSES = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

/** The data of the trace lines of that phase written at that level. */
const traced = (level: "info" | "warn", phase: string) =>
  (vi.mocked(console[level]).mock.calls as unknown[][])
    .filter(([line]) => typeof line === "string" && line.includes(` phase=${phase} `))
    .map((call) => call[1]);

// An image server on loopback, reached under a name the phone resolves to a public address.
const PUBLIC = "93.184.216.34";
let images: Server;
let imageBody = new Uint8Array([1, 2, 3]);
/**
 * Reads `imageBody` at the time of the request, so a test can change the body without replacing
 * this function.
 */
let answerImage = (response: ServerResponse): void => void response.end(imageBody);
let imageBase: string;

beforeAll(async () => {
  images = createServer((_request, response) => answerImage(response));
  // Port 0 lets the system choose a free port, so the base URL can be built only after the server
  // is listening.
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  imageBase = `http://localhost:${(images.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => images.close(resolve)));

beforeEach(() => {
  runtime = startMeetingRuntime();
  module = nativeModule<SimulatedAcsMeeting>(ACS_MEETING_MODULE) as SimulatedAcsMeeting;
  // The recorder must exist before `registerApp`, which takes its `send` as the way back to the
  // miniapp.
  context = createContextRecorder();
  runtime.registerApp(APP, context.send, MEETING);
});

afterEach(async () => {
  // A test may have left already or never joined, so a rejected leave is ignored and the cleanup
  // goes on.
  await acsMeetingService.leave(APP).catch(() => {});
  runtime.cleanup();
  // The service is one object shared by these tests, so a meeting that still had an owner here
  // would carry over into the next test.
  await vi.waitFor(() => expect(acsMeetingService.ownerPackage()).toBeNull());
  // Brings real timers back even when a test failed before it reached its own call.
  vi.useRealTimers();
});

describe("cards and images", () => {
  it("refuses a wrong card kind, a missing image and any of them without a meeting", async () => {
    expect(await ask({ type: "miniapp_meeting_show_card", kind: "selfie" })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "kind must be taking-photo" },
    });
    // Each entry breaks one rule: no duration, an empty URL, a URL that is no string, no URL, a
    // negative duration, and a duration given as text. The answer is the same for all six.
    for (const image of [
      { imageUrl: PIXEL },
      { imageUrl: "", durationMs: 0 },
      { imageUrl: 7, durationMs: 0 },
      { durationMs: 0 },
      { imageUrl: PIXEL, durationMs: -1 },
      { imageUrl: PIXEL, durationMs: "5" },
    ])
      expect(await ask({ type: "miniapp_meeting_show_image", ...image })).toMatchObject({
        ok: false,
        error: { code: "INVALID_ARGUMENT", message: "imageUrl and durationMs are required" },
      });
    // These payloads are valid, so they get past the argument checks and fail on the meeting that
    // was never joined.
    for (const payload of [
      { type: "miniapp_meeting_show_card", kind: "taking-photo" },
      { type: "miniapp_meeting_show_image", imageUrl: PIXEL, durationMs: 0 },
      { type: "miniapp_meeting_show_live" },
    ])
      expect(await ask(payload)).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", message: "The meeting has already ended" },
      });
    // Neither the bad arguments nor the lack of a meeting got as far as the module's hold.
    expect(holds()).toEqual([]);
  });

  it("holds the outgoing video on the card, the image and live again in the owner's meeting", async () => {
    await joinWhep();
    const before = holds().length;
    expect(await ask({ type: "miniapp_meeting_show_card", kind: "taking-photo" })).toMatchObject({
      ok: true,
    });
    const image = await ask({ type: "miniapp_meeting_show_image", imageUrl: PIXEL, durationMs: 5000 });
    expect(image).toMatchObject({ ok: true, data: { shownAt: expect.any(Number) } });
    expect(await ask({ type: "miniapp_meeting_show_live" })).toMatchObject({ ok: true });
    // The slice leaves out holds made during the join, so exactly one hold per request is
    // expected, in the order asked.
    expect(holds().slice(before)).toEqual(["card", "image", "live"]);
  });

  it("keeps the image shown past its duration until a live request", async () => {
    await joinWhep();
    // Just the timer functions are faked; `Date` and promises keep working as usual while the test
    // moves the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    expect(
      await ask({ type: "miniapp_meeting_show_image", imageUrl: PIXEL, durationMs: 1000 }),
    ).toMatchObject({
      ok: true,
    });
    // 5000 ms is five times the requested duration, so a timer set to end the image at 1000 ms
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(module.outgoing()).toEqual({ kind: "image", image: "iVBORw0KGgo=" });
    vi.useRealTimers();
    await ask({ type: "miniapp_meeting_show_live" });
    expect(module.outgoing().kind).toBe("live");
  });

  it("refuses an image over 8 MiB and leaves the outgoing video as it was", async () => {
    await joinWhep();
    // Needed in the tests that load by URL: the name resolves to a public address for the
    // platform, while the server answers on loopback.
    (getPlatform() as MemoryPlatform).dns.names.set("localhost", [PUBLIC]);
    // 8 MiB is 8 × 1024 × 1024 = 8388608 bytes, so this body is one byte over.
    imageBody = new Uint8Array(8388609).fill(1);
    const before = holds().length;
    try {
      const answer = await ask({
        type: "miniapp_meeting_show_image",
        imageUrl: `${imageBase}/big.png`,
        durationMs: 0,
      });
      expect(answer).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", message: "The photo is too large to share" },
      });
      expect(holds().slice(before)).toEqual([]);
      // The refusal came before any hold, so the live video was not interrupted even for a moment.
      expect(module.outgoing().kind).toBe("live");
    } finally {
      // The body is shared with later tests, so it is put back even when an expectation fails.
      imageBody = new Uint8Array([1, 2, 3]);
    }
  });

  it.each([
    [{ type: "miniapp_meeting_show_card", kind: "taking-photo" }, "Could not show the photo card"],
    [{ type: "miniapp_meeting_show_image", imageUrl: PIXEL, durationMs: 0 }, "Could not show the photo"],
    [{ type: "miniapp_meeting_show_live" }, "Could not return to live video"],
  ])("answers %j with the hold's own message, else its own text", async (payload, fallback) => {
    await joinWhep();
    const hold = module.holdOutgoingVideo;
    try {
      // The error has an empty message, so there is nothing to pass on and the request's own text
      // is the answer.
      module.holdOutgoingVideo = async () => Promise.reject(new Error(""));
      expect(await ask(payload)).toMatchObject({ ok: false, error: { code: "INTERNAL", message: fallback } });
      // A module without the method takes another path than one whose method fails: all three
      // requests then give the same message about a newer app.
      module.holdOutgoingVideo = undefined;
      expect(await ask(payload)).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", message: "Sharing a photo in the meeting needs a newer Kivora App" },
      });
    } finally {
      module.holdOutgoingVideo = hold;
    }
  });

  it("fails an image whose meeting ended while it loaded, showing nothing", async () => {
    await joinWhep();
    (getPlatform() as MemoryPlatform).dns.names.set("localhost", [PUBLIC]);
    const requestId = "late-image";
    const before = holds().length;
    let held: ServerResponse | null = null;
    // Keeps the response open, so the image goes on loading until the test ends it.
    answerImage = (response) => {
      held = response;
    };
    // Sent raw because the test has to leave the meeting while this request is unanswered;
    // awaiting the answer here would block it.
    runtime.handleRawMessage(
      APP,
      JSON.stringify({
        requestId,
        payload: { type: "miniapp_meeting_show_image", imageUrl: `${imageBase}/a.png`, durationMs: 0 },
      }),
    );
    // Once the server has the request, the load is known to be under way, so the leave falls in
    // the middle of it.
    await vi.waitFor(() => expect(held).not.toBeNull());
    await acsMeetingService.leave(APP);
    // Put back before the held response ends, so later requests are answered normally.
    answerImage = (response) => void response.end(imageBody);
    held!.end(imageBody);
    // Throwing makes `waitFor` try again until the answer with this id has been recorded.
    const answer = await vi.waitFor(() => {
      const found = context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
      if (!found) throw new Error("not answered yet");
      return found;
    });
    expect(answer).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "The meeting has already ended" },
    });
    // Looks for the image alone, so a hold made by the leave itself would not fail the test.
    expect(holds().slice(before)).not.toContain("image");
  });
});

describe("stills", () => {
  // None of the four is a number from 0 to 30000; 30001 is the first whole number past the upper
  // end.
  it.each([30001, -1, "5", Number.NaN])("refuses a duration of %s", async (durationMs) => {
    expect(await ask({ type: "miniapp_meeting_capture_still", durationMs })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "durationMs must be between 0 and 30000" },
    });
  });

  // The upper end is inclusive: 30000 passes the range check, so the refusal is about the kind of
  // call and not the argument.
  it("takes 30000 ms but needs a Direct link call of the package", async () => {
    await joinWhep();
    expect(await ask({ type: "miniapp_meeting_capture_still", durationMs: 30000 })).toMatchObject({
      ok: false,
      error: {
        code: "NOT_IMPLEMENTED",
        reason: "unsupported",
        message: "Only a Direct link call can capture a still without pausing the camera",
      },
    });
  });

  it("refuses while the Direct link is recovering and maps a failed capture to its reason", async () => {
    await joinWhep();
    // The spy's functions read this variable at each call, so changing it turns the same link from
    // recovering to live.
    let ready = false;
    vi.spyOn(runtime, "softapAttemptOf").mockReturnValue({
      transport: { stillCaptureReady: () => ready, currentPhase: () => (ready ? "live" : "recovering") },
    });
    expect(await ask({ type: "miniapp_meeting_capture_still", durationMs: 100 })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", reason: "not_live", message: "The glasses camera is not live (recovering)" },
    });
    ready = true;
    // The meeting itself still takes WHEP video, which the meeting service refuses to capture from.
    expect(
      await ask({ type: "miniapp_meeting_capture_still", durationMs: 100, stillId: "s1" }),
    ).toMatchObject({
      ok: false,
      error: { code: "NOT_IMPLEMENTED", reason: "unsupported" },
    });
    // Neither refusal sent a phase, although the second request carried a still id.
    expect(context.payloads("miniapp_meeting_still")).toEqual([]);
  });

  it("sends each phase of a still to the miniapp under its own id, in order, and answers the capture", async () => {
    GLASSES().place("connected");
    try {
      await joinDirectLink();
      // A duration of 0 is the lower end of the range and is accepted.
      const answer = await ask({ type: "miniapp_meeting_capture_still", durationMs: 0, stillId: "s1" });
      expect(answer).toMatchObject({
        ok: true,
        data: {
          ok: true,
          requestId: expect.stringMatching(/^st[0-9a-f]+$/),
          bytes: expect.any(Number),
          shownAt: expect.any(Number),
          timings: { heldMs: expect.any(Number) },
        },
      });
      // Comparing the whole list fixes the order and also rules out repeated or extra phases.
      expect(context.payloads("miniapp_meeting_still")).toEqual([
        { type: "miniapp_meeting_still", stillId: "s1", phase: "card" },
        { type: "miniapp_meeting_still", stillId: "s1", phase: "uploading" },
        { type: "miniapp_meeting_still", stillId: "s1", phase: "shown" },
      ]);
      expect(traced("info", "meeting_capture_still_progress")).toEqual(
        ["card", "uploading", "shown"].map((phase) => ({
          packageName: APP,
          phase,
          elapsedMs: expect.any(Number),
        })),
      );
      // Taken from the answer, so the trace line below must carry the very same values, with the
      // timings spread flat beside them.
      const { requestId, bytes, timings } = answer.data as {
        requestId: string;
        bytes: number;
        timings: Record<string, number>;
      };
      expect(traced("info", "meeting_capture_still")).toEqual([
        { packageName: APP, requestId, bytes, ...timings },
      ]);
      // An id that is no string does not fail the capture; it just goes without phase messages, so
      // the count below stays at the first still's three.
      expect(await ask({ type: "miniapp_meeting_capture_still", durationMs: 0, stillId: 7 })).toMatchObject({
        ok: true,
      });
      expect(context.payloads("miniapp_meeting_still")).toHaveLength(3);
    } finally {
      GLASSES().place("nearby");
    }
  });

  it("refuses a second still while one runs, and a leave cancels the first", async () => {
    GLASSES().place("connected");
    // The photo request gets no reply, which keeps the first still running for as long as the test
    // needs.
    GLASSES().script("requestPhoto", { hang: true });
    // Starts the count at zero, so the single `requestPhoto` call awaited below belongs to this
    // test.
    GLASSES().clearCalls();
    try {
      await joinDirectLink();
      const first = "first-still";
      runtime.handleRawMessage(
        APP,
        JSON.stringify({
          requestId: first,
          payload: { type: "miniapp_meeting_capture_still", durationMs: 0 },
        }),
      );
      // The second request must come after the first has reached the glasses, or it might not find
      // a still in progress.
      await vi.waitFor(() => expect(GLASSES().callsOf("requestPhoto")).toHaveLength(1));
      expect(await ask({ type: "miniapp_meeting_capture_still", durationMs: 0 })).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", reason: "busy", message: "A photo is already being shared" },
      });
      // The first still has not ended yet, so the latest warning is the one for the second.
      expect(traced("warn", "meeting_capture_still").at(-1)).toEqual({
        packageName: APP,
        reason: "busy",
        message: "A photo is already being shared",
        durationMs: expect.any(Number),
        afterStage: expect.any(String),
      });
      await acsMeetingService.leave(APP);
      const answer = await vi.waitFor(() => {
        const found = context.payloads("miniapp_request_result").find((each) => each.requestId === first);
        if (!found) throw new Error("not answered yet");
        return found;
      });
      expect(answer).toMatchObject({
        ok: false,
        error: { code: "REQUEST_ABORTED", reason: "cancelled", message: "The photo was cancelled" },
      });
      // The module lets go of the still it was waiting for.
      const prepared = module.calls.find((call) => call.step === "prepareGlassesStill")?.args[0];
      // Makes sure a still was in fact prepared; without an id the check that follows would be
      // looking for undefined.
      expect(prepared).toEqual(expect.any(String));
      expect(
        module.calls.filter((call) => call.step === "cancelGlassesStill").map((call) => call.args[0]),
      ).toContain(prepared);
    } finally {
      // A hanging script left in place would also stall photos in later tests.
      GLASSES().clearScripts();
      GLASSES().place("nearby");
    }
  });

  it("needs a build with still steps for a Direct link call", async () => {
    await joinDirectLink();
    const prepare = module.prepareGlassesStill;
    try {
      // Removed after the join, so the refusal comes from the capture and not from joining.
      module.prepareGlassesStill = undefined;
      expect(await ask({ type: "miniapp_meeting_capture_still", durationMs: 0 })).toMatchObject({
        ok: false,
        error: {
          code: "NOT_IMPLEMENTED",
          reason: "unsupported",
          message: "This Kivora App cannot share a Direct link photo without pausing the camera",
        },
      });
    } finally {
      module.prepareGlassesStill = prepare;
    }
  });
});

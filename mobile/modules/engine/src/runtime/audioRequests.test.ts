/*
 * Sends audio requests as raw messages and checks what a miniapp sees of them: the answer under
 * its request id and the order of speaker states. A new runtime and recorder are set up before
 * each test on a fake clock starting at 1,000,000, which lets generated ids such as local_1000000
 * be compared exactly. send returns a fresh id and settled waits for the answer carrying it, so
 * several requests can be under way at once. Clips play in fake time, which moves when a test
 * advances it and also while vi.waitFor polls.
 */
import { encodeWav, joinPath, nativeModule, phoneFiles } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { audioPlaybackService } from "../audio/audioPlaybackService";
import { configure } from "../config/engineConfig";
import { cloudClientService } from "../services/CloudClientService";
import { ttsModelManager } from "../speech/ttsModelManager";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

// Audio requests through the runtime's dispatch, against the real audio service on the simulated phone
// player and glasses; the on-phone model and the cloud's synthesis are stood in at their edges.

const P = "com.acme.radio";
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

let runtime: LocalMiniappRuntime;
let context: ReturnType<typeof createContextRecorder>;
/**
 * Not reset between tests, so request ids stay distinct throughout the run.
 */
let requests = 0;

/** A silent WAV clip of that length as a data address. */
const clip = (ms: number) =>
  `data:audio/wav;base64,${btoa(String.fromCharCode(...encodeWav(new Int16Array((ms / 1000) * 8000), 8000)))}`;

function send(type: string, payload: Record<string, unknown> = {}): string {
  const requestId = `q${++requests}`;
  runtime.handleRawMessage(P, JSON.stringify({ payload: { type, ...payload }, requestId }));
  return requestId;
}

/**
 * Gives undefined while no answer has come, which lets a test assert that a request is still
 * pending without waiting.
 */
const resultOf = (requestId: string) =>
  context.payloads("miniapp_request_result").find((payload) => payload.requestId === requestId);
/**
 * Under fake timers vi.waitFor advances the clock between its tries, so awaiting an answer can
 * also move playback on. Tests that need an exact time advance the clock themselves first.
 */
const settled = async (requestId: string) => {
  await vi.waitFor(() => expect(resultOf(requestId)).toBeDefined());
  return resultOf(requestId) as Record<string, unknown>;
};
/**
 * States in the order they were sent since the recorder was last cleared.
 */
const states = () => context.payloads("miniapp_speaker_state").map((payload) => payload.state);

/** The phone's model is there, and synthesises a WAV of `ms` for every sentence. */
function phoneModel(ms = 2000) {
  vi.spyOn(ttsModelManager, "isModelAvailable").mockResolvedValue(true);
  // Numbers the files, so that sentences synthesised one after another do not overwrite each
  // other's clip.
  let made = 0;
  return vi.spyOn(ttsModelManager, "synthesizeToFile").mockImplementation(async () => {
    const filePath = joinPath(phoneFiles().temporaryDirectory, `tts-${++made}.wav`);
    // Samples are seconds times the 8000 Hz rate: 2000 ms gives 16,000 samples, which the player
    // then takes 2000 ms to play.
    await phoneFiles().writeBytes(filePath, encodeWav(new Int16Array((ms / 1000) * 8000), 8000));
    return { audioUrl: `file://${filePath}`, filePath, cleanup: () => phoneFiles().remove(filePath) };
  });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  simulator().place("connected");
  // With features left empty, on-device speech is not turned off; one speech test sets the flag to
  // false to see the difference.
  configure({ auth: {}, config: { features: {} }, ui: {} } as never);
  runtime = new LocalMiniappRuntime();
  context = createContextRecorder();
  runtime.registerApp(P, context.send, { packageName: P, name: "Radio" });
});

afterEach(async () => {
  runtime.cleanup();
  // After cleanup the fake clock runs five more seconds, so timers still pending fire before real
  // time returns and do not leak into the next test.
  await vi.advanceTimersByTimeAsync(5000);
  simulator().clearScripts();
  vi.useRealTimers();
});

describe("playing an address", () => {
  // Columns are the case, the payload, the envelope's request id and the request the audio service
  // should get. Without an id one is made from the clock. url is accepted in place of audioUrl. In
  // the last case "loud" and "1s" fall back to 1 and 0, and stopOtherAudio: 0 still means true, as
  // only false turns it off.
  it.each<[string, Record<string, unknown>, string | undefined, Record<string, unknown>]>([
    [
      "without a request id, volume or position",
      { audioUrl: "https://cdn.example/a.mp3" },
      undefined,
      {
        requestId: "local_1000000",
        audioUrl: "https://cdn.example/a.mp3",
        volume: 1,
        stopOtherAudio: true,
        startPositionMs: 0,
      },
    ],
    [
      "with what the miniapp asked",
      {
        url: "https://cdn.example/b.mp3",
        volume: 0.3,
        stopOtherAudio: false,
        startPositionMs: 1200,
      },
      "p1",
      {
        requestId: "p1",
        audioUrl: "https://cdn.example/b.mp3",
        volume: 0.3,
        stopOtherAudio: false,
        startPositionMs: 1200,
      },
    ],
    [
      "with values that are no numbers and a stopOtherAudio that is not false",
      { audioUrl: "https://cdn.example/c.mp3", volume: "loud", startPositionMs: "1s", stopOtherAudio: 0 },
      "p2",
      {
        requestId: "p2",
        audioUrl: "https://cdn.example/c.mp3",
        volume: 1,
        stopOtherAudio: true,
        startPositionMs: 0,
      },
    ],
  ])("plays %s", async (_case, payload, requestId, expected) => {
    // Replaced so that the arguments can be compared without playing; it resolves without
    // reporting completion, so no answer is expected.
    const play = vi.spyOn(audioPlaybackService, "play").mockResolvedValue();
    runtime.handleRawMessage(
      P,
      JSON.stringify({
        payload: { type: "miniapp_play_audio", ...payload },
        ...(requestId && { requestId }),
      }),
    );
    // Advancing by zero lets pending promise steps run, such as the address check that comes
    // before play.
    await vi.advanceTimersByTimeAsync(0);
    expect(play).toHaveBeenCalledTimes(1);
    // The runtime adds the package as appId, which later lets stopForApp find this miniapp's
    // audio.
    expect(play.mock.calls[0][0]).toEqual({ ...expected, appId: P });
  });

  it("reports a failure without text as an error state of its own words and a result without error", async () => {
    // Reports completion by hand: not successful, no error text, 40 ms played. The error state
    // then uses the fallback "play failed", while the answer carries just the duration.
    vi.spyOn(audioPlaybackService, "play").mockImplementation(async (request, onComplete) =>
      onComplete(request.requestId, false, undefined, 40, "error"),
    );
    const id = send("miniapp_play_audio", { audioUrl: "https://cdn.example/a.mp3" });
    expect(await settled(id)).toEqual({
      type: "miniapp_request_result",
      requestId: id,
      ok: false,
      data: { duration: 40 },
    });
    // An error is followed by stopped, so a miniapp that watches only for stopped still learns
    // that playback is over.
    expect(context.payloads("miniapp_speaker_state")).toEqual([
      { type: "miniapp_speaker_state", state: "loading" },
      {
        type: "miniapp_speaker_state",
        state: "error",
        errorCode: "INTERNAL",
        errorMessage: "play failed",
        durationMs: 40,
      },
      { type: "miniapp_speaker_state", state: "stopped" },
    ]);
  });

  // The clip goes out 500 ms into a three-second speech. The cut-off speech is still answered ok,
  // with completed: false, and its run must be gone from speechRuns.
  it("ends a speech in progress, answering it not completed", async () => {
    phoneModel(3000);
    const speech = send("miniapp_speak", { text: "A long story", processing: "localOnly" });
    await vi.advanceTimersByTimeAsync(500);
    send("miniapp_play_audio", { audioUrl: clip(1000) });
    expect(await settled(speech)).toMatchObject({ ok: true, data: { completed: false, duration: null } });
    expect(runtime.speechRuns.size).toBe(0);
  });

  // Two answers are due, one for the stop request and one for the speech it ended; the stop answer
  // has no data.
  it("stops on request: the speech ends, the state is stopped and the answer ok", async () => {
    phoneModel(3000);
    const speech = send("miniapp_speak", { text: "A long story", processing: "localOnly" });
    await vi.advanceTimersByTimeAsync(500);
    const stop = vi.spyOn(audioPlaybackService, "stopForApp");
    const id = send("miniapp_stop_audio");
    expect(await settled(id)).toEqual({ type: "miniapp_request_result", requestId: id, ok: true });
    expect((await settled(speech)).data).toEqual({ completed: false, duration: null });
    expect(stop).toHaveBeenCalledWith(P);
    expect(states().at(-1)).toBe("stopped");
  });

  // The clock runs to 2500 ms but the reported duration is 2000, so it is the clip's length and
  // not the time until the answer. The final stopped state carries the same figure.
  it("goes loading, playing, stopped and answers the duration", async () => {
    const id = send("miniapp_play_audio", { audioUrl: clip(2000), volume: 0.5 });
    await vi.advanceTimersByTimeAsync(2500);
    expect(await settled(id)).toMatchObject({ ok: true, data: { duration: 2000 } });
    expect(states()).toEqual(["loading", "playing", "stopped"]);
    expect(context.payloads("miniapp_speaker_state").at(-1)).toMatchObject({ durationMs: 2000 });
  });

  it.each<[string, () => void]>([
    ["a package that is not registered", () => runtime.unregisterApp(P)],
    [
      "a miniapp that came back as another context while its address was checked",
      () => {
        // The real method is bound before it is spied on; calling it through the runtime inside
        // the replacement would call the replacement again.
        const check = runtime.systemActions.allowsMediaUrl.bind(runtime.systemActions);
        vi.spyOn(runtime.systemActions, "allowsMediaUrl").mockImplementation(async (...args) => {
          // Registering during the check gives the package a new context, so the request that was
          // being checked belongs to one that has been replaced.
          runtime.registerApp(P, context.send, { packageName: P, name: "Radio" });
          return check(...args);
        });
      },
    ],
  ])("plays nothing for %s", async (_case, arrange) => {
    arrange();
    const play = vi.spyOn(audioPlaybackService, "play");
    send("miniapp_play_audio", { audioUrl: clip(500) });
    await vi.advanceTimersByTimeAsync(1000);
    // Neither play nor a state may follow: a state sent now would reach a context that did not ask
    // for the audio.
    expect(play).not.toHaveBeenCalled();
    expect(states()).toEqual([]);
  });

  // The same address is sent 300 ms after the first, inside the 750 ms window, while the
  // three-second clip still plays. Clearing the recorder first leaves only the repeat's states to
  // compare.
  it("refuses a repeat within 750 ms as a duplicate: loading, error, stopped and no playing", async () => {
    const audioUrl = clip(3000);
    send("miniapp_play_audio", { audioUrl });
    await vi.advanceTimersByTimeAsync(300);
    context.clear();
    const repeat = send("miniapp_play_audio", { audioUrl });
    expect(await settled(repeat)).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Duplicate audio request suppressed" },
    });
    expect(states()).toEqual(["loading", "error", "stopped"]);
  });

  // A missing address is answered INTERNAL and a forbidden one INVALID_ARGUMENT. Both are refused
  // before the loading state, so no states are sent.
  it.each([
    [{}, "INTERNAL", "play_audio requires an audioUrl"],
    [
      { url: "javascript:alert(1)" },
      "INVALID_ARGUMENT",
      "play_audio: audioUrl must be an http(s) or data: URL, or a file from this miniapp's blob storage",
    ],
  ])("refuses %j", async (payload, code, message) => {
    expect(await settled(send("miniapp_play_audio", payload))).toMatchObject({
      ok: false,
      error: { code, message },
    });
    expect(states()).toEqual([]);
  });
});

describe("speaker streams", () => {
  // Waits for the answer and returns it whether the open passed or was refused, so callers check
  // ok or read data themselves.
  const open = async (payload: Record<string, unknown> = {}) => {
    const result = await settled(send("miniapp_speaker_stream_open", payload));
    return result as { ok: boolean; data?: { streamId: string }; error?: { message: string } };
  };

  // 79 and 501 lie one step outside the accepted jitter range; the bounds 80 and 500 are tested as
  // accepted further down.
  it.each([
    [{ jitterMs: 79 }, "speaker stream jitterMs must be between 80 and 500"],
    [{ jitterMs: 501 }, "speaker stream jitterMs must be between 80 and 500"],
    [{ sampleRate: 44100 }, "unsupported sampleRate 44100 (use 16000, 24000, or 48000)"],
    [{ channels: 2 }, "speaker streams currently support mono PCM only"],
    [{ volume: 1.5 }, "speaker stream volume must be between 0 and 1"],
  ])("refuses %j", async (payload, message) => {
    expect(await open(payload)).toMatchObject({ ok: false, error: { code: "INVALID_ARGUMENT", message } });
  });

  // The refused open goes first, yet the next stream is number 1 and the counter ends at 2, so a
  // number is taken only after the checks pass.
  it("opens with its defaults, numbering only the opens that pass their checks", async () => {
    const opened = vi.spyOn(audioPlaybackService, "openStream");
    const refused = send("miniapp_speaker_stream_open", { sampleRate: 44100 });
    // Values of the wrong type take the defaults: "fast" gives 16000, null gives one channel,
    // "max" gives volume 1, and the text "true" does not count as true for prewarm.
    const first = send("miniapp_speaker_stream_open", {
      prewarm: "true",
      sampleRate: "fast",
      channels: null,
      volume: "max",
    });
    expect((await settled(refused)).ok).toBe(false);
    expect((await settled(first)).data).toEqual({ streamId: "spkstream_1000000_1" });
    const second = await open({ sampleRate: 48000, volume: 0, prewarm: true, stopOtherAudio: false });
    // The time part is left open here, because waiting for the earlier answers may have moved the
    // clock.
    expect(second.data?.streamId).toMatch(/^spkstream_\d+_2$/);
    expect(runtime.speakerStreamCounter).toBe(2);
    // onEnded is a function made for each open, so it is taken out before the remaining options
    // are compared exactly.
    const { onEnded: _first, ...defaults } = opened.mock.calls[0][0];
    const { onEnded: _second, ...asked } = opened.mock.calls[1][0];
    expect(defaults).toEqual({
      streamId: "spkstream_1000000_1",
      appId: P,
      sampleRate: 16000,
      channels: 1,
      volume: 1,
      prewarm: false,
      stopOtherAudio: true,
    });
    // Volume 0 must arrive as 0; treating it as missing would play a muted stream at full volume.
    expect(asked).toMatchObject({ sampleRate: 48000, volume: 0, prewarm: true, stopOtherAudio: false });
    expect(states().slice(0, 1)).toEqual(["loading"]);
  });

  it("accepts jitter 80 and 500 and passes none on when none is given", async () => {
    const opened = vi.spyOn(audioPlaybackService, "openStream");
    for (const payload of [{ jitterMs: 80 }, { jitterMs: 500 }, {}])
      expect((await open(payload)).ok).toBe(true);
    expect(opened.mock.calls.map(([options]) => options.jitterMs)).toEqual([80, 500, undefined]);
    // The key itself must be absent and not merely undefined, which the comparison above could not
    // tell apart.
    expect("jitterMs" in opened.mock.calls[2][0]).toBe(false);
  });

  // The running stream ends even though the new open is then refused, so a miniapp that sends a
  // bad open loses its stream. "AAAA" is valid data, so the write can fail only because the stream
  // is closed.
  it("ends the open stream before refusing a bad open", async () => {
    const first = await open();
    await vi.advanceTimersByTimeAsync(0);
    expect((await open({ sampleRate: 44100 })).ok).toBe(false);
    expect(
      await settled(send("miniapp_speaker_stream_write", { streamId: first.data?.streamId, base64: "AAAA" })),
    ).toMatchObject({
      ok: false,
      error: { message: "speaker stream is not open" },
    });
  });

  // An open that passes its checks but fails in the audio service has already sent loading, so
  // error and stopped must follow; a refused one is answered INVALID_ARGUMENT instead.
  it("answers a stream that fails to open INTERNAL, with an error state of its text", async () => {
    vi.spyOn(audioPlaybackService, "openStream").mockRejectedValue(new Error("no speaker"));
    expect(await open()).toMatchObject({ ok: false, error: { code: "INTERNAL", message: "no speaker" } });
    expect(context.payloads("miniapp_speaker_state")).toEqual([
      { type: "miniapp_speaker_state", state: "loading" },
      { type: "miniapp_speaker_state", state: "error", errorCode: "INTERNAL", errorMessage: "no speaker" },
      { type: "miniapp_speaker_state", state: "stopped" },
    ]);
  });

  it("answers a bad open only once the open stream it replaces is aborted", async () => {
    const first = await open();
    // Set when the replaced abortStream runs, so the test must see that call before it may use it.
    // Until then the abort stays pending.
    let aborted!: () => void;
    const abort = vi
      .spyOn(audioPlaybackService, "abortStream")
      .mockImplementation(() => new Promise<void>((resolve) => (aborted = resolve)));
    const refused = send("miniapp_speaker_stream_open", { sampleRate: 44100 });
    await vi.advanceTimersByTimeAsync(0);
    expect(abort).toHaveBeenCalledWith(first.data?.streamId);
    // Read without waiting, as the point is that no answer exists while the abort is still
    // pending.
    expect(resultOf(refused)).toBeUndefined();
    aborted();
    expect((await settled(refused)).ok).toBe(false);
  });

  // The open is held pending while the package registers again. When it then succeeds, the stream
  // belongs to a replaced context, so it must be aborted and must not be entered as the new
  // context's active stream.
  it("aborts a stream whose miniapp came back as another context while it opened, answering nothing", async () => {
    let opened!: () => void;
    vi.spyOn(audioPlaybackService, "openStream").mockImplementation(
      () => new Promise<void>((resolve) => (opened = resolve)),
    );
    const abort = vi.spyOn(audioPlaybackService, "abortStream");
    const id = send("miniapp_speaker_stream_open");
    await vi.advanceTimersByTimeAsync(0);
    runtime.registerApp(P, context.send, { packageName: P, name: "Radio" });
    opened();
    await vi.advanceTimersByTimeAsync(0);
    // The id is written out because no answer arrives to read it from: first stream, clock still
    // at its start.
    expect(abort).toHaveBeenCalledWith("spkstream_1000000_1");
    expect(resultOf(id)).toBeUndefined();
    expect(runtime.connectedApps.get(P)?.activeSpeakerStreamId).toBeUndefined();
  });

  // The limit is 256 KB, or 262,144 bytes. Base64 turns three bytes into four characters, so that
  // takes 87,382 groups, or 349,528 characters; 349,532 is one group more.
  it("takes 349528 base64 characters in one write, refuses 349532 and unpadded data", async () => {
    const { streamId } = (await open()).data as { streamId: string };
    const write = (base64: string) => settled(send("miniapp_speaker_stream_write", { streamId, base64 }));
    expect((await write("A".repeat(349528))).ok).toBe(true);
    expect(await write("A".repeat(349532))).toMatchObject({
      ok: false,
      error: { code: "PAYLOAD_TOO_LARGE", message: "speaker stream chunk exceeds the 256 KB raw PCM limit" },
    });
    // Three characters are not a multiple of four, so the padding is missing.
    expect(await write("AAA")).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "speaker stream write requires padded base64 PCM data" },
    });
  });

  // Opening with prewarm sends no loading state, and aborting before any data sends no stopped,
  // because the miniapp was never told of playback. The first write of the next stream goes
  // straight to playing.
  it("keeps a prewarmed stream silent until its first write, and an abort before it changes no state", async () => {
    const warm = (await open({ prewarm: true })).data as { streamId: string };
    await vi.advanceTimersByTimeAsync(0);
    expect(states()).toEqual([]);
    expect((await settled(send("miniapp_speaker_stream_abort", { streamId: warm.streamId }))).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(states()).toEqual([]);
    const next = (await open({ prewarm: true })).data as { streamId: string };
    await settled(send("miniapp_speaker_stream_write", { streamId: next.streamId, base64: "AAAA" }));
    expect(states()).toEqual(["playing"]);
  });

  // The four values handed to onEnded are success, error text, duration and whether anything was
  // played. A failure sends error and then stopped, even if nothing was played; a good end sends
  // stopped only when something was.
  it.each<[string, [boolean, string | undefined, number, boolean], Record<string, unknown>[]]>([
    [
      "a played stream that ended well",
      [true, undefined, 1200, true],
      [{ state: "stopped", durationMs: 1200 }],
    ],
    [
      "a played stream that failed",
      [false, "underrun", 300, true],
      [
        { state: "error", errorCode: "INTERNAL", errorMessage: "underrun", durationMs: 300 },
        { state: "stopped" },
      ],
    ],
    [
      "a stream that failed without a text",
      [false, undefined, 0, false],
      [
        { state: "error", errorCode: "INTERNAL", errorMessage: "speaker stream failed", durationMs: 0 },
        { state: "stopped" },
      ],
    ],
    ["a prewarmed stream closed before its first write", [true, undefined, 0, false], []],
  ])("ends %s as the audio service reports it, forgetting the stream", async (_case, end, sent) => {
    const opened = vi.spyOn(audioPlaybackService, "openStream");
    const { streamId } = (await open({ prewarm: true })).data as { streamId: string };
    await vi.advanceTimersByTimeAsync(0);
    // Calls the callback that the runtime gave to openStream, standing in for the audio service's
    // own report of the end.
    opened.mock.calls[0][0].onEnded?.(streamId, ...end);
    expect(context.payloads("miniapp_speaker_state").map(({ type: _type, ...state }) => state)).toEqual(sent);
    // Both ids must be cleared, or a later write would be taken for a stream that is gone.
    expect(runtime.connectedApps.get(P)).toMatchObject({
      activeSpeakerStreamId: undefined,
      preparedSpeakerStreamId: undefined,
    });
  });

  // A late end report is ignored for two reasons: its stream id is no longer the active one, or
  // its context has been replaced. The second stream was prewarmed and not yet written to, so it
  // is both active and prepared.
  it("lets the end of a replaced stream, or of a context replaced since, leave the newer state alone", async () => {
    const opened = vi.spyOn(audioPlaybackService, "openStream");
    const first = (await open()).data as { streamId: string };
    const second = (await open({ prewarm: true })).data as { streamId: string };
    await vi.advanceTimersByTimeAsync(0);
    context.clear();
    opened.mock.calls[0][0].onEnded?.(first.streamId, true, undefined, 10, true);
    expect(runtime.connectedApps.get(P)).toMatchObject({
      activeSpeakerStreamId: second.streamId,
      preparedSpeakerStreamId: second.streamId,
    });
    runtime.registerApp(P, context.send, { packageName: P, name: "Radio" });
    opened.mock.calls[1][0].onEnded?.(second.streamId, false, "gone", 0, true);
    // Stopped states are left out of the comparison, so what is ruled out is an error or playing
    // state caused by the late report.
    expect(states().filter((state) => state !== "stopped")).toEqual([]);
  });

  // Jitter given as text is refused, whereas a sample rate or volume given as text falls back to
  // its default. A numeric volume outside the range is refused as well.
  it.each([
    [{ volume: -0.1 }, "speaker stream volume must be between 0 and 1"],
    [{ jitterMs: "100" }, "speaker stream jitterMs must be between 80 and 500"],
  ])("refuses %j too", async (payload, message) => {
    expect(await open(payload)).toMatchObject({ ok: false, error: { code: "INVALID_ARGUMENT", message } });
  });

  // Zero is a multiple of four, so a length check alone would let empty data through; it needs its
  // own refusal.
  it("refuses an empty write", async () => {
    const { streamId } = (await open()).data as { streamId: string };
    expect(await settled(send("miniapp_speaker_stream_write", { streamId, base64: "" }))).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "speaker stream write requires padded base64 PCM data" },
    });
  });

  it("closes and aborts the active stream through the audio service, answering its close result", async () => {
    // The close is answered without reaching the real service, so the stream does not end and can
    // still be aborted below. The undefined close result becomes an empty data object.
    const close = vi.spyOn(audioPlaybackService, "closeStream").mockResolvedValueOnce(undefined as never);
    const { streamId } = (await open()).data as { streamId: string };
    expect(await settled(send("miniapp_speaker_stream_close", { streamId }))).toMatchObject({
      ok: true,
      data: {},
    });
    expect(close).toHaveBeenCalledWith(streamId);
    // Rejects once, to show that a failing abort reaches the miniapp as INTERNAL with the error's
    // text.
    const abort = vi.spyOn(audioPlaybackService, "abortStream").mockRejectedValueOnce(new Error("stuck"));
    expect(await settled(send("miniapp_speaker_stream_abort", { streamId }))).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "stuck" },
    });
    expect(abort).toHaveBeenCalledWith(streamId);
  });

  // Aborting something that is not there leaves nothing to do and succeeds, while a write or close
  // needs an open stream to act on.
  it("answers an abort of an unknown stream ok, and its write and close as not open", async () => {
    expect((await settled(send("miniapp_speaker_stream_abort", { streamId: "nope" }))).ok).toBe(true);
    for (const type of ["miniapp_speaker_stream_write", "miniapp_speaker_stream_close"])
      expect(await settled(send(type, { streamId: "nope", base64: "AAAA" }))).toMatchObject({
        ok: false,
        error: { code: "INTERNAL", message: "speaker stream is not open" },
      });
  });
});

describe("speech", () => {
  // The first speech is cut off after 500 ms. The second has two sentences of 2000 ms, which gives
  // the duration 4000. No stopped appears between the two, because the end of the replaced speech
  // must not overwrite the loading state of the new one, and playing is sent once for both
  // sentences.
  it("answers the first of two speaks {completed: false, duration: null}; the second sets the state after", async () => {
    phoneModel(2000);
    const first = send("miniapp_speak", { text: "Good morning", processing: "localOnly" });
    await vi.advanceTimersByTimeAsync(500);
    const second = send("miniapp_speak", { text: ["Second.", "Two sentences."], processing: "localOnly" });
    expect(await settled(first)).toMatchObject({ ok: true, data: { completed: false, duration: null } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await settled(second)).toMatchObject({ ok: true, data: { completed: true, duration: 4000 } });
    expect(states()).toEqual(["loading", "playing", "loading", "playing", "stopped"]);
  });

  // Each sentence is a playback of its own, so its id is the request id with the sentence's index
  // from 0. Both sentences must be synthesised at the speed given in voice_settings.
  it("speaks each sentence on the phone under its own playback id, at the asked speed", async () => {
    const synthesised = phoneModel(500);
    const play = vi.spyOn(audioPlaybackService, "play");
    const id = send("miniapp_speak", {
      text: ["One.", "Two."],
      processing: "localOnly",
      voice_settings: { speed: 1.3 },
    });
    await vi.advanceTimersByTimeAsync(1500);
    expect(await settled(id)).toMatchObject({ ok: true, data: { completed: true } });
    expect(play.mock.calls.map(([request]) => request.requestId)).toEqual([
      `${id}_sentence_0`,
      `${id}_sentence_1`,
    ]);
    expect(synthesised.mock.calls.map(([, options]) => options?.speed)).toEqual([1.3, 1.3]);
  });

  // isPlaying is read directly after cancelSpeech, with no clock step between, so the playback has
  // to stop within that call and not at the next timer.
  it("stops the playing sentence when its run is cancelled, and answers the speech not completed", async () => {
    phoneModel(3000);
    const speech = send("miniapp_speak", { text: "A long story", processing: "localOnly" });
    await vi.advanceTimersByTimeAsync(500);
    expect(audioPlaybackService.isPlaying()).toBe(true);
    runtime.cancelSpeech(P);
    expect(audioPlaybackService.isPlaying()).toBe(false);
    expect(await settled(speech)).toMatchObject({ ok: true, data: { completed: false, duration: null } });
  });

  // "de" is in the phone's language list and is used as the language code; "default" names no
  // language, so the current one, "en", is used. Each speech is awaited before the next starts,
  // since a second would cut off the first.
  it("speaks a voice the phone has in that language on the phone, and the default voice in the current one", async () => {
    const synthesised = phoneModel(500);
    vi.spyOn(ttsModelManager, "getAvailableLanguages").mockReturnValue([
      { code: "en" },
      { code: "de" },
    ] as never);
    vi.spyOn(ttsModelManager, "getCurrentLanguage").mockReturnValue("en");
    const speak = vi.spyOn(cloudClientService.tts, "speak");
    for (const voice of ["de", "default"]) {
      const id = send("miniapp_speak", { text: "Hallo", voice, processing: "preferLocal" });
      await vi.advanceTimersByTimeAsync(1000);
      expect((await settled(id)).ok).toBe(true);
    }
    expect(synthesised.mock.calls.map(([, options]) => options?.languageCode)).toEqual(["de", "en"]);
    expect(speak).not.toHaveBeenCalled();
  });

  // The cloud is connected and the phone has no model, so the text goes to the cloud; the rejected
  // call means nothing plays. " Hello there. " is trimmed, 5 and the blank entry are dropped, and
  // the remaining two are joined by one blank.
  it("gives the cloud the trimmed texts of a list joined by blanks, without blanks and non-texts", async () => {
    vi.spyOn(cloudClientService, "isConnected").mockReturnValue(true);
    const speak = vi
      .spyOn(cloudClientService.tts, "speak")
      .mockRejectedValue(new Error("cloud speech is off"));
    vi.spyOn(ttsModelManager, "isModelAvailable").mockResolvedValue(false);
    await settled(
      send("miniapp_speak", {
        text: [" Hello there. ", 5, "   ", "General *Kenobi*."],
        enableSanitization: false,
      }),
    );
    expect(speak.mock.calls[0][0]).toBe("Hello there. General *Kenobi*.");
    // Without enableSanitization: false the text is cleaned for speaking, which turns each
    // asterisk into the word "star".
    await settled(send("miniapp_speak", { text: ["General *Kenobi*."] }));
    expect(speak.mock.calls[1][0]).toBe("General star Kenobi star.");
  });

  // No processing field is sent, so preferCloud applies by default. With the session down, the
  // phone speaks and the cloud must not be asked at all.
  it("tries the phone first for preferCloud while the cloud session is down", async () => {
    vi.spyOn(cloudClientService, "isConnected").mockReturnValue(false);
    const speak = vi.spyOn(cloudClientService.tts, "speak");
    const synthesised = phoneModel(500);
    const id = send("miniapp_speak", { text: "Hi" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled(id)).toMatchObject({ ok: true, data: { completed: true } });
    expect(synthesised).toHaveBeenCalledTimes(1);
    expect(speak).not.toHaveBeenCalled();
  });

  it("plays nothing of a speech cancelled while its sentence was synthesised, deleting the file", async () => {
    vi.spyOn(ttsModelManager, "isModelAvailable").mockResolvedValue(true);
    // Kept so that the test decides when synthesis finishes, which has to be after the stop
    // request.
    let synthesised!: (result: unknown) => void;
    vi.spyOn(ttsModelManager, "synthesizeToFile").mockImplementation(
      () => new Promise((resolve) => (synthesised = resolve as never)),
    );
    const cleanup = vi.fn(async () => {});
    const play = vi.spyOn(audioPlaybackService, "play");
    const id = send("miniapp_speak", { text: "Hi", processing: "localOnly" });
    // Lets the speech get as far as the pending synthesis; stopping earlier would test a different
    // point in the run.
    await vi.advanceTimersByTimeAsync(0);
    send("miniapp_stop_audio");
    synthesised({ audioUrl: "file:///tmp/tts.wav", filePath: "/tmp/tts.wav", cleanup });
    await vi.advanceTimersByTimeAsync(0);
    expect(await settled(id)).toMatchObject({ ok: true, data: { completed: false, duration: null } });
    expect(play).not.toHaveBeenCalled();
    // The finished file belongs to a speech nobody will hear, so the run must still call cleanup,
    // exactly once.
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  // The other package's clip stops other audio by default. The speech did not fail, so it is
  // answered ok with completed: false.
  it("answers a speech that other audio interrupted as not completed", async () => {
    phoneModel(3000);
    const other = createContextRecorder();
    runtime.registerApp("com.acme.other", other.send, { packageName: "com.acme.other", name: "Other" });
    const speech = send("miniapp_speak", { text: "A long story", processing: "localOnly" });
    await vi.advanceTimersByTimeAsync(500);
    runtime.handleRawMessage(
      "com.acme.other",
      JSON.stringify({ payload: { type: "miniapp_play_audio", audioUrl: clip(500) }, requestId: "o1" }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled(speech)).toMatchObject({ ok: true, data: { completed: false } });
  });

  // Tags and blanks are removed first, and what remains is empty. The refusal comes before
  // loading, so no states are sent.
  it("answers speech without speakable text INTERNAL and sends no state", async () => {
    expect(await settled(send("miniapp_speak", { text: ["<b></b>", "   "] }))).toMatchObject({
      ok: false,
      error: {
        code: "INTERNAL",
        message: "speak requires text or a non-empty sentence list with speakable content",
      },
    });
    expect(states()).toEqual([]);
  });

  it("answers localOnly TTS_LOCAL_UNAVAILABLE while the deployment turns on-device speech off", async () => {
    // The model is there and would work, so the failure comes from the feature flag. forceLocal:
    // true is treated like localOnly, hence the wording of the error and no attempt through the
    // cloud.
    phoneModel();
    configure({ auth: {}, config: { features: { onDeviceSpeech: false } }, ui: {} } as never);
    expect(await settled(send("miniapp_speak", { text: "Hi", forceLocal: true }))).toMatchObject({
      ok: false,
      data: { completed: false },
      error: {
        code: "TTS_LOCAL_UNAVAILABLE",
        message: "tts unavailable: localOnly requested but offline TTS model is not available",
      },
    });
    expect(states()).toEqual(["loading", "error", "stopped"]);
  });

  describe("through the cloud", () => {
    // Sets up a cloud that delivers a source whose playback then fails with the given text, which
    // separates playback failures from a cloud that gives no source. It returns the speak spy so
    // that tests can check its arguments.
    const cloudFailing = (error: string) => {
      vi.spyOn(cloudClientService, "isConnected").mockReturnValue(true);
      const speak = vi.spyOn(cloudClientService.tts, "speak").mockResolvedValue({
        audioUrl: "https://runtime.example/api/tts/speak?text=Hi&format=pcm_24000",
        contentType: "audio/pcm",
        source: "cloud",
      });
      vi.spyOn(audioPlaybackService, "playPcmUrl").mockImplementation(async (options, onComplete) =>
        onComplete(options.requestId, false, error, 0, "error"),
      );
      return speak;
    };

    it("answers a cloud speech that other audio interrupted as not completed", async () => {
      vi.spyOn(cloudClientService, "isConnected").mockReturnValue(true);
      vi.spyOn(cloudClientService.tts, "speak").mockResolvedValue({
        audioUrl: "https://runtime.example/api/tts/speak?text=Hi&format=pcm_24000",
        contentType: "audio/pcm",
        source: "cloud",
      });
      // The callback reports success with the reason "interrupted", so completed must follow the
      // reason and not the success flag. The 500 ms already played are kept in the answer.
      vi.spyOn(audioPlaybackService, "playPcmUrl").mockImplementation(async (options, onComplete) =>
        onComplete(options.requestId, true, undefined, 500, "interrupted"),
      );
      expect(await settled(send("miniapp_speak", { text: "Hi" }))).toMatchObject({
        ok: true,
        data: { completed: false, duration: 500 },
      });
    });

    // The 1000 ms in the answer come from the phone's clip, so the failed cloud attempt adds
    // nothing to the duration.
    it("retries on the phone after a cloud playback failure with HTTP 503", async () => {
      cloudFailing("HTTP 503 from the runtime");
      const synthesised = phoneModel(1000);
      const id = send("miniapp_speak", { text: "Hi" });
      await vi.advanceTimersByTimeAsync(1500);
      expect(await settled(id)).toMatchObject({ ok: true, data: { completed: true, duration: 1000 } });
      expect(synthesised).toHaveBeenCalledTimes(1);
    });

    // The phone has a usable model, so the missing synthesis shows that a timeout rules out the
    // retry. The voice settings reach the cloud complete, including stability.
    it("reports a timeout as TTS_UPSTREAM_ERROR without a retry", async () => {
      const speak = cloudFailing("timeout");
      const synthesised = phoneModel(1000);
      const id = send("miniapp_speak", {
        text: "Hi",
        voice_id: "narrator",
        model_id: "m2",
        voice_settings: { speed: 1.2, stability: 0.4 },
      });
      expect(await settled(id)).toMatchObject({
        ok: false,
        error: { code: "TTS_UPSTREAM_ERROR", message: "timeout" },
      });
      expect(synthesised).not.toHaveBeenCalled();
      expect(speak).toHaveBeenCalledWith("Hi", {
        reusePreflight: true,
        format: "pcm_24000",
        voice_id: "narrator",
        model_id: "m2",
        voice_settings: { speed: 1.2, stability: 0.4 },
      });
    });

    // The retry is decided by the error text. The refused entries mark its edges: 4000 has four
    // digits, 600 lies beyond the HTTP error codes, and "http2" and "statusCode" merely begin with
    // words that count when they stand alone.
    it.each<[string, boolean]>([
      ["http_error", true],
      ["UNSUPPORTED_FORMAT", true],
      ["socket not open", true],
      ["http 500", true],
      ["bad status", true],
      ["answered 404", true],
      ["timeout", false],
      ["code 4000", false],
      ["http2 reset", false],
      ["statusCode", false],
      ["answered 600", false],
    ])("after a cloud playback failure %j retries on the phone: %s", async (error, retried) => {
      cloudFailing(error);
      const synthesised = phoneModel(1000);
      const id = send("miniapp_speak", { text: "Hi" });
      await vi.advanceTimersByTimeAsync(1500);
      expect((await settled(id)).ok).toBe(retried);
      expect(synthesised).toHaveBeenCalledTimes(retried ? 1 : 0);
    });

    it("asks for no voice when the miniapp names the default one, and logs its decision", async () => {
      const lines: string[] = [];
      // beforeEach already silences console.log with a spy; its implementation is replaced here to
      // collect the lines.
      vi.mocked(console.log).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
      const speak = cloudFailing("timeout");
      runtime.handleRawMessage(
        P,
        JSON.stringify({
          payload: {
            type: "miniapp_speak",
            text: "Hi",
            voice: "default",
            voice_settings: "fast",
            model_id: 2,
          },
        }),
      );
      // No request id was sent, so the test waits for the call to the cloud instead of an answer;
      // the playback gets an id made from the clock.
      await vi.waitFor(() => expect(speak).toHaveBeenCalled());
      // A default voice, settings that are no object and a model id that is no text are all left
      // out, so two options remain.
      expect(speak.mock.calls[0][1]).toEqual({ reusePreflight: true, format: "pcm_24000" });
      expect(audioPlaybackService.playPcmUrl).toHaveBeenCalledWith(
        expect.objectContaining({
          requestId: "tts_1000000",
          sampleRate: 24000,
          jitterMs: 250,
          volume: 1,
          stopOtherAudio: true,
          suppressCloudUplink: false,
        }),
        expect.any(Function),
      );
      expect(lines).toContain(
        `LOCAL_MINIAPP: TTS decision for ${P}: cloudConnected=true, runtimeTts=yes, offlineVoice=false, processing=preferCloud`,
      );
    });

    // Columns are the case, extra payload fields, whether the phone has a model, and the answer.
    // Without a model the cloud's own error text is reported, even under preferLocal, where the
    // phone comes first in order.
    it.each<[string, Record<string, unknown>, boolean, Record<string, unknown>]>([
      [
        "preferCloud falls back to the phone",
        {},
        true,
        { ok: true, data: { completed: true, duration: 1000 } },
      ],
      [
        "preferCloud without a phone model fails with the cloud's text",
        {},
        false,
        { ok: false, error: { code: "TTS_UPSTREAM_ERROR", message: "cloud speech is off" } },
      ],
      [
        "preferLocal, the phone's model unusable, fails with the cloud's text",
        { processing: "preferLocal" },
        false,
        { ok: false, error: { code: "TTS_UPSTREAM_ERROR", message: "cloud speech is off" } },
      ],
    ])("when the cloud gives no source, %s", async (_case, fields, withModel, answered) => {
      const lines: string[] = [];
      vi.mocked(console.warn).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
      vi.spyOn(cloudClientService, "isConnected").mockReturnValue(true);
      // The cloud fails before it gives an address, so there is no playback error to judge, and
      // the fallback depends on the phone's model alone.
      vi.spyOn(cloudClientService.tts, "speak").mockRejectedValue(new Error("cloud speech is off"));
      if (withModel) phoneModel(1000);
      else vi.spyOn(ttsModelManager, "isModelAvailable").mockResolvedValue(false);
      const id = send("miniapp_speak", { text: "Hi", ...fields });
      await vi.advanceTimersByTimeAsync(1500);
      expect(await settled(id)).toMatchObject(answered);
      expect(lines).toContain("LOCAL_MINIAPP: cloud TTS source failed: cloud speech is off");
    });

    it("goes straight to the cloud with a voice the phone has not got, under preferLocal", async () => {
      // A timeout is not retried on the phone, so a synthesis here could come only from trying the
      // phone first, which must not happen for a voice it does not have.
      const speak = cloudFailing("timeout");
      phoneModel();
      await settled(send("miniapp_speak", { text: "Hi", voice: "narrator", processing: "preferLocal" }));
      expect(speak.mock.calls[0][1]).toMatchObject({ voice_id: "narrator" });
      expect(ttsModelManager.synthesizeToFile).not.toHaveBeenCalled();
    });
  });
});

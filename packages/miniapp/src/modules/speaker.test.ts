/*
 * Exercises the speaker module and its stream writer against a scripted host, comparing the
 * requests sent with the results returned. By default the host opens stream "s-1", answers close
 * and abort, and holds write requests in heldWrites, so a test decides when and how a write
 * settles. That makes the ordering between slices, queued writes, close and abort observable.
 * Later tests cover option checks, speech, playback and state records, and the last group uses
 * fake timers to tell requests with a time limit from those without.
 */
import { decodeBase64 } from "@kivora/basics";
import type { MiniappEnvelope } from "@kivora/miniapp";
import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";
import type { SpeakerStreamWriter } from "./speaker";

let host: ScriptedMiniappHost;
let session: MiniappSession;
/** Write requests the host holds, to answer them by hand. */
let heldWrites: MiniappEnvelope[];

scriptedSessionPerTest((made) => ({ host, session } = made));
// Uses host, so the session setup above must be registered before this hook.
beforeEach(() => {
  heldWrites = [];
  host.answer("miniapp_speaker_stream_open", () => ({ data: { streamId: "s-1" } }));
  // Returning "none" keeps the request open. The envelope is stored because host.respond needs it
  // to address the answer later.
  host.answer("miniapp_speaker_stream_write", (envelope) => {
    heldWrites.push(envelope);
    return "none";
  });
  host.answer("miniapp_speaker_stream_close", () => ({}));
  host.answer("miniapp_speaker_stream_abort", () => ({}));
});

/**
 * Counts decoded bytes, since the base64 text is about a third longer than the PCM it carries and
 * may include padding.
 */
const writeBytes = () =>
  host
    .payloads("miniapp_speaker_stream_write")
    .map((payload) => decodeBase64(payload.base64 as string).length);

/**
 * The first wait lets the request reach heldWrites, the second lets the writer take the answer and
 * send what follows. The index counts all held writes of the test, not the slices of one call.
 */
async function answerHeldWrite(index: number, answer: Parameters<ScriptedMiniappHost["respond"]>[1]) {
  await deliveries();
  host.respond(heldWrites[index], answer);
  await deliveries();
}

async function openStream(): Promise<SpeakerStreamWriter> {
  return session.speaker.createStream();
}

describe("speaker stream writes", () => {
  it("cuts 600000 bytes into 262144, 262144 and 75712, one request after the other", async () => {
    const writer = await openStream();
    // The size gives two full chunks and a rest: 600000 - 2 * 262144 = 75712.
    const pcm = Uint8Array.from({ length: 600000 }, (_, index) => index & 255);
    const written = writer.write(pcm);

    await answerHeldWrite(0, { data: { bufferedMs: 10 } });
    // One answer has released just the second slice; the third is not sent until the second is
    // answered.
    expect(writeBytes()).toEqual([262144, 262144]);
    await answerHeldWrite(1, { data: { bufferedMs: 20 } });
    await answerHeldWrite(2, { data: { bufferedMs: 30 } });

    // The write resolves with the answer to its last slice, not with the first one or a sum.
    expect(await written).toEqual({ bufferedMs: 30 });
    expect(writeBytes()).toEqual([262144, 262144, 75712]);
    const joined = host.payloads("miniapp_speaker_stream_write").map((p) => decodeBase64(p.base64 as string));
    // The third slice begins where two full chunks end, at 2 * 262144 = 524288.
    expect(joined[2][0]).toBe(pcm[524288]);
    expect(host.payloads("miniapp_speaker_stream_write")[0].streamId).toBe("s-1");
  });

  // Both sizes sit exactly on the slicing limit, where an off-by-one would add an empty second
  // request. 87380 groups of 4 characters make 349520 characters, which decode to 262140 bytes.
  it.each([
    ["write", 262144, (writer: SpeakerStreamWriter) => writer.write(new Uint8Array(262144))],
    ["writeBase64", 349520, (writer: SpeakerStreamWriter) => writer.writeBase64("AAAA".repeat(87380))],
  ])("sends a %s of exactly one chunk (%i) as one request", async (_name, _size, write) => {
    // Replaces the holding answer from the hook, so writes settle without being answered by hand.
    host.answer("miniapp_speaker_stream_write", () => ({ data: { bufferedMs: 7 } }));
    const writer = await openStream();
    expect(await write(writer)).toEqual({ bufferedMs: 7 });
    expect(host.payloads("miniapp_speaker_stream_write")).toHaveLength(1);
  });

  // Three bytes leave half a sample over. Zero bytes would pass the even-length check, so
  // emptiness has its own refusal.
  it.each([
    [new Uint8Array(3), "PCM chunk must contain complete 16-bit samples"],
    [new Uint8Array(0), "PCM chunk cannot be empty"],
  ])("refuses %j unsent", async (pcm, message) => {
    const writer = await openStream();
    await expect(writer.write(pcm)).rejects.toThrow(message);
    await deliveries();
    expect(heldWrites).toHaveLength(0);
  });

  // "AAA" is not a multiple of 4 characters. "AAAA" decodes to 3 bytes and "AA==" to 1, both odd
  // and so not whole 16-bit samples.
  it.each([
    ["AAA", "PCM base64 must be non-empty and padded"],
    ["", "PCM base64 must be non-empty and padded"],
    ["AAAA", "PCM base64 must contain complete 16-bit samples"],
    ["AA==", "PCM base64 must contain complete 16-bit samples"],
  ])("refuses base64 %j unsent", async (text, message) => {
    const writer = await openStream();
    await expect(writer.writeBase64(text)).rejects.toThrow(message);
  });

  it("slices base64 text into 349520, 349520 and 8 characters", async () => {
    host.answer("miniapp_speaker_stream_write", () => ({ data: { bufferedMs: 5 } }));
    const writer = await openStream();
    // Eight characters decode to 6 bytes, or three samples. 87381 repeats give 699048 characters,
    // which is 2 * 349520 + 8, so the last slice is a single repeat.
    const text = "AAECAwQF".repeat(87381);
    expect(await writer.writeBase64(text)).toEqual({ bufferedMs: 5 });
    const slices = host.payloads("miniapp_speaker_stream_write").map((payload) => payload.base64 as string);
    expect(slices.map((slice) => slice.length)).toEqual([349520, 349520, 8]);
    // The text is cut and never re-encoded, so joining the slices restores it exactly.
    expect(slices.join("")).toBe(text);
  });

  it("fails a write at its failed slice, sends none of its other slices, and goes on with the next", async () => {
    const writer = await openStream();
    const failed = writer.write(new Uint8Array(600000));
    // Queued behind a write that would need three slices, of which two are still unsent when the
    // first one fails.
    const next = writer.write(new Uint8Array(2));
    await answerHeldWrite(0, { error: { code: "INTERNAL", message: "underrun" } });
    await expect(failed).rejects.toEqual({ code: "INTERNAL", message: "underrun" });
    // Held write 1 already belongs to the second call, because the remaining slices of the failed
    // one were skipped.
    await answerHeldWrite(1, { data: { bufferedMs: 40 } });
    expect(await next).toEqual({ bufferedMs: 40 });
    expect(writeBytes()).toEqual([262144, 2]);
  });

  it("aborts at once while writes wait, and the queued write still runs", async () => {
    const writer = await openStream();
    const written = writer.write(new Uint8Array(2));
    // A queued write starts in a later microtask, while abort calls sendRequest at once. Waiting
    // here makes sure the write is out first, so the order checked below is fixed.
    await deliveries();
    await writer.abort();
    expect(host.types().slice(-2)).toEqual(["miniapp_speaker_stream_write", "miniapp_speaker_stream_abort"]);
    // The abort has already been answered, yet the write keeps its own promise and resolves with
    // its own answer.
    await answerHeldWrite(0, { data: { bufferedMs: 1 } });
    expect(await written).toEqual({ bufferedMs: 1 });
  });

  it("sends later writes only after earlier ones settled, a failed one included", async () => {
    const writer = await openStream();
    const first = writer.write(new Uint8Array([1, 0]));
    // This text decodes to the two bytes 2 and 0, one complete sample.
    const second = writer.writeBase64("AgA=");
    // Called while both writes are still open: it blocks new writes immediately but has to let
    // these two finish.
    const closed = writer.close();
    await answerHeldWrite(0, { error: { code: "INTERNAL", message: "device busy" } });
    await expect(first).rejects.toEqual({ code: "INTERNAL", message: "device busy" });
    // The first write has failed and the second is still pending, so the close must not have been
    // sent yet.
    expect(host.payloads("miniapp_speaker_stream_close")).toHaveLength(0);
    // An answer without data counts as success, and the writer fills in a bufferedMs of 0.
    await answerHeldWrite(1, {});
    expect(await second).toEqual({ bufferedMs: 0 });

    expect(await closed).toEqual({});
    expect(host.types().slice(-3)).toEqual([
      "miniapp_speaker_stream_write",
      "miniapp_speaker_stream_write",
      "miniapp_speaker_stream_close",
    ]);
    expect(writeBytes()).toEqual([2, 2]);
  });

  it("ends for good: a settled writer's abort sends nothing, its writes and close fail", async () => {
    const closing = await openStream();
    await closing.close();
    // The writer is already closed, so this returns quietly without a request. The single abort
    // counted at the end comes from the other writer.
    await closing.abort();
    const aborting = await openStream();
    await aborting.abort();
    await expect(aborting.write(new Uint8Array(2))).rejects.toThrow(
      "SpeakerStreamWriter is already closed/aborted",
    );
    // Unlike a repeated abort, a close on an ended writer is an error.
    await expect(aborting.close()).rejects.toThrow("SpeakerStreamWriter is already closed/aborted");
    await expect(closing.writeBase64("AAAA")).rejects.toThrow(
      "SpeakerStreamWriter is already closed/aborted",
    );
    expect(host.payloads("miniapp_speaker_stream_write")).toEqual([]);
    expect(host.payloads("miniapp_speaker_stream_abort")).toEqual([
      { type: "miniapp_speaker_stream_abort", streamId: "s-1" },
    ]);
  });
});

describe("speaker requests", () => {
  // The values lie one step outside the allowed range of 80 to 500 on either side.
  it.each([79, 501])("refuses jitterMs %i unsent", async (jitterMs) => {
    await expect(session.speaker.createStream({ jitterMs })).rejects.toThrow(
      new RangeError("speaker stream jitterMs must be between 80 and 500"),
    );
    await expect(session.speaker.createStream({ volume: 1.5 })).rejects.toThrow(
      new RangeError("speaker stream volume must be between 0 and 1"),
    );
    expect(host.payloads("miniapp_speaker_stream_open")).toHaveLength(0);
  });

  // NaN fails any comparison and infinity lies above 500, so neither can slip through to the host.
  it.each([
    [{ volume: -0.01 }, "speaker stream volume must be between 0 and 1"],
    [{ volume: Number.NaN }, "speaker stream volume must be between 0 and 1"],
    [{ jitterMs: Number.POSITIVE_INFINITY }, "speaker stream jitterMs must be between 80 and 500"],
  ])("refuses stream options %j unsent", async (options, message) => {
    await expect(session.speaker.createStream(options)).rejects.toThrow(new RangeError(message));
    expect(host.payloads("miniapp_speaker_stream_open")).toHaveLength(0);
  });

  it("opens streams at the volume bounds 0 and 1", async () => {
    // Volume 0 is a real setting and must be sent, not dropped as if it were missing.
    await session.speaker.createStream({ volume: 0 });
    await session.speaker.createStream({ volume: 1, channels: 2 });
    expect(host.payloads("miniapp_speaker_stream_open").map((payload) => payload.volume)).toEqual([0, 1]);
    expect(host.payloads("miniapp_speaker_stream_open")[1].channels).toBe(2);
  });

  it("opens streams with their defaults and the bounds of jitterMs", async () => {
    await session.speaker.createStream();
    await session.speaker.createStream({ jitterMs: 80 });
    await session.speaker.createStream({ jitterMs: 500, prewarm: true, sampleRate: 24000 });
    // Options left out are undefined, which toEqual treats as absent. A stream stops other audio
    // by default, whereas play and speak do not.
    expect(host.payloads("miniapp_speaker_stream_open")).toEqual([
      { type: "miniapp_speaker_stream_open", sampleRate: 16000, channels: 1, stopOtherAudio: true },
      {
        type: "miniapp_speaker_stream_open",
        sampleRate: 16000,
        jitterMs: 80,
        channels: 1,
        stopOtherAudio: true,
      },
      {
        type: "miniapp_speaker_stream_open",
        sampleRate: 24000,
        jitterMs: 500,
        prewarm: true,
        channels: 1,
        stopOtherAudio: true,
      },
    ]);
  });

  // Without a usable stream id no later write could be addressed, so a missing, empty or null
  // answer fails the opening itself.
  it.each([[{}], [{ streamId: "" }], [null]])("refuses an open answered with %j", async (data) => {
    host.answer("miniapp_speaker_stream_open", () => ({ data }));
    await expect(session.speaker.createStream()).rejects.toThrow(
      "The host opened no speaker stream: its answer has no streamId",
    );
  });

  // it.each spreads a row into arguments, so the array case needs one more pair of brackets to
  // arrive as a single array argument.
  it.each([[" "], [[" ", ""]]])("speak(%j) fails unsent", async (text) => {
    // The failure is a plain object with a code, in the same shape as host errors, so it is
    // compared by value.
    await expect(session.speaker.speak(text)).rejects.toEqual({
      code: "INTERNAL",
      message: "speak requires at least one non-empty sentence",
    });
    expect(host.payloads("miniapp_speak")).toHaveLength(0);
  });

  it("speaks trimmed sentences with their defaults, waiting without a limit", async () => {
    host.answer("miniapp_speak", () => ({}));
    // The host answers without data, and the result falls back to completed: true.
    expect(await session.speaker.speak([" Hello ", "", "there"], { processing: "localOnly" })).toEqual({
      completed: true,
    });
    await session.speaker.speak("  Hi ");
    // An array stays an array with its blank sentence removed, and a single text stays a text.
    // forceLocal is true just for "localOnly".
    expect(host.payloads("miniapp_speak")).toEqual([
      {
        type: "miniapp_speak",
        text: ["Hello", "there"],
        stopOtherAudio: false,
        enableSanitization: true,
        processing: "localOnly",
        forceLocal: true,
      },
      {
        type: "miniapp_speak",
        text: "Hi",
        stopOtherAudio: false,
        enableSanitization: true,
        processing: "preferCloud",
        forceLocal: false,
      },
    ]);
    // The mode is resolved before the request is attempted, so this error reaches the caller as it
    // is, not rewrapped as INTERNAL.
    await expect(session.speaker.speak("x", { processing: "fast" })).rejects.toThrow(
      'speaker.speak(options): unknown processing "fast"',
    );
  });

  it("plays with stopOtherAudio false unless asked, and checks the start position", async () => {
    host.answer("miniapp_play_audio", () => ({}));
    await session.speaker.play({ audioUrl: "https://cdn.example.com/a.mp3" });
    await expect(session.speaker.play({ audioUrl: "x", startPositionMs: -1 })).rejects.toThrow(
      new RangeError("startPositionMs must be a finite, non-negative number"),
    );
    session.speaker.stop();
    await deliveries();
    expect(host.payloads("miniapp_play_audio")).toEqual([
      { type: "miniapp_play_audio", audioUrl: "https://cdn.example.com/a.mp3", stopOtherAudio: false },
    ]);
    // Stopping is a one-shot message: it arrives as a bare payload because no answer is awaited.
    expect(host.received.items.at(-1)).toEqual({ payload: { type: "miniapp_stop_audio" } });
  });

  // Infinity needs the finiteness check, because the range has no upper bound and infinity would
  // otherwise satisfy it.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, -0.5])(
    "refuses startPositionMs %d unsent",
    async (start) => {
      await expect(session.speaker.play({ audioUrl: "x", startPositionMs: start })).rejects.toThrow(
        new RangeError("startPositionMs must be a finite, non-negative number"),
      );
      expect(host.payloads("miniapp_play_audio")).toHaveLength(0);
    },
  );

  it("plays from position 0 with the given volume and stopOtherAudio", async () => {
    host.answer("miniapp_play_audio", () => ({}));
    // A start position of 0 is the lowest allowed value and has to appear in the payload.
    await session.speaker.play({ audioUrl: "a.mp3", startPositionMs: 0, volume: 0.5, stopOtherAudio: true });
    expect(host.payloads("miniapp_play_audio")).toEqual([
      {
        type: "miniapp_play_audio",
        audioUrl: "a.mp3",
        startPositionMs: 0,
        volume: 0.5,
        stopOtherAudio: true,
      },
    ]);
  });

  it("passes speak failures with a code on and turns others into INTERNAL", async () => {
    host.answer("miniapp_speak", () => ({ error: { code: "NOT_IMPLEMENTED", message: "no voice" } }));
    await expect(session.speaker.speak("hi")).rejects.toEqual({
      code: "NOT_IMPLEMENTED",
      message: "no voice",
    });
    // Simulates a failure that carries no code. It is converted with String(), which puts the
    // error's name before its message.
    vi.spyOn(session, "sendRequest").mockRejectedValueOnce(new Error("boom"));
    await expect(session.speaker.speak("hi")).rejects.toEqual({ code: "INTERNAL", message: "Error: boom" });
  });

  it("sends the speech options it is given, and the host's data as the result", async () => {
    // A completed value of false must reach the caller unchanged; the default applies only when
    // there is no data at all.
    host.answer("miniapp_speak", () => ({ data: { completed: false, durationMs: 900 } }));
    expect(
      await session.speaker.speak("hi", {
        voice_id: "v1",
        voice_settings: { speed: 1.2 },
        volume: 0.3,
        stopOtherAudio: true,
        enableSanitization: false,
        processing: "preferLocal",
      }),
    ).toEqual({ completed: false, durationMs: 900 });
    // Explicit values override both defaults, and "preferLocal" is a preference that leaves
    // forceLocal false.
    expect(host.payloads("miniapp_speak")).toEqual([
      {
        type: "miniapp_speak",
        text: "hi",
        voice_id: "v1",
        voice_settings: { speed: 1.2 },
        volume: 0.3,
        stopOtherAudio: true,
        enableSanitization: false,
        processing: "preferLocal",
        forceLocal: false,
      },
    ]);
  });

  it("applies changed states and every error, and hands each record to its listeners", async () => {
    const seen: string[] = [];
    session.speaker.onStateChange((record) => seen.push(record.state));
    expect(session.speaker.state).toBe("idle");
    host.send({ type: "miniapp_speaker_state", state: "playing", durationMs: 1 });
    await deliveries();
    expect(session.speaker.isPlaying).toBe(true);
    host.send({ type: "miniapp_speaker_state", state: "playing", durationMs: 2 });
    await deliveries();
    // The second record repeats the state "playing", so the stored event keeps durationMs 1 from
    // the first.
    expect(session.speaker._getLastEvent()).toEqual({ state: "playing", durationMs: 1 });
    // Emptied in place, because the listener above keeps pushing into this same array.
    seen.length = 0;
    for (const [state, errorCode] of [
      ["playing", undefined],
      ["playing", undefined],
      ["error", "E1"],
      ["error", "E2"],
    ]) {
      host.send({ type: "miniapp_speaker_state", state, errorCode });
    }
    await deliveries();
    // Listeners get the repeated records too, even though the module does not store a repeated
    // "playing".
    expect(seen).toEqual(["playing", "playing", "error", "error"]);
    expect(session.speaker.isPlaying).toBe(false);
    expect(session.speaker.state).toBe("error");
    // Errors are the exception to skipping repeats: E2 replaces E1 although the state was already
    // "error".
    expect(session.speaker._getLastEvent()).toEqual({ state: "error", errorCode: "E2" });
  });
});

describe("speaker time limits", () => {
  beforeEach(() => {
    // Other clocks and schedulers stay real; only the functions that time limits depend on are
    // controlled.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Rows that work on the module itself ignore the writer, which lets all cases share one
  // signature.
  type Call = (writer: SpeakerStreamWriter) => Promise<unknown>;
  it.each<[string, string, Call]>([
    ["open", "miniapp_speaker_stream_open", () => session.speaker.createStream()],
    ["a write", "miniapp_speaker_stream_write", (writer) => writer.write(new Uint8Array(2))],
    ["abort", "miniapp_speaker_stream_abort", (writer) => writer.abort()],
  ])("fails %s after the session's 60000 ms", async (_name, type, call) => {
    // The stream must be opened before the answer is replaced, or the row that tests opening would
    // hang here.
    const writer = await openStream();
    host.answer(type, () => "none");
    let failure: unknown;
    // The handler is attached before time moves, so the rejection is caught the moment it happens.
    call(writer).catch((error: unknown) => {
      failure = error;
    });
    // One millisecond short of the limit nothing has failed; the next one triggers the timeout,
    // which pins the limit at exactly 60000 ms.
    await vi.advanceTimersByTimeAsync(59999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ code: "ACTION_TIMEOUT" });
  });

  it.each<[string, string, Call]>([
    ["play", "miniapp_play_audio", () => session.speaker.play({ audioUrl: "a.mp3" })],
    ["speak", "miniapp_speak", () => session.speaker.speak("hi")],
    ["close", "miniapp_speaker_stream_close", (writer) => writer.close()],
  ])("waits for %s without a limit", async (_name, type, call) => {
    const writer = await openStream();
    host.answer(type, () => "none");
    let settled = false;
    // Either outcome sets the flag, so an early success would fail the test just as a timeout
    // would.
    call(writer).then(
      () => (settled = true),
      () => (settled = true),
    );
    // Ten times the session's normal limit.
    await vi.advanceTimersByTimeAsync(600000);
    expect(settled).toBe(false);
    // Proves the request did go out, so the call is waiting for the host and not stuck before
    // sending.
    expect(host.payloads(type)).toHaveLength(1);
  });
});

/*
 * Drives the microphone probe against the simulated glasses on fake time. The parameter parser and
 * the chunk maker are checked as plain functions; after that a fresh probe per test is started,
 * fed "mic_pcm" events and stopped. Results are read from the simulator's recorded calls, the
 * samples a subscriber receives, the "preferred_mic" setting and the console. Microphone sessions
 * and that setting live outside the probe, so setup and teardown reset them. Where a start or stop
 * waits on the glasses, its promise is kept, time is advanced, and the promise is awaited last;
 * awaiting it first would hang.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getSettingValue, setSettingValue } from "../settings";
import { audioPlaybackService } from "./audioPlaybackService";
import { GlassesMicProbe, type MicProbeSample, makeA2dpChunk, parseMicProbeParams } from "./glassesMicProbe";
import { MicSourceConflictError, micSessionManager } from "./micSessionManager";

/**
 * Looked up on each call through the native module that the engine itself uses, so scripts and
 * emitted events reach the code under test.
 */
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
/**
 * Packs samples as little-endian 16-bit PCM; `true` in `setInt16` picks that byte order whatever
 * the host uses, and `samplesOf` reads it back the same way.
 */
const pcm = (...samples: number[]) => {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (const [i, sample] of samples.entries()) view.setInt16(i * 2, sample, true);
  return bytes;
};
const samplesOf = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer);
  return Array.from({ length: bytes.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
};

let probe: GlassesMicProbe;

beforeEach(async () => {
  // The fixed clock makes stream ids predictable: a stream opened before time moves is called
  // "mic-probe-1000000".
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Several tests read the first recorded open or write, so calls of an earlier test must not
  // remain in the list.
  simulator().clearCalls();
  probe = new GlassesMicProbe();
  await setSettingValue("preferred_mic", "auto");
});

afterEach(async () => {
  simulator().clearScripts();
  // Ending a stream waits on the simulated glasses, which answer on fake time.
  const stopping = probe.stop();
  await vi.advanceTimersByTimeAsync(1000);
  await stopping;
  // A test that failed halfway may still hold a session, such as owner "A" below, which would make
  // a later acquire for the other source conflict.
  micSessionManager.releaseAll();
  vi.useRealTimers();
});

describe("parseMicProbeParams", () => {
  it("gives the defaults for nothing", () => {
    expect(parseMicProbeParams({})).toEqual({
      durationMs: 20000,
      a2dp: "none",
      toneLevel: 0.2,
      source: "glasses",
    });
  });

  // Digits are picked out before parsing, which explains the odd rows: "-5" loses its sign and
  // gives 5 s, "1.5" loses its point and gives 15 s, while "900" is capped at 600 s. For the level
  // the points stay, so "1.2.3" parses as 1.2 and is capped at 1, and "." parses to NaN and falls
  // back to 0.2.
  it.each([
    [{ seconds: "900" }, { durationMs: 600000 }],
    [{ seconds: "0" }, { durationMs: 20000 }],
    [{ seconds: "abc" }, { durationMs: 20000 }],
    [{ seconds: "-5" }, { durationMs: 5000 }],
    [{ seconds: "1.5" }, { durationMs: 15000 }],
    [{ seconds: ["3", "9"] }, { durationMs: 3000 }],
    [{ level: "0.5" }, { toneLevel: 0.5 }],
    [{ level: "3" }, { toneLevel: 1 }],
    [{ level: "0" }, { toneLevel: 0.2 }],
    [{ level: "1.2.3" }, { toneLevel: 1 }],
    [{ level: "level .25!" }, { toneLevel: 0.25 }],
    [{ level: "." }, { toneLevel: 0.2 }],
    [{ a2dp: "tone" }, { a2dp: "tone" }],
    [{ a2dp: "Tone" }, { a2dp: "none" }],
    [{ mic: "phone" }, { source: "phone" }],
    [{ mic: "bluetooth_headset" }, { source: "glasses" }],
  ])("reads %j", (params, expected) => {
    expect(parseMicProbeParams(params)).toMatchObject(expected);
  });
});

describe("makeA2dpChunk", () => {
  // At 16 kHz, 60 ms is 960 samples or 1920 bytes, and level 0.2 peaks at 0.2 * 32767 = 6553.4.
  // The chunk spans 960 * 440 / 16000 = 26.4 cycles, so the phase handed on is the leftover 0.4
  // cycle, 0.8π.
  it("makes 60 ms of a 440 Hz tone within its level, continuing the phase; silence is all zeros", () => {
    const tone = makeA2dpChunk("tone", 60, 0, 0.2);
    expect(tone.bytes.byteLength).toBe(1920);
    const samples = samplesOf(tone.bytes);
    expect(samples).toHaveLength(960);
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(6553);
    expect(Math.max(...samples)).toBeGreaterThan(6500);
    expect(tone.phase).toBeCloseTo(0.8 * Math.PI, 9);
    const next = samplesOf(makeA2dpChunk("tone", 60, tone.phase, 0.2).bytes);
    // The next chunk's first sample must sit exactly at the handed-on phase; restarting at zero
    // would put a jump between chunks.
    expect(next[0]).toBe(Math.round(Math.sin(tone.phase) * 0.2 * 32767));

    // Leaving the level out must equal passing 0.2.
    expect(makeA2dpChunk("tone", 60, 0).bytes).toEqual(tone.bytes);

    const silence = makeA2dpChunk("silence", 60, 1, 0.2);
    expect(silence.bytes.byteLength).toBe(1920);
    expect(silence.bytes.every((byte) => byte === 0)).toBe(true);
  });
});

describe("the probe", () => {
  // The report timer is set before the stop timer, so at 3000 ms the third regular report runs
  // first and the stop then adds its own, giving t = 1, 2, 3, 3. The last one has no frames
  // because the report just before it emptied the buffer.
  it("reports every second and once more at the stop, counting frames of its own source only", async () => {
    const samples: MicProbeSample[] = [];
    probe.subscribe((sample) => samples.push(sample));
    const starting = probe.start({ durationMs: 3000, a2dp: "none" });
    // Checked before the start is awaited: the flag is set synchronously when no earlier run has
    // to be stopped.
    expect(probe.isRunning()).toBe(true);
    await starting;
    expect(micSessionManager.hasGlassesSession("engine:mic-probe")).toBe(true);

    // The glasses frame gives a mean of (100 + 300) / 2 = 200 and a peak of 300. The loud phone
    // frame must leave both alone: it raises `nonGlasses` to 1 and, being the latest event, sets
    // `source` to "phone".
    simulator().emit("mic_pcm", { pcm: pcm(100, -300), source: "glasses" });
    simulator().emit("mic_pcm", { pcm: pcm(32000), source: "phone" });
    await vi.advanceTimersByTimeAsync(1000);
    simulator().emit("mic_pcm", { pcm: pcm(50), source: "glasses" });
    await vi.advanceTimersByTimeAsync(2000);

    expect(probe.isRunning()).toBe(false);
    expect(samples.map(({ t }) => t)).toEqual([1, 2, 3, 3]);
    expect(samples[0]).toEqual({
      t: 1,
      meanAbs: 200,
      peak: 300,
      frames: 1,
      source: "phone",
      nonGlasses: 1,
      a2dp: "none",
    });
    expect(samples[1]).toMatchObject({ frames: 1, meanAbs: 50, source: "glasses" });
    expect(samples.at(-1)).toMatchObject({ t: 3, frames: 0, meanAbs: 0, peak: 0 });
    expect(probe.last()).toBe(samples.at(-1));
    expect(micSessionManager.hasGlassesSession("engine:mic-probe")).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      "[MIC_PROBE] t=1 meanAbs=200 peak=300 frames=1 source=phone nonGlasses=1 a2dp=none",
    );
  });

  // Probing the phone borrows the setting and the stop returns it. Probing the glasses leaves the
  // setting alone, even when it names the phone, as the second half shows.
  it("points the preferred microphone at the phone while it probes it, and back afterwards", async () => {
    await setSettingValue("preferred_mic", "glasses");
    await probe.start({ durationMs: 5000, a2dp: "none", source: "phone" });
    expect(getSettingValue("preferred_mic")).toBe("phone");
    await probe.stop();
    expect(getSettingValue("preferred_mic")).toBe("glasses");

    await setSettingValue("preferred_mic", "phone");
    await probe.start({ durationMs: 5000, a2dp: "none", source: "glasses" });
    expect(getSettingValue("preferred_mic")).toBe("phone");
    await probe.stop();
    expect(getSettingValue("preferred_mic")).toBe("phone");
  });

  // Writes are counted loosely, at least 5 for the 10 ticks in 600 ms, because a tick is skipped
  // while the simulated glasses still answer the previous write.
  it("plays a tone on the glasses in 60 ms chunks while it listens, and ends the stream at the stop", async () => {
    const starting = probe.start({ durationMs: 10000, a2dp: "tone", toneLevel: 0.2 });
    await vi.advanceTimersByTimeAsync(100);
    await starting;
    const [[streamId, sampleRate, channels]] = simulator().callsOf("pcmStreamOpen");
    expect(streamId).toBe("mic-probe-1000000");
    expect([sampleRate, channels]).toEqual([16000, 1]);
    await vi.advanceTimersByTimeAsync(600);
    const writes = simulator().callsOf("pcmStreamWrite");
    expect(writes.length).toBeGreaterThanOrEqual(5);
    // The chunk crosses to the glasses as base64 text in the second argument, so it is decoded to
    // bytes before its samples are checked.
    const first = samplesOf(Uint8Array.from(atob(writes[0][1] as string), (c) => c.charCodeAt(0)));
    expect(first).toHaveLength(960);
    expect(Math.max(...first.map(Math.abs))).toBeLessThanOrEqual(6553);
    const stopping = probe.stop();
    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    expect(
      simulator()
        .callsOf("pcmStreamAbort")
        .map(([id]) => id),
    ).toContain(streamId);
    // Counted after the stop has settled; ten more tick lengths must then add nothing, which shows
    // the writer timer is gone.
    const written = simulator().callsOf("pcmStreamWrite").length;
    await vi.advanceTimersByTimeAsync(600);
    expect(simulator().callsOf("pcmStreamWrite")).toHaveLength(written);
  });

  it("opens its stream as the mic-probe app at 16 kHz mono, 120 ms jitter, stopping other audio", async () => {
    const open = vi.spyOn(audioPlaybackService, "openStream");
    const starting = probe.start({ durationMs: 10000, a2dp: "silence" });
    await vi.advanceTimersByTimeAsync(100);
    await starting;
    expect(open).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        streamId: "mic-probe-1000000",
        appId: "mic-probe",
        sampleRate: 16000,
        channels: 1,
        stopOtherAudio: true,
        jitterMs: 120,
      }),
    );
    // The jitter value is followed through the playback service to the fifth argument of the
    // native open call.
    expect(simulator().callsOf("pcmStreamOpen")[0]?.[4]).toBe(120);
    expect(console.log).toHaveBeenCalledWith("[MIC_PROBE] start", {
      durationMs: 10000,
      a2dp: "silence",
      toneLevel: 0.2,
      source: "glasses",
    });
  });

  // A 500 ms write covers about eight ticks of 60 ms. If those were queued or made up later, the
  // count would jump well past the three allowed: the slow write and at most two ticks after it.
  it("writes one chunk at a time, skipping ticks while a write is under way", async () => {
    const starting = probe.start({ durationMs: 10000, a2dp: "tone" });
    await vi.advanceTimersByTimeAsync(100);
    await starting;
    await vi.advanceTimersByTimeAsync(120);
    simulator().script("pcmStreamWrite", { delayMs: 500, times: 1 });
    const before = simulator().callsOf("pcmStreamWrite").length;
    await vi.advanceTimersByTimeAsync(60);
    expect(simulator().callsOf("pcmStreamWrite")).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(400);
    expect(simulator().callsOf("pcmStreamWrite")).toHaveLength(before + 1);
    // Skipped ticks are not made up: one write per tick once the slow one is done.
    await vi.advanceTimersByTimeAsync(160);
    expect(simulator().callsOf("pcmStreamWrite").length - before).toBeLessThanOrEqual(3);
  });

  // The failure has two effects: the rejected write is logged, and the ended stream's id is
  // cleared so later ticks return early. The probe keeps running and listening without its sound.
  it("logs a failed write, and writes no more to the stream the failure ended", async () => {
    const starting = probe.start({ durationMs: 10000, a2dp: "tone" });
    await vi.advanceTimersByTimeAsync(100);
    await starting;
    await vi.advanceTimersByTimeAsync(120);
    simulator().script("pcmStreamWrite", { fail: { message: "radio lost" } });
    await vi.advanceTimersByTimeAsync(60);
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        "[MIC_PROBE] a2dp write failed",
        expect.objectContaining({ message: "radio lost" }),
      ),
    );
    const written = simulator().callsOf("pcmStreamWrite").length;
    // Spied on only after the failure, so the failed write itself is not counted.
    const write = vi.spyOn(audioPlaybackService, "writeStreamChunk");
    await vi.advanceTimersByTimeAsync(600);
    expect(simulator().callsOf("pcmStreamWrite")).toHaveLength(written);
    // The ended stream is forgotten, so its ticks do not even try.
    expect(write).not.toHaveBeenCalled();
    expect(probe.isRunning()).toBe(true);
  });

  // The setting is switched before the session is requested, so the refusal by owner "A" leaves
  // the probe marked running with the phone setting in place. The caller therefore still has to
  // call `stop` after a failed start.
  it("fails its start on a source conflict, holding the phone setting until the stop gives it back", async () => {
    await setSettingValue("preferred_mic", "glasses");
    const holder = micSessionManager.acquire({ owner: "A", source: "glasses", useCase: "transcription" });
    const samples: MicProbeSample[] = [];
    probe.subscribe((sample) => samples.push(sample));
    await expect(probe.start({ durationMs: 2000, a2dp: "none", source: "phone" })).rejects.toBeInstanceOf(
      MicSourceConflictError,
    );
    expect(probe.isRunning()).toBe(true);
    expect(getSettingValue("preferred_mic")).toBe("phone");
    // Well past the 2000 ms duration, yet nothing is reported: the start threw before it set its
    // timers, so it does not stop by itself either. The one sample comes from the explicit stop.
    await vi.advanceTimersByTimeAsync(5000);
    expect(samples).toEqual([]);
    await probe.stop();
    expect(probe.isRunning()).toBe(false);
    expect(samples).toHaveLength(1);
    expect(getSettingValue("preferred_mic")).toBe("glasses");
    expect(console.log).toHaveBeenCalledWith("[MIC_PROBE] stop");
    holder.release();
  });

  // `stop` is called while `start` still waits for the setting to be stored. On waking, the start
  // sees a newer generation and returns before taking a session or opening a stream; the stop has
  // restored "auto".
  it("gives up a start that a stop overtook while the phone setting was stored", async () => {
    const starting = probe.start({ durationMs: 2000, a2dp: "tone", source: "phone" });
    const stopping = probe.stop();
    await Promise.all([starting, stopping]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(probe.isRunning()).toBe(false);
    expect(getSettingValue("preferred_mic")).toBe("auto");
    expect(simulator().callsOf("pcmStreamOpen")).toEqual([]);
    // No phone session was left behind: the glasses microphone is free to take.
    micSessionManager.acquire({ owner: "A", source: "glasses", useCase: "transcription" }).release();
  });

  // At the time of the stop the stream has no id stored in the probe yet, so the stop has nothing
  // to abort. The start must do it once its open completes at 500 ms, and must not start the
  // writer.
  it("ends the stream of a start that a stop overtook while it opened", async () => {
    simulator().script("pcmStreamOpen", { delayMs: 500, times: 1 });
    const starting = probe.start({ durationMs: 10000, a2dp: "tone" });
    await vi.advanceTimersByTimeAsync(100);
    await probe.stop();
    await vi.advanceTimersByTimeAsync(500);
    await starting;
    await vi.advanceTimersByTimeAsync(600);
    expect(
      simulator()
        .callsOf("pcmStreamAbort")
        .map(([id]) => id),
    ).toContain("mic-probe-1000000");
    expect(simulator().callsOf("pcmStreamWrite")).toEqual([]);
  });

  // The second start stops the first at 1500 ms, and that closing sample has t = round(1.5) = 2.
  // `last()` is null afterwards because the new start clears it and no second has passed yet.
  it("stops the running probe, with its last sample, before a new start", async () => {
    const samples: MicProbeSample[] = [];
    probe.subscribe((sample) => samples.push(sample));
    await probe.start({ durationMs: 10000, a2dp: "none" });
    await vi.advanceTimersByTimeAsync(1500);
    await probe.start({ durationMs: 10000, a2dp: "none" });
    expect(samples.map(({ t }) => t)).toEqual([1, 2]);
    expect(probe.isRunning()).toBe(true);
    expect(probe.last()).toBeNull();
  });
});

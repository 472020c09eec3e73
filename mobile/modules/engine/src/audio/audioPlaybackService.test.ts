import { type ControllablePhoneAudio, encodeWav, getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioPlaybackService } from "./audioPlaybackService";
import type { PlaybackCallback, StreamEndCallback } from "./playbackRecords";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;
const phoneAudio = () => getPlatform().audio as ControllablePhoneAudio;
const player = () => phoneAudio().players().at(-1);

/** A silent WAV clip of that length as a data address; the tag tells equal lengths apart. */
function clip(ms: number, tag = ""): string {
  const bytes = encodeWav(new Int16Array((ms / 1000) * 8000), 8000);
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...bytes))}${tag ? `#${tag}` : ""}`;
}

function callbacks() {
  const calls: Parameters<PlaybackCallback>[] = [];
  const onComplete: PlaybackCallback = (...args) => void calls.push(args);
  return { calls, onComplete };
}

function streamEnds() {
  const calls: Parameters<StreamEndCallback>[] = [];
  const onEnded: StreamEndCallback = (...args) => void calls.push(args);
  return { calls, onEnded };
}

async function glassesVolume(): Promise<number> {
  const reading = simulator().module.getGlassesMediaVolume();
  await vi.advanceTimersByTimeAsync(50);
  return (await reading).level;
}

async function setGlassesVolume(level: number): Promise<void> {
  const setting = simulator().module.setGlassesMediaVolume(level);
  await vi.advanceTimersByTimeAsync(50);
  await setting;
}

const ownAudioNotices = () =>
  simulator()
    .callsOf("setOwnAppAudioPlaying")
    .map(([playing]) => playing);

let service: AudioPlaybackService;

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_000_000 });
  simulator().place("connected");
  await setGlassesVolume(8);
  simulator().clearCalls();
  service = new AudioPlaybackService();
});

afterEach(async () => {
  service.release();
  await vi.advanceTimersByTimeAsync(5000);
  simulator().clearScripts();
  vi.useRealTimers();
});

describe("URL playback", () => {
  it("refuses an equal request 300 ms later and lets the first play on", async () => {
    const first = callbacks();
    const second = callbacks();
    const audioUrl = clip(3000);
    void service.play({ requestId: "a", audioUrl, appId: "com.x" }, first.onComplete);
    await vi.advanceTimersByTimeAsync(300);
    await service.play({ requestId: "b", audioUrl, appId: "com.x" }, second.onComplete);
    expect(second.calls).toEqual([["b", false, "Duplicate audio request suppressed", 0, "error"]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(first.calls).toEqual([["a", true, undefined, 3000, "completed"]]);
  });

  it.each([
    ["800 ms apart", 800, { appId: "com.x", startPositionMs: 0 }],
    ["from another owner", 300, { appId: "com.y", startPositionMs: 0 }],
    ["from another start position", 300, { appId: "com.x", startPositionMs: 500 }],
  ])("lets an equal request %s interrupt the first", async (_case, gapMs, second) => {
    const first = callbacks();
    const audioUrl = clip(3000);
    void service.play({ requestId: "a", audioUrl, appId: "com.x" }, first.onComplete);
    await vi.advanceTimersByTimeAsync(gapMs);
    const next = callbacks();
    await service.play({ requestId: "b", audioUrl, ...second }, next.onComplete);
    expect(first.calls).toEqual([["a", true, undefined, gapMs, "interrupted"]]);
    expect(next.calls).toEqual([]);
  });

  it("fails a player that goes idle after 1500 ms, not one that reports idle earlier", async () => {
    const idle = { playing: false, buffering: false, isLoaded: false, playbackState: "idle" as const };
    phoneAudio().scriptNextSource({
      statuses: [
        { afterMs: 1000, status: idle },
        { afterMs: 2000, status: idle },
      ],
    });
    const played = callbacks();
    void service.play({ requestId: "a", audioUrl: clip(5000), appId: "com.x" }, played.onComplete);
    await vi.advanceTimersByTimeAsync(1999);
    expect(played.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(played.calls).toEqual([["a", false, "Playback failed (player went idle)", undefined, "error"]]);
    expect(player()?.source).toEqual({ builtIn: "silence.wav" });
  });

  it("fails a playback that does not start within its start-up time", async () => {
    phoneAudio().scriptNextSource({ stall: true });
    const played = callbacks();
    void service.play({ requestId: "a", audioUrl: clip(5000), startupTimeoutMs: 400 }, played.onComplete);
    await vi.advanceTimersByTimeAsync(400);
    expect(played.calls).toEqual([["a", false, "Playback did not start within 400ms", undefined, "error"]]);
  });

  it("passes a load failure on as the request's error", async () => {
    phoneAudio().scriptNextSource({ failLoad: "unsupported codec" });
    const played = callbacks();
    await service.play({ requestId: "a", audioUrl: clip(500) }, played.onComplete);
    expect(played.calls).toEqual([["a", false, "unsupported codec", undefined, "error"]]);
    expect(service.isPlaying()).toBe(false);
  });

  it("puts the silent clip in 700 ms after a finish, unless a newer clip was loaded meanwhile", async () => {
    const audioUrl = clip(1000);
    void service.play({ requestId: "a", audioUrl }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(1000 + 699);
    expect(player()?.source).toBe(audioUrl);
    await vi.advanceTimersByTimeAsync(1);
    expect(player()?.source).toEqual({ builtIn: "silence.wav" });

    void service.play({ requestId: "b", audioUrl: clip(1000, "b") }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(1300);
    const newer = clip(2000, "c");
    void service.play({ requestId: "c", audioUrl: newer }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(600);
    expect(player()?.source).toBe(newer);
  });

  it("calls back a request that stopForApp cancels while the audio mode is set, without a player", async () => {
    const played = callbacks();
    const players = phoneAudio().players().length;
    const playing = service.play({ requestId: "a", audioUrl: clip(500), appId: "com.x" }, played.onComplete);
    await service.stopForApp("com.x");
    await playing;
    expect(played.calls).toEqual([["a", true, undefined, 0, "interrupted"]]);
    expect(phoneAudio().players()).toHaveLength(players);
  });

  it("tells the glasses the app's audio stopped 1500 ms after the last sound, and not if sound resumes", async () => {
    void service.play({ requestId: "a", audioUrl: clip(1000) }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(1000 + 1400);
    void service.play({ requestId: "b", audioUrl: clip(1000, "b") }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(1000 + 1499);
    expect(ownAudioNotices()).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ownAudioNotices()).toEqual([true, true, false]);
  });
});

describe("the glasses' media volume", () => {
  it.each([
    ["a low level is raised to 9 and put back after", 2, null, [9, 2]],
    ["a level above 2 is left alone", 3, null, [3, 3]],
    ["a level the wearer changed meanwhile stays", 2, 12, [12, 12]],
  ])("%s", async (_case, start, wearerSets, [during, after]) => {
    await setGlassesVolume(start);
    void service.play({ requestId: "a", audioUrl: clip(2000) }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(500);
    if (wearerSets !== null) await setGlassesVolume(wearerSets);
    expect(await glassesVolume()).toBe(during);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await glassesVolume()).toBe(after);
  });

  it("keeps the raise through a playback that replaces the first, reading the volume once", async () => {
    await setGlassesVolume(1);
    simulator().clearCalls();
    void service.play({ requestId: "a", audioUrl: clip(2000) }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(500);
    void service.play({ requestId: "b", audioUrl: clip(1000, "b") }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(500);
    expect(simulator().callsOf("getGlassesMediaVolume")).toHaveLength(1);
    expect(await glassesVolume()).toBe(9);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await glassesVolume()).toBe(1);
  });

  it("puts the volume back when a stream ends while its raise is being set", async () => {
    await setGlassesVolume(2);
    simulator().script("setGlassesMediaVolume", { delayMs: 200, times: 1 });
    await untilSettled(
      service.openStream({ streamId: "s1", appId: "com.x", sampleRate: 16000, channels: 1 }),
    );
    await vi.advanceTimersByTimeAsync(60);
    await untilSettled(service.abortStream("s1"));
    await vi.advanceTimersByTimeAsync(500);
    expect(await glassesVolume()).toBe(2);
  });
});

describe("PCM streams", () => {
  // Native stream calls take the simulated glasses' round trip.
  const open = (streamId: string, extra: Partial<Parameters<AudioPlaybackService["openStream"]>[0]> = {}) =>
    untilSettled(service.openStream({ streamId, appId: "com.x", sampleRate: 16000, channels: 1, ...extra }));
  const write = (streamId: string) => untilSettled(service.writeStreamChunk(streamId, "AAAAAAAA"));

  it("keeps a prewarmed stream open and silent until its first write stops the other sound", async () => {
    const prewarmed = streamEnds();
    await open("warm", { prewarm: true, onEnded: prewarmed.onEnded });
    const clipPlayed = callbacks();
    void service.play({ requestId: "a", audioUrl: clip(3000) }, clipPlayed.onComplete);
    await vi.advanceTimersByTimeAsync(10);
    await open("other");
    await untilSettled(service.stopForApp("com.x"));
    expect(prewarmed.calls).toEqual([]);
    expect(service.isPlaying()).toBe(false);

    void service.play({ requestId: "b", audioUrl: clip(3000, "b") }, clipPlayed.onComplete);
    await vi.advanceTimersByTimeAsync(100);
    await write("warm");
    expect(clipPlayed.calls.at(-1)).toEqual(["b", true, undefined, 100, "interrupted"]);
    expect(service.getActiveAppIds()).toEqual(["com.x"]);
    await untilSettled(service.stopForApp("com.x", { includeUnstarted: true }));
    expect(prewarmed.calls).toEqual([["warm", true, undefined, expect.any(Number), true]]);
  });

  it("refuses writes and closes of a closed stream, and a second open of an open one", async () => {
    await open("s1");
    await expect(open("s1")).rejects.toThrow("stream s1 is already open");
    await untilSettled(service.closeStream("s1"));
    await expect(write("s1")).rejects.toThrow("stream s1 is not open");
    await expect(untilSettled(service.closeStream("s1"))).rejects.toThrow("stream s1 is not open");
  });

  it("ends a stream whose native write fails, and one whose first write finds it gone", async () => {
    const failing = streamEnds();
    await open("s1", { onEnded: failing.onEnded });
    simulator().script("pcmStreamWrite", { fail: { message: "link busy" }, times: 1 });
    await expect(write("s1")).rejects.toThrow("link busy");
    expect(failing.calls).toEqual([["s1", false, "link busy", expect.any(Number), true]]);
    await expect(write("s1")).rejects.toThrow("stream s1 is not open");

    const gone = streamEnds();
    await open("s2", { prewarm: true, onEnded: gone.onEnded });
    simulator().script("pcmStreamWrite", { fail: { message: "PCM stream s2 is Not Open" }, times: 1 });
    await expect(write("s2")).rejects.toThrow("stream s2 is not open");
    expect(gone.calls).toEqual([["s2", true, undefined, 0, false]]);
  });

  it("interrupts the URL playback and aborts other started streams when a stream opens", async () => {
    const clipPlayed = callbacks();
    const other = streamEnds();
    await open("s1", { onEnded: other.onEnded });
    void service.play({ requestId: "a", audioUrl: clip(3000), stopOtherAudio: false }, clipPlayed.onComplete);
    await vi.advanceTimersByTimeAsync(100);
    expect(service.getActiveAppIds()).toEqual(["com.x"]);
    expect(service.getActiveCount()).toBe(2);
    await open("s2");
    expect(clipPlayed.calls).toEqual([["a", true, undefined, 100, "interrupted"]]);
    expect(other.calls).toEqual([["s1", true, undefined, expect.any(Number), true]]);
  });

  it("stops neither the URL playback nor a started stream when a prewarmed stream opens, only at its first write", async () => {
    const clipPlayed = callbacks();
    const other = streamEnds();
    await open("s1", { onEnded: other.onEnded });
    void service.play({ requestId: "a", audioUrl: clip(3000), stopOtherAudio: false }, clipPlayed.onComplete);
    await vi.advanceTimersByTimeAsync(100);
    await open("warm", { prewarm: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(clipPlayed.calls).toEqual([]);
    expect(other.calls).toEqual([]);
    await write("warm");
    expect(clipPlayed.calls).toEqual([["a", true, undefined, expect.any(Number), "interrupted"]]);
    expect(other.calls).toEqual([["s1", true, undefined, expect.any(Number), true]]);
  });

  it("calls back a cancelled PCM address once, as interrupted, whatever the native side says later", async () => {
    const played = callbacks();
    const playing = service.playPcmUrl(
      { requestId: "speak-1", appId: "com.x", url: "https://tts.invalid/1", sampleRate: 24000 },
      played.onComplete,
    );
    await vi.advanceTimersByTimeAsync(100);
    service.cancelPlayback("speak-1");
    await vi.advanceTimersByTimeAsync(2000);
    await playing;
    expect(played.calls).toEqual([["speak-1", true, undefined, expect.any(Number), "interrupted"]]);
  });

  it.each([
    [{ message: "socket closed", code: "E_NET" }, "E_NET: socket closed"],
    [{ message: "E_NET: socket closed", code: "E_NET" }, "E_NET: socket closed"],
    [{ message: "socket closed" }, "socket closed"],
  ])("reports the native failure %j of a PCM address as %j", async (failure, text) => {
    simulator().script("pcmStreamPlayUrl", { fail: failure, times: 1 });
    const played = callbacks();
    const playing = service.playPcmUrl(
      { requestId: "speak-1", appId: "com.x", url: "https://tts.invalid/1", sampleRate: 24000 },
      played.onComplete,
    );
    await vi.advanceTimersByTimeAsync(100);
    await playing;
    expect(played.calls).toEqual([["speak-1", false, text, expect.any(Number), "error"]]);
  });
});

import { type ControllablePhoneAudio, encodeWav, getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAudioCloudUplinkSuppressed } from "../services/audioCloudUplink";
import { AudioPlaybackService } from "./audioPlaybackService";
import type { PlaybackCallback, StreamEndCallback } from "./playbackRecords";

vi.mock("../services/audioCloudUplink", async (importOriginal) => {
  const real = await importOriginal<typeof import("../services/audioCloudUplink")>();
  return { ...real, setAudioCloudUplinkSuppressed: vi.fn(real.setAudioCloudUplinkSuppressed) };
});
const suppressions = () => vi.mocked(setAudioCloudUplinkSuppressed).mock.calls;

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
  vi.mocked(setAudioCloudUplinkSuppressed).mockClear();
  service = new AudioPlaybackService();
});

afterEach(async () => {
  vi.restoreAllMocks();
  service.release();
  await vi.advanceTimersByTimeAsync(5000);
  simulator().clearScripts();
  vi.useRealTimers();
});

describe("URL playback", () => {
  it.each([300, 749])("refuses an equal request %i ms later and lets the first play on", async (gapMs) => {
    const first = callbacks();
    const second = callbacks();
    const audioUrl = clip(3000);
    void service.play({ requestId: "a", audioUrl, appId: "com.x" }, first.onComplete);
    await vi.advanceTimersByTimeAsync(gapMs);
    await service.play({ requestId: "b", audioUrl, appId: "com.x" }, second.onComplete);
    expect(second.calls).toEqual([["b", false, "Duplicate audio request suppressed", 0, "error"]]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(first.calls).toEqual([["a", true, undefined, 3000, "completed"]]);
  });

  it.each([
    ["800 ms apart", 800, { appId: "com.x", startPositionMs: 0 }],
    ["750 ms apart", 750, { appId: "com.x", startPositionMs: 0 }],
    ["from another owner, not stopping other audio", 300, { appId: "com.y", stopOtherAudio: false }],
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

  it.each([
    [1000, 2000],
    [1500, 1501],
  ])(
    "fails a player that reports idle %i ms after the start only when it does again at %i ms",
    async (early, late) => {
      const idle = { playing: false, buffering: false, isLoaded: false, playbackState: "idle" as const };
      phoneAudio().scriptNextSource({
        statuses: [
          { afterMs: early, status: idle },
          { afterMs: late, status: idle },
        ],
      });
      const played = callbacks();
      void service.play({ requestId: "a", audioUrl: clip(5000), appId: "com.x" }, played.onComplete);
      await vi.advanceTimersByTimeAsync(late - 1);
      expect(played.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(played.calls).toEqual([["a", false, "Playback failed (player went idle)", undefined, "error"]]);
      expect(player()?.source).toEqual({ builtIn: "silence.wav" });
    },
  );

  it("fails a playback that does not start within its start-up time", async () => {
    phoneAudio().scriptNextSource({ stall: true });
    const played = callbacks();
    void service.play({ requestId: "a", audioUrl: clip(5000), startupTimeoutMs: 400 }, played.onComplete);
    await vi.advanceTimersByTimeAsync(399);
    expect(played.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(played.calls).toEqual([["a", false, "Playback did not start within 400ms", undefined, "error"]]);
  });

  it.each([0, -400, Number.NaN, Number.POSITIVE_INFINITY])(
    "sets no start-up time for startupTimeoutMs %d",
    async (startupTimeoutMs) => {
      phoneAudio().scriptNextSource({ stall: true });
      const played = callbacks();
      void service.play({ requestId: "a", audioUrl: clip(5000), startupTimeoutMs }, played.onComplete);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(played.calls).toEqual([]);
      expect(service.isPlaying()).toBe(true);
    },
  );

  it.each([
    [undefined, 1],
    [0.4, 0.4],
    [1.7, 1],
    [-0.2, 0],
  ])("sets volume %s on the player as %d", async (volume, onPlayer) => {
    await service.play({ requestId: "a", audioUrl: clip(500), volume }, callbacks().onComplete);
    expect(player()?.volume).toBe(onPlayer);
  });

  it("seeks to the start position in seconds, and reads a negative or non-finite one as 0", async () => {
    const played = callbacks();
    const audioUrl = clip(3000);
    await service.play({ requestId: "a", audioUrl, startPositionMs: 1200 }, played.onComplete);
    await vi.advanceTimersByTimeAsync(1799);
    expect(played.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(played.calls).toEqual([["a", true, undefined, 3000, "completed"]]);

    for (const startPositionMs of [0, -250, Number.NaN]) {
      const second = callbacks();
      void service.play(
        { requestId: `b${startPositionMs}`, audioUrl: clip(3000, "b") },
        callbacks().onComplete,
      );
      await service.play({ requestId: "c", audioUrl: clip(3000, "b"), startPositionMs }, second.onComplete);
      expect(second.calls).toEqual([["c", false, "Duplicate audio request suppressed", 0, "error"]]);
      await service.stopAll();
    }
  });

  it("refuses an equal request while the first is still pending, owners absent on both", async () => {
    const first = callbacks();
    const second = callbacks();
    const audioUrl = clip(1000);
    const playing = service.play({ requestId: "a", audioUrl }, first.onComplete);
    await service.play({ requestId: "b", audioUrl }, second.onComplete);
    await playing;
    expect(second.calls).toEqual([["b", false, "Duplicate audio request suppressed", 0, "error"]]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.calls).toEqual([["a", true, undefined, 1000, "completed"]]);
  });

  it("logs a data address as its head and a web address without its query", async () => {
    const lines = vi.spyOn(console, "log");
    await service.play({ requestId: "a", audioUrl: clip(500), appId: "com.x" }, callbacks().onComplete);
    phoneAudio().scriptNextSource({ failLoad: "offline" });
    await service.play(
      { requestId: "b", audioUrl: "HTTPS://cdn.invalid/a.wav?token=s3cret" },
      callbacks().onComplete,
    );
    const said = lines.mock.calls.map(([line]) => line);
    expect(said).toContain("AUDIO: Play request a from com.x: data:audio/wav;base64,[bundled audio]");
    expect(said).toContain("AUDIO: Play request b: HTTPS://cdn.invalid/a.wav");
  });

  it("holds the uplink shut while a clip plays and for 700 ms after, unless a clip that does not hold it starts", async () => {
    await service.play(
      { requestId: "a", audioUrl: clip(1000), suppressCloudUplink: true },
      callbacks().onComplete,
    );
    expect(suppressions()).toEqual([["url:a", true]]);
    await vi.advanceTimersByTimeAsync(1000 + 699);
    expect(suppressions()).toEqual([["url:a", true]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(suppressions()).toEqual([
      ["url:a", true],
      ["url:a", false],
    ]);

    await service.play(
      { requestId: "b", audioUrl: clip(1000, "b"), suppressCloudUplink: true },
      callbacks().onComplete,
    );
    await vi.advanceTimersByTimeAsync(1000 + 300);
    await service.play({ requestId: "c", audioUrl: clip(1000, "c") }, callbacks().onComplete);
    expect(suppressions().slice(2)).toEqual([
      ["url:b", true],
      ["url:b", false],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(suppressions()).toHaveLength(4);
  });

  it("names the sounding owners once each, the clip's first, then the streams' in the order they opened", async () => {
    const open = (streamId: string, appId: string) =>
      untilSettled(
        service.openStream({ streamId, appId, sampleRate: 16000, channels: 1, stopOtherAudio: false }),
      );
    await open("s1", "com.b");
    await open("s2", "com.c");
    await open("s3", "com.b");
    void service.play(
      { requestId: "a", audioUrl: clip(3000), appId: "com.a", stopOtherAudio: false },
      callbacks().onComplete,
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(service.getActiveAppIds()).toEqual(["com.a", "com.b", "com.c"]);
    expect(service.getActiveCount()).toBe(4);
  });

  it("sets the audio mode for background, silent-switch and ducked playback, and plays on when that fails", async () => {
    const players = phoneAudio().players().length;
    const preparing = service.prepareForPlayback();
    expect(service.prepareForPlayback()).toBe(preparing);
    await preparing;
    expect(phoneAudio().players()).toHaveLength(players + 1);
    expect(phoneAudio().audioModes().at(-1)?.mode).toEqual({
      shouldPlayInBackground: true,
      playsInSilentMode: true,
      interruptionMode: "duckOthers",
    });
    phoneAudio().failNextAudioMode("session busy");
    const played = callbacks();
    await service.play({ requestId: "a", audioUrl: clip(500) }, played.onComplete);
    await vi.advanceTimersByTimeAsync(500);
    expect(played.calls).toEqual([["a", true, undefined, 500, "completed"]]);
    expect(phoneAudio().players()).toHaveLength(players + 1);
  });

  it("ends prewarmed streams too at stopAll and at a release", async () => {
    for (const stop of [() => service.stopAll(), async () => service.release()]) {
      const ends = streamEnds();
      await untilSettled(
        service.openStream({
          streamId: "warm",
          appId: "com.x",
          sampleRate: 16000,
          channels: 1,
          prewarm: true,
          onEnded: ends.onEnded,
        }),
      );
      await untilSettled(stop());
      await vi.advanceTimersByTimeAsync(100);
      expect(ends.calls).toEqual([["warm", true, undefined, expect.any(Number), false]]);
    }
  });

  it("makes a new player after a release, and aborts an id that names no stream without a callback", async () => {
    await service.play({ requestId: "a", audioUrl: clip(3000) }, callbacks().onComplete);
    const first = player();
    service.release();
    await service.play({ requestId: "b", audioUrl: clip(3000, "b") }, callbacks().onComplete);
    expect(player()).not.toBe(first);
    await untilSettled(service.abortStream("nobody"));
    expect(simulator().callsOf("pcmStreamAbort")).toContainEqual(["nobody"]);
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
    ["a low level is raised to 9 and stays at 9 after", 2, null, [9, 9]],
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

  it("keeps the raise through a playback that replaces the first, then reads again and leaves 9", async () => {
    await setGlassesVolume(1);
    simulator().clearCalls();
    const lines = vi.spyOn(console, "log");
    void service.play({ requestId: "a", audioUrl: clip(2000) }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(500);
    void service.play({ requestId: "b", audioUrl: clip(1000, "b") }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(500);
    expect(simulator().callsOf("getGlassesMediaVolume")).toHaveLength(1);
    expect(lines.mock.calls.map(([line]) => line)).toContain(
      "AUDIO: Keeping bumped glasses media volume at 9 during ongoing playback",
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines.mock.calls.map(([line]) => line)).toContain(
      "AUDIO: Leaving bumped glasses media volume unchanged after playback",
    );
    void service.play({ requestId: "c", audioUrl: clip(1000, "c") }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(500);
    expect(simulator().callsOf("getGlassesMediaVolume")).toHaveLength(2);
    expect(simulator().callsOf("setGlassesMediaVolume")).toEqual([[9]]);
  });

  it("leaves 9 and remembers nothing when the playback ends while its raise is being set", async () => {
    await setGlassesVolume(2);
    simulator().clearCalls();
    simulator().script("setGlassesMediaVolume", { delayMs: 400, times: 1 });
    void service.play({ requestId: "a", audioUrl: clip(2000) }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(100);
    await service.stopAll();
    await vi.advanceTimersByTimeAsync(500);
    expect(await glassesVolume()).toBe(9);
    void service.play({ requestId: "b", audioUrl: clip(1000, "b") }, callbacks().onComplete);
    await vi.advanceTimersByTimeAsync(500);
    expect(simulator().callsOf("getGlassesMediaVolume")).toHaveLength(3);
    expect(simulator().callsOf("setGlassesMediaVolume")).toEqual([[9]]);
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

  it("ends started streams for a clip that does not say otherwise", async () => {
    const other = streamEnds();
    await open("s1", { onEnded: other.onEnded });
    await untilSettled(service.play({ requestId: "a", audioUrl: clip(3000) }, callbacks().onComplete));
    expect(other.calls).toEqual([["s1", true, undefined, expect.any(Number), true]]);
  });

  it("stops only the named owner's clip, and a clip cancelled by its id as interrupted", async () => {
    const played = callbacks();
    await service.play({ requestId: "a", audioUrl: clip(3000), appId: "com.y" }, played.onComplete);
    await vi.advanceTimersByTimeAsync(100);
    await service.stopForApp("com.x");
    expect(played.calls).toEqual([]);
    await service.stopForApp("com.y");
    expect(played.calls).toEqual([["a", true, undefined, 100, "interrupted"]]);
    const cancelled = callbacks();
    await service.play({ requestId: "b", audioUrl: clip(3000, "b") }, cancelled.onComplete);
    service.cancelPlayback("other");
    expect(cancelled.calls).toEqual([]);
    service.cancelPlayback("b");
    expect(cancelled.calls).toEqual([["b", true, undefined, 0, "interrupted"]]);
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

  it("plays a PCM address as completed, holding the uplink shut only when asked, and stops other sound unless told not to", async () => {
    const log = vi.spyOn(console, "log");
    const kept = streamEnds();
    await open("s1", { onEnded: kept.onEnded });
    const quiet = callbacks();
    await untilSettled(
      service.playPcmUrl(
        {
          requestId: "speak-1",
          appId: "com.x",
          url: "https://tts.invalid/1",
          sampleRate: 24000,
          stopOtherAudio: false,
        },
        quiet.onComplete,
      ),
    );
    expect(quiet.calls).toEqual([["speak-1", true, undefined, expect.any(Number), "completed"]]);
    expect(kept.calls).toEqual([]);
    expect(suppressions().filter(([id]) => id === "stream:speak-1")).toEqual([]);
    const loud = callbacks();
    await untilSettled(
      service.playPcmUrl(
        {
          requestId: "speak-2",
          appId: "com.x",
          url: "https://tts.invalid/2",
          sampleRate: 24000,
          jitterMs: 250,
          suppressCloudUplink: true,
        },
        loud.onComplete,
      ),
    );
    expect(loud.calls).toEqual([["speak-2", true, undefined, expect.any(Number), "completed"]]);
    expect(kept.calls).toEqual([["s1", true, undefined, expect.any(Number), true]]);
    expect(suppressions()).toContainEqual(["stream:speak-2", true]);
    expect(log.mock.calls.map(([line]) => String(line))).toContain(
      "AUDIO: PCM URL speak-2 from com.x: rate=24000 jitterMs=250",
    );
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

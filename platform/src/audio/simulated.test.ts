/*
 * Exercises the simulated audio output on a fake clock, checking which statuses a player reports
 * and when. Each test builds its own output and memory file system, while the timer backend and
 * HTTP client are shared. Statuses are gathered by a listener, and advancing the clock lets
 * pending loads settle and playback move on.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { createMemoryFileSystem } from "../files/memory";
import { createHostHttpClient } from "../http/host";
import { createHostTimerBackend } from "../timers/host";
import { createSimulatedAudioOutput } from "./output";
import type { AudioPlayerStatus } from "./types";
import { encodeWav } from "./wav";

const timers = createHostTimerBackend();
const http = createHostHttpClient();

beforeEach(() => {
  // Starting at 0 makes the recorded times read as milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a silent clip at 8000 samples a second: 500 ms gives 4000 samples, so 8000 data bytes
 * after the 44-byte header.
 */
function wavAddress(ms: number): string {
  const bytes = encodeWav(new Int16Array((ms / 1000) * 8000), 8000);
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...bytes))}`;
}

function listen(player: {
  addListener: (e: "playbackStatusUpdate", l: (s: AudioPlayerStatus) => void) => unknown;
}) {
  const statuses: (AudioPlayerStatus & { at: number })[] = [];
  // Adds the clock's time to each status, so a test can check the moment of a report as well as
  // its content.
  player.addListener("playbackStatusUpdate", (status) => statuses.push({ ...status, at: Date.now() }));
  return statuses;
}

it("plays a WAV clip for its length, from a seek position, and reports the finish", async () => {
  const files = createMemoryFileSystem({ http, timers });
  // 16,000 samples at 8000 a second make a clip of 2 seconds.
  await files.writeBytes("/phone/caches/clip.wav", encodeWav(new Int16Array(16000), 8000));
  const audio = createSimulatedAudioOutput({ timers, files, http });
  const player = audio.createPlayer(null, { keepAudioSessionActive: true });
  const statuses = listen(player);
  player.replace("file:///phone/caches/clip.wav");
  // The seek comes straight after the replace, without waiting for a loaded status; the position
  // set here must survive the load.
  await player.seekTo(0.5);
  player.play();
  // From 0.5 s, a 2 s clip has 1500 ms left, so at 1499 ms it must still be playing and the next
  // millisecond ends it.
  await vi.advanceTimersByTimeAsync(1499);
  expect(statuses.some((status) => status.didJustFinish)).toBe(false);
  expect(statuses.at(-1)).toMatchObject({ playing: true, isLoaded: true, duration: 2 });
  await vi.advanceTimersByTimeAsync(1);
  expect(statuses.at(-1)).toMatchObject({ didJustFinish: true, playing: false, currentTime: 2, at: 1500 });
});

it("follows a script: a failed load, a clip that stalls, reported statuses", async () => {
  const audio = createSimulatedAudioOutput({ timers, files: createMemoryFileSystem({ http, timers }), http });
  const player = audio.createPlayer(null);
  const statuses = listen(player);
  audio.scriptNextSource({ failLoad: "decoder missing" });
  // A scripted load failure is thrown by replace itself, and it uses up the script, so the next
  // source needs its own.
  expect(() => player.replace(wavAddress(500))).toThrow("decoder missing");
  audio.scriptNextSource({
    stall: true,
    statuses: [{ afterMs: 2000, status: { playbackState: "idle", isLoaded: false } }],
  });
  player.replace(wavAddress(500));
  player.play();
  await vi.advanceTimersByTimeAsync(2000);
  // The clip is only 500 ms long, so without the stall it would have finished well before 2000 ms.
  expect(statuses.some((status) => status.didJustFinish)).toBe(false);
  // The scripted fields replace the player's own, while buffering still comes from the stalled
  // player.
  expect(statuses.at(-1)).toMatchObject({
    playbackState: "idle",
    isLoaded: false,
    buffering: true,
    at: 2000,
  });
});

it("fails the load of a file that is not there, and knows the built-in silent clip", async () => {
  const audio = createSimulatedAudioOutput({ timers, files: createMemoryFileSystem({ http, timers }), http });
  const player = audio.createPlayer(null);
  const statuses = listen(player);
  player.replace("file:///phone/caches/none.wav");
  // Advancing by 0 ms moves no time but lets the load's promises settle.
  await vi.advanceTimersByTimeAsync(0);
  expect(statuses.at(-1)).toMatchObject({ playbackState: "failed" });
  // The same player is used again, which shows that a failed load does not stop the next one.
  player.replace({ builtIn: "silence.wav" });
  await vi.advanceTimersByTimeAsync(0);
  // The built-in clip has 1600 samples at 16,000 a second, hence 0.1 s.
  expect(statuses.at(-1)).toMatchObject({ playbackState: "ready", duration: 0.1 });
});

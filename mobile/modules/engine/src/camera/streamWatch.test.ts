/*
 * Drives a StreamWatch through its cloud poll, its playlist poll, the glasses' statuses and
 * Bluetooth link changes, and reads back what it asks of its coordinator. A case builds an entry,
 * wraps it with watching(), starts a poll or hands in an event, then advances the faked clock.
 * Probes note the time they were sent, so schedules are checked as lists of times or gaps. The
 * teardown callback just records the request and leaves the entry as it was, so a case that needs
 * a stopped or replaced stream sets that up itself.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCameraRoadTime } from "./cameraRoadTime.testkit";
import { getManagedStreamStatus, type IngestStatus } from "./managedStreamCalls";
import type { StreamRelay } from "./managedWebRtcRelay";
import type { ManagedStreamEntry, StreamEntry, StreamStatusSource } from "./streamEntries";
import { DEFAULT_STREAM_TIMINGS, waitForReadiness } from "./streamEntries";
import type { GlassesStreamStatus } from "./streamStatusEvent";
import { StreamWatch } from "./streamWatch";

// The watch against a coordinator stand-in that records what it is asked to do, with the cloud's
// ingest status answered at once as each case sets it and the playlist probes served by a stand-in
// HTTP client, so that every delay is read to the millisecond.

vi.mock("./managedStreamCalls", () => ({ getManagedStreamStatus: vi.fn() }));

/**
 * What a playlist probe is answered with while probes are not being held; 404 stands for a
 * playlist that is not there yet.
 */
let playlistStatus = 404;
let playlistProbes: number[] = [];
let playlistMethods: (string | undefined)[] = [];
/** While set, playlist probes wait for the case to answer them, in the order they were sent. */
let heldPlaylists: ((status: number) => void)[] | null = null;
/**
 * Times at which the cloud was asked for its ingest status.
 */
let probes: number[] = [];
/**
 * Scripted cloud answers, used up one per probe; an Error makes its probe fail.
 */
let answers: (IngestStatus | Error)[] = [];
/**
 * Answers each cloud probe once the scripted list is empty.
 */
let lastAnswer: IngestStatus | Error = { isConnected: false, state: null };

beforeEach(() => {
  fakeCameraRoadTime();
  playlistStatus = 404;
  playlistProbes = [];
  playlistMethods = [];
  heldPlaylists = null;
  probes = [];
  answers = [];
  lastAnswer = { isConnected: false, state: null };
  installPlatform(
    createMemoryPlatform({
      http: {
        fetch: async (_url, init) => {
          // The time is noted before any waiting, so a probe counts as sent even if it is never
          // answered.
          playlistProbes.push(Date.now());
          playlistMethods.push(init?.method);
          // A held probe leaves its resolver in the array, and the case later calls
          // held[n](status) to answer probe n.
          const held = heldPlaylists;
          if (held)
            return new Promise<Response>((resolve) =>
              held.push((status) => resolve(new Response(null, { status }))),
            );
          return new Response(null, { status: playlistStatus });
        },
      },
    }),
  );
  vi.mocked(getManagedStreamStatus).mockImplementation(async () => {
    probes.push(Date.now());
    // shift() gives undefined on an empty list, which is what lets lastAnswer take over.
    const answer = answers.shift() ?? lastAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  });
});

// Fake timers would otherwise stay in force after the case.
afterEach(() => {
  vi.useRealTimers();
});

const connected: IngestStatus = { isConnected: true, state: "connected" };
const disconnected: IngestStatus = { isConnected: false, state: "disconnected" };

/**
 * A managed stream just after its publisher started: not ready, no timers, no attempts counted.
 * The startup time comes from the faked clock, so the elapsedMs in the startup logs counts from
 * the moment the case builds the entry. With a null relay a WebRTC stream depends on the cloud's
 * word alone.
 */
function managedEntry(mode: "webrtc" | "hls", relay: StreamRelay | null = null): ManagedStreamEntry {
  return {
    kind: "managed",
    streamId: "phone-m-1",
    liveInputId: "live/1",
    ingestUrl: "https://ingest.example/whip",
    mode,
    hlsUrl: "https://play.example/index.m3u8",
    dashUrl: "https://play.example/manifest.mpd",
    subscribers: ["com.example.a"],
    previewOwner: "com.example.a",
    videoPassthrough: false,
    hlsReady: false,
    waiters: new Set(),
    hlsAttempts: 0,
    cloudflareAttempts: 0,
    startupStartedAtMs: Date.now(),
    stopping: false,
    publisherStart: { streamId: "phone-m-1", status: "streaming" },
    relay,
    relayConnected: false,
    relayConnectionRevision: 0,
    statusPollTimer: null,
    hlsTimer: null,
  };
}

/**
 * The plain stream for the status and link cases: it has no relay to judge its statuses and no
 * readiness to wait for.
 */
const unmanagedEntry = (): StreamEntry => ({
  kind: "unmanaged",
  streamId: "phone-u-1",
  packageName: "com.example.a",
  streamUrl: "rtmp://127.0.0.1/live/own",
});

/** A watch of the entry, with what it fans out and the teardowns it asks for. */
function watching(entry: StreamEntry | null, timings: Partial<typeof DEFAULT_STREAM_TIMINGS> = {}) {
  // Cases change this object midway. The callbacks below read it at the moment they are called, so
  // a new current entry, pending stop or flush function takes effect without building another
  // watch.
  const state = {
    current: entry,
    pendingStop: false,
    flushes: 0,
    flush: async () => {
      state.flushes += 1;
    },
  };
  // Fan-outs and teardown requests land in separate lists, so a case can show that a status was
  // forwarded without ending the stream, or the other way round.
  const fanned: { source: StreamStatusSource; status: string; data: Record<string, unknown> }[] = [];
  const teardowns: [string, string, { stopGlasses?: boolean } | undefined][] = [];
  const watch = new StreamWatch(
    {
      current: () => state.current,
      fanOut: (source, status, data) => fanned.push({ source, status, data }),
      requestTeardown: (streamId, reason, options) => teardowns.push([streamId, reason, options]),
      hasPendingGlassesStop: () => state.pendingStop,
      flushPendingGlassesStop: () => state.flush(),
    },
    { ...DEFAULT_STREAM_TIMINGS, ...timings },
  );
  // A short form such as "glasses:streaming", for cases where the data does not matter.
  const words = () => fanned.map(({ source, status }) => `${source}:${status}`);
  return { watch, state, fanned, teardowns, words };
}

/**
 * Records how a promise settles without awaiting it. An outcome equal to {} means it is still
 * pending, which lets a case check the millisecond before a deadline. The rejection handler is
 * attached at once, so an expected failure does not surface as an unhandled rejection.
 */
const outcomeOf = <T>(promise: Promise<T>) => {
  const outcome: { value?: T; error?: Error } = {};
  promise.then(
    (value) => (outcome.value = value),
    (error: Error) => (outcome.error = error),
  );
  return outcome;
};

/** Milliseconds between consecutive probes. */
const gaps = (times: number[]) => times.slice(1).map((at, index) => at - times[index]);

describe("the cloud status poll", () => {
  // The window is attempts times poll interval, here 10 × 2000 = 20000 ms. Doubling gaps put
  // probes at 0, 500, 1500, 3500 and 7500, and the 5000 ms steps add 12500 and 17500. The next
  // would fall at 22500, past the window, so it is pulled in to 20000 and the last gap is 2500.
  it("probes a waiting WebRTC stream 500, 1000, 2000 and 4000 ms apart, then every 5000 ms, the last cut to the window", async () => {
    const entry = managedEntry("webrtc");
    const { watch } = watching(entry, { hlsReadinessMaxAttempts: 10 });
    const startedAt = Date.now();
    watch.startCloudStatusPoll(entry);
    await vi.advanceTimersByTimeAsync(20000);
    expect(probes.map((at) => at - startedAt)).toEqual([0, 500, 1500, 3500, 7500, 12500, 17500, 20000]);
    expect(gaps(probes)).toEqual([500, 1000, 2000, 4000, 5000, 5000, 2500]);
  });

  // With the default timings the window is 30 × 2000 = 60000 ms. The regular probes reach 57500,
  // and the following one is cut from 62500 to 60000, so the failure is decided by a probe sent
  // exactly at the end.
  it("fails a WebRTC start never reported connected once the 60000 ms window has run out", async () => {
    const entry = managedEntry("webrtc");
    const { watch, fanned, teardowns } = watching(entry);
    const start = outcomeOf(waitForReadiness(entry));
    watch.startCloudStatusPoll(entry);
    await vi.advanceTimersByTimeAsync(59999);
    expect(start).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(start.error?.message).toBe("WebRTC ingest never reached Cloudflare after 60000ms");
    expect(probes.at(-1)! - probes[0]).toBe(60000);
    expect(fanned.at(-1)).toEqual({
      source: "coordinator",
      status: "error",
      data: { reason: "webrtc_not_connected" },
    });
    // No options go with this request, unlike the teardowns for an end the glasses reported
    // themselves, which carry stopGlasses: false.
    expect(teardowns).toEqual([["phone-m-1", "webrtc_not_connected", undefined]]);
    // A further 20000 ms bring no probe, so the poll has ended although nothing marked the entry
    // as stopping.
    await vi.advanceTimersByTimeAsync(20000);
    expect(probes.at(-1)! - probes[0]).toBe(60000);
  });

  // A failed probe says nothing about the ingest, so this end has its own message and reason
  // rather than "never reached". The window is 1 × 1000 ms: the probe that would follow the one at
  // 500 by 1000 ms is cut from 1500 to 1000.
  it("fails it with the status unconfirmed when the last probe of the window fails, telling the packages nothing", async () => {
    const entry = managedEntry("webrtc");
    const { watch, fanned, teardowns, words } = watching(entry, {
      hlsReadinessMaxAttempts: 1,
      hlsReadinessPollMs: 1000,
    });
    lastAnswer = new Error("cloud unreachable");
    const start = outcomeOf(waitForReadiness(entry));
    watch.startCloudStatusPoll(entry);
    await vi.advanceTimersByTimeAsync(999);
    expect(start).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(start.error?.message).toBe("WebRTC ingest status could not be confirmed after 1000ms");
    expect(teardowns).toEqual([["phone-m-1", "webrtc_status_unavailable", undefined]]);
    // The waiter and the coordinator learn of the failure, but no error status is fanned out, in
    // contrast to webrtc_not_connected.
    expect(words()).toEqual([]);
    expect(fanned).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls[0]).toEqual([
      "[STREAM] cloudflare status poll failed:",
      new Error("cloud unreachable"),
    ]);
  });

  // The empty relay only has to be non-null, because the case plays the relay's part by setting
  // relayConnected and relayConnectionRevision on the entry. Three probes follow: at 0 the cloud
  // is connected but the relay is not; at 500 both are, but the revision moved during the request;
  // at 1500 both are and the revision held still.
  it("is ready when the cloud and the relay report it connected, and not from a probe the relay reconnected under", async () => {
    const relay = {} as StreamRelay;
    const entry = managedEntry("webrtc", relay);
    const { watch, fanned } = watching(entry);
    const start = outcomeOf(waitForReadiness(entry));
    answers = [connected];
    entry.relayConnected = false;
    watch.startCloudStatusPoll(entry);
    await vi.advanceTimersByTimeAsync(0);
    expect(entry.hlsReady).toBe(false);
    // The relay connects while the next probe is on its way.
    vi.mocked(getManagedStreamStatus).mockImplementationOnce(async () => {
      // This one-off answer bypasses the default mock, so it has to note its own probe time.
      probes.push(Date.now());
      entry.relayConnected = true;
      entry.relayConnectionRevision += 1;
      return connected;
    });
    // The cloud's answer may describe the connection that was just replaced, so it does not count
    // towards readiness even though both sides now say connected.
    await vi.advanceTimersByTimeAsync(500);
    expect(entry.hlsReady).toBe(false);
    expect(start).toEqual({});
    lastAnswer = connected;
    await vi.advanceTimersByTimeAsync(1000);
    expect(entry.hlsReady).toBe(true);
    expect(start.value).toMatchObject({ streamId: "phone-m-1", liveInputId: "live/1", mode: "webrtc" });
    expect(vi.mocked(console.debug).mock.calls[0]).toEqual([
      "[STREAM_STARTUP]",
      {
        streamId: "phone-m-1",
        stage: "cloudflare_probe",
        mode: "webrtc",
        connected: true,
        attempt: 1,
        requestMs: 0,
        elapsedMs: 0,
      },
    ]);
    expect(vi.mocked(console.log).mock.calls).toContainEqual([
      "[STREAM_STARTUP]",
      { streamId: "phone-m-1", stage: "playback_ready", mode: "webrtc", probes: 3, elapsedMs: 1500 },
    ]);
    // Packages are told the same data that the waiting start resolves with.
    expect(fanned.at(-1)).toEqual({ source: "coordinator", status: "webrtc_ready", data: start.value });
    // Past readiness the probes go on every 5000 ms.
    const readyAt = probes.at(-1)!;
    // Readiness drops the doubling: by that schedule the gap after the probe at 1500 would have
    // been 2000 ms.
    await vi.advanceTimersByTimeAsync(10000);
    expect(probes.filter((at) => at > readyAt).map((at) => at - readyAt)).toEqual([5000, 10000]);
  });

  // An HLS stream has no fast start, so its probes fall at 0, 5000 and 10000. The two equal
  // answers are both fanned out; dropping repeats applies to the glasses' statuses, not to the
  // cloud's.
  it("tells every probe's answer to the packages, repeats included, and probes an HLS stream every 5000 ms", async () => {
    const entry = managedEntry("hls");
    const { watch, fanned } = watching(entry);
    answers = [connected, connected, disconnected];
    watch.startCloudStatusPoll(entry);
    await vi.advanceTimersByTimeAsync(10000);
    expect(gaps(probes)).toEqual([5000, 5000]);
    expect(fanned.filter((each) => each.source === "cloudflare")).toEqual([
      { source: "cloudflare", status: "connected", data: connected },
      { source: "cloudflare", status: "connected", data: connected },
      { source: "cloudflare", status: "disconnected", data: disconnected },
    ]);
  });

  // Probes go out at 0 and 5000, then the stopping flag silences the poll. The second half covers
  // the other condition: the new entry is not stopping, but the coordinator no longer names it as
  // current, so not even its first probe is sent.
  it("stops once its entry is no longer current or is stopping", async () => {
    const entry = managedEntry("hls");
    const { watch, state } = watching(entry);
    watch.startCloudStatusPoll(entry);
    await vi.advanceTimersByTimeAsync(5000);
    entry.stopping = true;
    await vi.advanceTimersByTimeAsync(20000);
    expect(probes).toHaveLength(2);
    const next = managedEntry("hls");
    state.current = null;
    watch.startCloudStatusPoll(next);
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toHaveLength(2);
  });
});

describe("a cloud probe answered after its stream stopped", () => {
  // The window is 1 × 1 ms, long over when the held probe settles. Were the stopped stream still
  // acted on, the connected answer would make it ready and the failure would tear it down, so both
  // rows would show up in the lists.
  it.each<[string, IngestStatus | Error]>([
    ["an answer", connected],
    ["a failure", new Error("cloud unreachable")],
  ])("tells nothing and probes no more for %s", async (_case, answer) => {
    const entry = managedEntry("webrtc");
    const { watch, fanned, teardowns } = watching(entry, {
      hlsReadinessMaxAttempts: 1,
      hlsReadinessPollMs: 1,
    });
    // The real function is put here when the watch sends its probe, so settle() has to come after
    // the clock has advanced; before that it does nothing.
    let settle: () => void = () => {};
    vi.mocked(getManagedStreamStatus).mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          settle = () => (answer instanceof Error ? reject(answer) : resolve(answer));
        }),
    );
    watch.startCloudStatusPoll(entry);
    await vi.advanceTimersByTimeAsync(10);
    entry.stopping = true;
    settle();
    await vi.advanceTimersByTimeAsync(20000);
    // The late result must leave no trace: no readiness, no fan-out, no teardown, and no log lines
    // either.
    expect([entry.hlsReady, fanned, teardowns]).toEqual([false, [], []]);
    expect(console.warn).not.toHaveBeenCalled();
    expect(console.debug).not.toHaveBeenCalled();
  });
});

describe("the HLS readiness poll", () => {
  // A 5000 ms delay comes before the 2000 ms ticks, so probe n goes out at 5000 + 2000n: the first
  // at 7000, the 29th at 63000 and the 30th at 65000.
  it("probes first 7000 ms in and then every 2000 ms, giving up once 30 probes have found no playlist", async () => {
    const entry = managedEntry("hls");
    const { watch, fanned, teardowns } = watching(entry);
    const start = outcomeOf(waitForReadiness(entry));
    const startedAt = Date.now();
    watch.startHlsReadinessPoll(entry);
    await vi.advanceTimersByTimeAsync(6999);
    expect(playlistProbes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(playlistProbes).toEqual([startedAt + 7000]);
    // This stops at 64999, one millisecond short of the last probe, with the start still pending.
    await vi.advanceTimersByTimeAsync(57999);
    expect(playlistProbes).toHaveLength(29);
    expect(start).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(playlistProbes).toHaveLength(30);
    expect(playlistProbes.at(-1)! - startedAt).toBe(65000);
    // A set with the single value 2000 shows that no gap differs.
    expect(new Set(gaps(playlistProbes))).toEqual(new Set([2000]));
    expect(start.error?.message).toBe("HLS playback URL did not become ready after 30 attempts");
    expect(fanned).toEqual([{ source: "coordinator", status: "error", data: { reason: "hls_not_ready" } }]);
    expect(teardowns).toEqual([["phone-m-1", "hls_not_ready", undefined]]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(playlistProbes).toHaveLength(30);
  });

  // The probes at 7000 and 9000 get 404, then the one at 11000 gets 200, which gives the 3 probes
  // and 11000 ms in the log.
  it("is ready at the first playlist answered 200", async () => {
    const entry = managedEntry("hls");
    const { watch, fanned } = watching(entry);
    const start = outcomeOf(waitForReadiness(entry));
    watch.startHlsReadinessPoll(entry);
    await vi.advanceTimersByTimeAsync(9000);
    playlistStatus = 200;
    await vi.advanceTimersByTimeAsync(2000);
    expect(playlistProbes).toHaveLength(3);
    expect(entry.hlsReady).toBe(true);
    expect(start.value).toMatchObject({ mode: "hls", hlsUrl: "https://play.example/index.m3u8" });
    expect(fanned).toEqual([{ source: "coordinator", status: "hls_ready", data: start.value }]);
    expect(vi.mocked(console.log).mock.calls).toContainEqual([
      "[STREAM_STARTUP]",
      { streamId: "phone-m-1", stage: "playback_ready", mode: "hls", probes: 3, elapsedMs: 11000 },
    ]);
    // A ready stream's playlist is not probed again; this poll ends at success, while the cloud
    // poll carries on.
    await vi.advanceTimersByTimeAsync(10000);
    expect(playlistProbes).toHaveLength(3);
    // HEAD is enough because the status decides, not the playlist's content.
    expect(new Set(playlistMethods)).toEqual(new Set(["HEAD"]));
  });

  // A slow playlist server must not hold back the schedule. In 5000 + 2000 × 40 ms there are 40
  // ticks, yet 30 probes are sent. Running out of probes does not fail the start by itself while
  // their answers are outstanding.
  it("starts a probe at each tick while earlier ones are unanswered, 30 at most, and is ready once at the first 200", async () => {
    const entry = managedEntry("hls");
    const { watch, fanned, teardowns } = watching(entry);
    const start = outcomeOf(waitForReadiness(entry));
    heldPlaylists = [];
    const held = heldPlaylists;
    watch.startHlsReadinessPoll(entry);
    await vi.advanceTimersByTimeAsync(5000 + 2000 * 40);
    expect(playlistProbes).toHaveLength(30);
    expect(start).toEqual({});
    // The oldest probe succeeds first and the other 29 then answer 404. Those late misses must
    // neither fail the ready stream nor announce it twice.
    held[0](200);
    for (const answer of held.slice(1)) answer(404);
    await vi.advanceTimersByTimeAsync(0);
    expect(start.value).toMatchObject({ mode: "hls" });
    expect(fanned).toEqual([{ source: "coordinator", status: "hls_ready", data: start.value }]);
    expect(teardowns).toEqual([]);
  });

  // Two moments of stopping: with the probe of 7000 in flight, whose 200 must then be ignored, and
  // at 4999, before the initial 5000 ms delay has passed.
  it("drops a playlist answer that comes after the stream stopped, and probes nothing for a stream stopped before the first probe", async () => {
    const entry = managedEntry("hls");
    const { watch, fanned } = watching(entry);
    heldPlaylists = [];
    const held = heldPlaylists;
    watch.startHlsReadinessPoll(entry);
    await vi.advanceTimersByTimeAsync(7000);
    entry.stopping = true;
    held[0](200);
    await vi.advanceTimersByTimeAsync(0);
    expect([entry.hlsReady, fanned]).toEqual([false, []]);

    const early = managedEntry("hls");
    const other = watching(early);
    other.watch.startHlsReadinessPoll(early);
    await vi.advanceTimersByTimeAsync(4999);
    early.stopping = true;
    await vi.advanceTimersByTimeAsync(20000);
    // The one probe counted is the first entry's; the second entry sent none.
    expect(playlistProbes).toHaveLength(1);
  });
});

describe("the glasses' statuses", () => {
  // A stream without a relay ends at these, without a glasses stop; the others are only forwarded.
  it.each<[string, GlassesStreamStatus, string | null]>([
    ["a terminal error", { kind: "lifecycle", status: "error", terminal: true }, "glasses_error"],
    [
      "a terminal status of any word",
      { kind: "telemetry", status: "idle", terminal: true },
      "glasses_stopped",
    ],
    ["a reconnect given up", { kind: "reconnect", status: "reconnect_failed" }, "glasses_gave_up"],
    [
      "a reconnect given up, terminal",
      { kind: "reconnect", status: "reconnect_failed", terminal: true },
      "glasses_gave_up",
    ],
    ["a lifecycle stop", { kind: "lifecycle", status: "stopped" }, "glasses_stopped"],
    ["a snapshot stop", { kind: "snapshot", status: "stopped" }, "glasses_stopped"],
    ["a reconnect's stop", { kind: "reconnect", status: "stopped" }, null],
    ["a lifecycle error, not terminal", { kind: "lifecycle", status: "error", terminal: false }, null],
    ["a reconnect failure of another kind", { kind: "lifecycle", status: "reconnect_failed" }, null],
  ])("%s", (_case, status, reason) => {
    // A row's reason is the expected teardown reason, or null when the status is merely forwarded.
    // A terminal flag ends the stream whatever the kind, while "stopped" without it counts for
    // lifecycle and snapshot but not for reconnect. A reconnect that failed stays
    // "glasses_gave_up" even when it is terminal too.
    const { watch, teardowns, words } = watching(unmanagedEntry());
    watch.handleGlassesStatus({ streamId: "phone-u-1", ...status });
    expect(words()).toEqual([`glasses:${status.status}`]);
    // The glasses announced this end themselves, so the teardown is told not to stop them.
    expect(teardowns).toEqual(reason ? [["phone-u-1", reason, { stopGlasses: false }]] : []);
  });

  // An empty id and an absent one are treated alike: the status is taken for the current stream
  // and forwarded with that stream's id filled in. With no current stream there is nothing to
  // attach it to, so it is dropped.
  it("ignores another stream's status and takes one without a stream id as the current stream's", () => {
    const { watch, fanned, teardowns } = watching(unmanagedEntry());
    watch.handleGlassesStatus({ streamId: "phone-u-0", kind: "lifecycle", status: "stopped" });
    expect([fanned, teardowns]).toEqual([[], []]);
    watch.handleGlassesStatus({ streamId: "", kind: "lifecycle", status: "streaming" });
    expect(fanned.map(({ data }) => data.streamId)).toEqual(["phone-u-1"]);
    watch.handleGlassesStatus({ kind: "snapshot", status: "stopped", terminal: true });
    expect(fanned[1].data).toMatchObject({ streamId: "phone-u-1" });
    expect(teardowns).toEqual([["phone-u-1", "glasses_stopped", { stopGlasses: false }]]);
    const idle = watching(null);
    idle.watch.handleGlassesStatus({ kind: "snapshot", status: "stopped", terminal: true });
    expect(idle.fanned).toEqual([]);
  });

  // The middle three statuses would each end a stream without a relay. Here they reach the relay
  // and go no further: none is forwarded and no teardown is asked for, even though the relay
  // accepts them.
  it("lets the relay judge a relayed stream's statuses, forwarding only the accepted ones that do not end it", () => {
    let accept = true;
    const judged: GlassesStreamStatus[] = [];
    const relay = {
      handleGlassesStatus: (status: GlassesStreamStatus) => {
        judged.push(status);
        return accept;
      },
    } as StreamRelay;
    const { watch, fanned, teardowns } = watching(managedEntry("webrtc", relay));
    // The relay publishes under an id of its own, which differs from the entry's. The status must
    // still reach the relay instead of being discarded as another stream's.
    const attempt = "phone-m-1-relay-2";
    for (const status of [
      { streamId: attempt, kind: "lifecycle", status: "streaming" },
      { streamId: attempt, kind: "lifecycle", status: "stopped" },
      { streamId: attempt, kind: "reconnect", status: "reconnect_failed" },
      { streamId: attempt, kind: "lifecycle", status: "error", terminal: true },
    ])
      watch.handleGlassesStatus(status);
    // "stalled" ends nothing, so it is the relay's refusal alone that keeps it from the packages.
    accept = false;
    watch.handleGlassesStatus({ streamId: attempt, kind: "lifecycle", status: "stalled" });
    expect(judged).toHaveLength(5);
    // The attempt's id gives way to the stream's own.
    expect(fanned).toEqual([
      {
        source: "glasses",
        status: "streaming",
        data: { type: "stream_status", kind: "lifecycle", status: "streaming", streamId: "phone-m-1" },
      },
    ]);
    expect(teardowns).toEqual([]);
  });

  // Of the four statuses the second is dropped as a repeat, although the first went out with the
  // configuration and the second would have gone without it. The fourth equals the first but
  // follows "stalled", so it is forwarded, now without the configuration.
  it("drops only consecutive repeats, forwards the resolved configuration once per stream, and forgets both at reset", () => {
    const { watch, fanned } = watching(unmanagedEntry());
    const streaming = {
      streamId: "phone-u-1",
      kind: "lifecycle",
      status: "streaming",
      resolvedConfig: { fps: 30 },
    };
    const stalled = { streamId: "phone-u-1", kind: "lifecycle", status: "stalled" };
    for (const status of [streaming, streaming, stalled, streaming]) watch.handleGlassesStatus(status);
    expect(fanned.map(({ status, data }) => [status, data.resolvedConfig])).toEqual([
      ["streaming", { fps: 30 }],
      ["stalled", undefined],
      ["streaming", undefined],
    ]);
    // After a reset the same status is new again and brings its configuration along, as for a
    // fresh stream.
    watch.reset();
    watch.handleGlassesStatus(streaming);
    expect(fanned).toHaveLength(4);
    expect(fanned[3].data.resolvedConfig).toEqual({ fps: 30 });
  });
});

describe("the Bluetooth link", () => {
  it("suspends a stream at a drop and resumes it within the grace, forwarding the next status even when it repeats", async () => {
    const { watch, fanned, teardowns } = watching(unmanagedEntry());
    const status = { streamId: "phone-u-1", kind: "lifecycle", status: "streaming" };
    watch.handleGlassesStatus(status);
    const droppedAt = Date.now();
    watch.onLinkChange(false);
    expect(watch.isSuspended()).toBe(true);
    // A second drop while suspended is not announced again and does not move the start of the
    // suspension: since stays at the first drop, and the resume reports the full 10000 ms.
    watch.onLinkChange(false);
    await vi.advanceTimersByTimeAsync(10000);
    watch.onLinkChange(true);
    expect(watch.isSuspended()).toBe(false);
    // This equals the last status forwarded before the drop and would normally be discarded. After
    // a resume it must get through, so packages hear the glasses' state anew.
    watch.handleGlassesStatus(status);
    expect(fanned.map(({ source, status, data }) => [`${source}:${status}`, data])).toEqual([
      ["glasses:streaming", expect.any(Object)],
      ["coordinator:suspended", { reason: "glasses_disconnected", graceMs: 15000, since: droppedAt }],
      ["coordinator:resumed", { reason: "glasses_disconnected", suspendedMs: 10000 }],
      ["glasses:streaming", expect.any(Object)],
    ]);
    // The clock is now 25000 ms past the drop, so a grace timer left running would have fired.
    await vi.advanceTimersByTimeAsync(15000);
    expect(teardowns).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls).toContainEqual([
      "[STREAM] BLE link lost; stream suspended",
      { streamId: "phone-u-1", graceMs: 15000 },
    ]);
    expect(vi.mocked(console.log).mock.calls).toContainEqual([
      "[STREAM] BLE link back; stream resumed",
      { streamId: "phone-u-1", suspendedMs: 10000 },
    ]);
  });

  // The default grace is 15000 ms, and the last of it still belongs to the stream. This teardown
  // carries no stopGlasses: false, since the glasses never reported an end.
  it("ends a stream suspended for 15000 ms, and not at 14999 ms", async () => {
    const { watch, fanned, teardowns, words } = watching(unmanagedEntry());
    watch.onLinkChange(false);
    await vi.advanceTimersByTimeAsync(14999);
    expect(teardowns).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fanned.at(-1)).toEqual({
      source: "coordinator",
      status: "error",
      data: { reason: "glasses_disconnected", teardownReason: "glasses_disconnected", publisherGone: false },
    });
    expect(teardowns).toEqual([["phone-u-1", "glasses_disconnected", undefined]]);
    // Torn down, it does not resume when the link comes back before the teardown has run.
    watch.onLinkChange(true);
    // The teardown here is only recorded and the entry is still current, so the watch itself must
    // remember that the suspension has ended.
    expect(words()).not.toContain("coordinator:resumed");
  });

  // The grace runs 10000 + 5000 ms in full, but by then another stream id is current. Ending that
  // one for its predecessor's lost link would be wrong, so no teardown is asked for.
  it("ends nothing when the grace runs out after its stream gave way to another", async () => {
    const { watch, state, teardowns } = watching(unmanagedEntry());
    watch.onLinkChange(false);
    await vi.advanceTimersByTimeAsync(10000);
    state.current = { ...unmanagedEntry(), streamId: "phone-u-2" };
    await vi.advanceTimersByTimeAsync(5000);
    expect(teardowns).toEqual([]);
  });

  it("ends a suspended stream at two disconnected probes in a row, a connected one between them starting the count again", async () => {
    const entry = managedEntry("hls");
    // A long grace, so that only the probes end the stream.
    const { watch, fanned, teardowns } = watching(entry, { glassesGraceMs: 60000 });
    // The probe at 0 comes before the drop and does not count. After it, 5000 is the first miss,
    // 10000 is connected and clears the count, 15000 is a first miss again, and 20000, answered by
    // lastAnswer, is the second in a row.
    answers = [disconnected, disconnected, connected, disconnected];
    watch.startCloudStatusPoll(entry);
    await vi.advanceTimersByTimeAsync(0);
    watch.onLinkChange(false);
    await vi.advanceTimersByTimeAsync(15000);
    expect(teardowns).toEqual([]);
    lastAnswer = disconnected;
    await vi.advanceTimersByTimeAsync(4999);
    expect(teardowns).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fanned.at(-1)).toEqual({
      source: "coordinator",
      status: "error",
      data: {
        reason: "glasses_disconnected",
        teardownReason: "glasses_disconnected_publisher_gone",
        publisherGone: true,
      },
    });
    expect(teardowns).toEqual([["phone-m-1", "glasses_disconnected_publisher_gone", undefined]]);
    await vi.advanceTimersByTimeAsync(20000);
    // The entry is still current and not stopping, yet no sixth probe follows the teardown
    // request.
    expect(probes).toHaveLength(5);
    expect(teardowns).toHaveLength(1);
  });

  // An entry that is already stopping has a teardown that did not finish. Either direction of the
  // link change asks for it again under its own reason, and a drop does not suspend such a stream.
  it("tries a failed teardown again at any change of the link, and flushes a pending glasses stop when idle", async () => {
    const entry = managedEntry("webrtc");
    entry.stopping = true;
    const { watch, state, teardowns } = watching(entry);
    watch.onLinkChange(true);
    watch.onLinkChange(false);
    expect(teardowns).toEqual([
      ["phone-m-1", "cleanup_link_changed", undefined],
      ["phone-m-1", "cleanup_link_changed", undefined],
    ]);
    expect(watch.isSuspended()).toBe(false);
    // With no current stream a link change can only concern a glasses stop left over from earlier,
    // and the flush is skipped when none is pending.
    state.current = null;
    watch.onLinkChange(true);
    expect(state.flushes).toBe(0);
    state.pendingStop = true;
    watch.onLinkChange(true);
    expect(state.flushes).toBe(1);
  });

  it("logs a deferred stop that fails to flush", async () => {
    const { watch, state } = watching(null);
    state.pendingStop = true;
    const failure = new Error("glasses busy");
    // Replacing flush works because the watch's callback looks it up on state at each call.
    state.flush = async () => {
      throw failure;
    };
    watch.onLinkChange(true);
    // onLinkChange is not awaited, so this gives the rejected flush a chance to reach its handler
    // before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(console.warn).mock.calls).toEqual([["[STREAM] deferred cleanup failed", failure]]);
  });
});

/*
 * Exercises the life of a direct link call from join through hotspot loss and recovery to
 * teardown, checking the order of calls on the phone, the states sent to the miniapp and the trace
 * lines on the console. A test typically builds a fake phone, starts a join or retire without
 * awaiting it, moves the fake clock so that the waits inside can end, and then awaits the result;
 * awaiting first would hang wherever a timer is pending. Special cases are made by replacing one
 * member of the environment that the attempts hold. The hotspot lock outlives a single test, so
 * tests retire what they started and a hook releases what is left.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquireGlassesHotspot, hotspotOwned, type ReleaseGlassesHotspot } from "../camera/hotspotLock";
import type { AcsMeetingService } from "../meetings/acsMeetingService";
import type { MeetingPhotos } from "../meetings/meetingPhotos";
import type { MeetingScopedNetwork, ScopedNetworkLoss } from "../meetings/meetingScopedNetwork";
import { type SoftapAttemptRecord, SoftapAttempts } from "./softapAttempts";
import type { SoftapEnvironment } from "./softapEnvironment";

// Direct link join attempts over the real transport, step policy and hotspot lock; the meeting service,
// the glasses' hotspot and publisher and the glasses link are played by a scriptable phone.

const APP = "com.acme.call";
const OTHER = "com.acme.other";
const READY = { state: "connected", fullyBooted: true };
const GONE = { state: "disconnected" };
/**
 * The values come back in the assertions: maxBitrateBps 2500000 as the publisher's bitrate, and
 * token and identityMode as what the meeting agent is signed in with.
 */
const REQUEST = {
  meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
  token: "acs-token",
  identity: { identityMode: "guest" },
  video: { width: 960, height: 540, fps: 30, maxBitrateBps: 2500000 },
  origin: "miniapp",
  glassesSession: true,
};

// Every hotspot ownership a test's attempts took, given back after the test whatever it did, so that a
// failing test leaves the process-wide lock free for the next one.
const taken: ReleaseGlassesHotspot[] = [];

beforeEach(() => {
  // Date is faked together with the timers, so a deadline computed from Date.now() moves with the
  // advanced clock; the checks of lostAt + 60000 depend on that. Promise callbacks are not faked
  // and still run by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // Besides keeping the output quiet, the spies hold the logged lines and their data, which the
  // traced and warned helpers read back.
  for (const level of ["info", "warn", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no release is carried into the
  // next test. After a finished teardown the lock is already free, so a release must tolerate
  // being called again.
  for (const release of taken.splice(0)) release();
  vi.useRealTimers();
});

/**
 * Builds one phone with the attempts that run on it. The phone's flags are read when a fake is
 * called, so a test can change them halfway through a call. The fakes for actions write to one
 * shared log in the order they are called, while plain questions such as the Wi-Fi state or the
 * gateway probe leave no entry and so do not appear in the expected orders.
 */
function fakePhone() {
  const calls: string[] = [];
  const lossListeners = new Set<(loss: ScopedNetworkLoss) => void>();
  type Connection = ReturnType<SoftapEnvironment["glassesConnection"]>;
  const connectionListeners = new Set<(connection: Connection) => void>();
  // Resolvers of the waits for a first frame that are still open. They settle through frame() and
  // nothing else here, so a call for which publishing never starts gets no frame.
  const firstFrames: (() => void)[] = [];
  const phone = {
    calls,
    wifi: true,
    hotspotOn: false,
    ingestClosed: true,
    connection: READY as unknown,
    published: [] as Record<string, unknown>[],
    frame() {
      // One frame answers the waits open at that moment; a wait begun later, as after a rebuild of
      // the media, needs a new frame.
      for (const resolve of firstFrames.splice(0)) resolve();
    },
    lose(message = "The glasses hotspot went away") {
      // Iterates over a copy, because a listener may unsubscribe itself or others while it handles
      // the loss.
      for (const listener of [...lossListeners]) listener({ code: "SOFTAP_NETWORK_LOST", message });
    },
    // Lets a test prove that a teardown has taken its loss listener back: the count must return to
    // 0.
    lossListenerCount: () => lossListeners.size,
    setConnection(connection: unknown) {
      // Stored before the listeners run, so that one which asks glassesConnection() while being
      // told sees the new state and not the old.
      phone.connection = connection;
      for (const listener of [...connectionListeners]) listener(connection as Connection);
    },
  };
  const meetings = {
    isWifiEnabled: async () => phone.wifi,
    joinScopedNetwork: async () => {
      calls.push("joinScopedNetwork");
      return "192.168.43.2";
    },
    cancelScopedNetworkJoin: async () => void calls.push("cancelScopedNetworkJoin"),
    leaveScopedNetwork: async () => void calls.push("leaveScopedNetwork"),
    awaitValidatedDefaultNetwork: async () => ({ usable: true, detail: "cellular" }),
    awaitDefaultNetworkAfterHotspot: async () => {
      calls.push("awaitDefaultNetworkAfterHotspot");
      return { usable: true, detail: "cellular" };
    },
    probeScopedGateway: async () => ({ reachable: true, detail: "gateway answered" }),
    prepareAgent: async () => void calls.push("prepareAgent"),
    join: async () => {
      calls.push("join");
      return { state: "connected", muted: false };
    },
    leave: async () => void calls.push("leave"),
    leaveAndAwait: async () => {
      calls.push("leaveAndAwait");
      return { completed: true };
    },
    endForEveryone: async () => void calls.push("endForEveryone"),
    getState: () => ({ state: "connected", muted: false, micTransport: "ble-lc3" }),
    softApIngestUrl: () => "http://192.168.43.2:8090/whip",
    glassesLc3UplinkActive: () => true,
    rebindSoftApIngest: async () => {
      calls.push("rebindSoftApIngest");
      return "http://192.168.43.2:8091/whip";
    },
    // Stays pending until frame() is called; startPublishing arranges that 10 ms after it was
    // asked to publish.
    waitForFirstFrame: () => new Promise<void>((resolve) => firstFrames.push(resolve)),
    waitUntilMediaLive: async () => true,
    onScopedNetworkLost: (listener: (loss: ScopedNetworkLoss) => void) => {
      lossListeners.add(listener);
      return () => lossListeners.delete(listener);
    },
    beginScopedTeardown: () => void calls.push("beginScopedTeardown"),
    awaitIngestClosed: async (timeoutMs: number) => {
      // The timeout is part of the logged entry, so that a test can tell the ordinary wait of 3500
      // ms from the one of 500 ms after a forced close. The fake answers at once and uses up none
      // of that time.
      calls.push(`awaitIngestClosed ${timeoutMs}`);
      return phone.ingestClosed;
    },
    forceCloseIngest: async () => void calls.push("forceCloseIngest"),
    clearPhotoPause: () => {},
  };
  // The meeting service, scoped network and photos are one and the same object here. Replacing a
  // member through env.meetings therefore also changes what the scoped network and the photos do,
  // which several tests below rely on.
  const env: SoftapEnvironment = {
    meetings: meetings as unknown as AcsMeetingService,
    scopedNetwork: meetings as unknown as MeetingScopedNetwork,
    photos: meetings as unknown as MeetingPhotos,
    sendHotspotCommand: async (enabled) => {
      calls.push(`hotspot ${enabled ? "on" : "off"}`);
      phone.hotspotOn = enabled;
      return enabled
        ? { state: "enabled", ssid: "Glasses-1", password: "pass-1", localIp: "192.168.43.1" }
        : { state: "disabled" };
    },
    // Takes the real lock and notes the release, so that the hook after the test can free the lock
    // even when an assertion fails in the middle of a call.
    acquireHotspot: (holder) => {
      const release = acquireGlassesHotspot(holder);
      taken.push(release);
      return release;
    },
    // Passes the join through unchanged: nothing keeps the hotspot awake in these tests, and no
    // call for it shows up in the log.
    keepHotspotUp: (join) => join,
    localWifiGranted: async () => true,
    requestLocalWifi: async () => true,
    onGlassesStreamStatus: () => () => {},
    startPublishing: async (_packageName, options) => {
      calls.push("startPublishing");
      phone.published.push(options);
      // The glasses' first frame reaches the receiver shortly after they start publishing.
      setTimeout(() => phone.frame(), 10);
    },
    stopPublishing: async () => void calls.push("stopPublishing"),
    discardPendingBleStop: () => {},
    glassesConnection: () => phone.connection as Connection,
    onGlassesConnection: (listener) => {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
  };
  const sent: MiniappPayload[] = [];
  // The attempts keep their shared state on the host: the current attempt, the counter behind its
  // id (the first attempt is 1) and the error of the last cleanup. Tests read it from here after
  // the attempts have worked on it.
  const host = {
    softapAttempt: null as SoftapAttemptRecord | null,
    softapAttemptSeq: 0,
    softapCleanupError: null as string | null,
    glassesHotspotCommand: Promise.resolve() as Promise<unknown>,
    sendToMiniapp: (_packageName: string, payload: MiniappPayload) => void sent.push(payload),
    // The payload is put together by this fake. The pause test therefore proves that the host is
    // told with the right id, not how a real host words its message.
    notifyPhotoPauseExpired: (_packageName: string, pauseId: string) =>
      void sent.push({ type: "miniapp_meeting_video_publisher", pauseId, status: "expired" }),
  };
  const attempts = new SoftapAttempts(host, env);
  const states = () => sent.filter((payload) => payload.type === "miniapp_meeting_state");
  /** Runs the join until it goes live (every step takes the broadcast wait and a first frame). */
  const joinLive = async (packageName = APP) => {
    // Started but not awaited, since its waits end only when the clock below moves. By 3005 ms a
    // join has reached the scoped network, and the first frame follows 10 ms after publishing
    // starts, so 3100 ms is enough for the whole way.
    const joined = attempts.joinSoftapMeeting(packageName, REQUEST);
    await vi.advanceTimersByTimeAsync(3100);
    return joined;
  };
  return { phone, attempts, host, sent, states, joinLive };
}

describe("joining", () => {
  it("runs the five steps for the miniapp, publishes at 2.5 Mbps without STUN, and leaves in order", async () => {
    const { phone, attempts, states, joinLive, host } = fakePhone();
    expect(await joinLive()).toMatchObject({ state: "connected" });
    const steps = ["hotspot", "scopedJoin", "acsJoin", "publish", "live"];
    for (const step of steps) {
      // Takes the history of one step out of the whole series of states: its status in every
      // message, in the order sent.
      const seen = states().map(
        (state) =>
          (state.softap as { steps: { step: string; status: string }[] }).steps.find((s) => s.step === step)
            ?.status,
      );
      // Keeps a status only where it differs from the one before, so pending, pending, running,
      // done becomes pending, running, done. A step that fell back or ran twice would leave extra
      // entries. The first entry stays because seen[-1] is undefined.
      expect(seen.filter((status, i) => status !== seen[i - 1])).toEqual(["pending", "running", "done"]);
    }
    // The request's maximum of 2500000 becomes the bitrate, while the starting rate of 2000000 and
    // the floor of 1200000 are not in the request and come from the code under test.
    expect(phone.published[0]).toMatchObject({
      ice: { stun: "" },
      captureAudio: false,
      video: { bitrate: 2500000, initialBitrateBps: 2000000, minBitrateBps: 1200000 },
    });
    expect(hotspotOwned()).toBe(true);
    // Emptied in place: the fakes push to this very array, so assigning a new one to phone.calls
    // would leave them writing to the old.
    phone.calls.length = 0;
    await attempts.retireSoftapAttempt();
    // The exact order matters. First the steps are undone newest first: publishing, meeting,
    // scoped network, hotspot. Then a second round confirms the result, which is why
    // leaveScopedNetwork and hotspot off appear twice; that round also covers a step whose own
    // undo failed.
    expect(phone.calls).toEqual([
      "beginScopedTeardown",
      "stopPublishing",
      "leave",
      "leaveScopedNetwork",
      "hotspot off",
      "leaveScopedNetwork",
      "awaitDefaultNetworkAfterHotspot",
      "leaveAndAwait",
      "awaitIngestClosed 3500",
      "hotspot off",
    ]);
    expect(hotspotOwned()).toBe(false);
    expect(phone.lossListenerCount()).toBe(0);
    // Advancing by 0 ms gives pending promise callbacks a turn. The host's attempt may be cleared
    // slightly after the retire itself resolves, so checking without this turn would race.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.softapAttempt).toBeNull();
  });

  it("with the phone's Wi-Fi off sends no hotspot command and frees the lock", async () => {
    const { phone, attempts } = fakePhone();
    phone.wifi = false;
    // The catch is attached at once, before the clock moves. The join fails during the advance
    // below, and without a handler by then the failure would count as an unhandled rejection. It
    // also turns the error into a value that can be matched.
    const joined = attempts.joinSoftapMeeting(APP, REQUEST).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(100);
    expect(await joined).toMatchObject({ code: "SOFTAP_WIFI_DISABLED" });
    expect(phone.calls).not.toContain("hotspot on");
    expect(hotspotOwned()).toBe(false);
  });

  // Two miniapps are treated differently: a foreign join is refused outright while the call runs,
  // but a new join by the same miniapp replaces its old call after waiting for that call's
  // cleanup.
  it("refuses another miniapp while a call runs, and narrates a rejoin of the same one", async () => {
    const { phone, attempts, states, joinLive } = fakePhone();
    await joinLive();
    await expect(attempts.joinSoftapMeeting(OTHER, REQUEST)).rejects.toThrow(
      "Another miniapp already has an active meeting",
    );
    // The old call's receiver takes its time letting go.
    let release = () => {};
    // The executor runs at once, so release already resolves this promise when the next line is
    // reached.
    const held = new Promise<boolean>((resolve) => (release = () => resolve(true)));
    // The cast reaches the environment that the attempts hold. Replacing a member works on a
    // running call because the member is looked up when it is called.
    const meetings = attempts as unknown as {
      env: { meetings: { awaitIngestClosed: () => Promise<boolean> } };
    };
    meetings.env.meetings.awaitIngestClosed = () => held;
    const rejoin = attempts.joinSoftapMeeting(APP, REQUEST);
    // Lets the rejoin get as far as it can without time passing. It has told the miniapp that it
    // is cleaning up, but the second text has to wait for 250 ms.
    await vi.advanceTimersByTimeAsync(0);
    const details = () =>
      states().map((state) => (state.softap as { steps: { detail?: string }[] }).steps[0]?.detail);
    expect(details()).toContain("Finishing the previous call’s cleanup…");
    expect(details()).not.toContain("Still cleaning up the last call…");
    // Reaches the 250 ms after which a waiting join speaks up again, so a cleanup that ends sooner
    // stays without the second text.
    await vi.advanceTimersByTimeAsync(250);
    expect(details().at(-1)).toBe("Still cleaning up the last call…");
    release();
    await vi.advanceTimersByTimeAsync(3200);
    expect(await rejoin).toMatchObject({ state: "connected" });
    // The rejoin joins the meeting anew and does not take over the old connection: one join for
    // the first call and one for the second.
    expect(phone.calls.filter((call) => call === "join")).toHaveLength(2);
    await attempts.retireSoftapAttempt();
  });

  it("refuses one join after a receiver that never let go, then proceeds", async () => {
    const { phone, attempts, joinLive } = fakePhone();
    await joinLive();
    // The receiver now denies having closed, both after the first wait and after the forced close,
    // so the teardown runs through the forced path and records a failure.
    phone.ingestClosed = false;
    await attempts.retireSoftapAttempt();
    expect(phone.calls).toContain("forceCloseIngest");
    expect(phone.calls).toContain("awaitIngestClosed 500");
    // The hotspot went off at once: it is not asked again.
    expect(phone.calls.filter((call) => call === "hotspot off")).toHaveLength(2);
    expect(hotspotOwned()).toBe(false);
    phone.ingestClosed = true;
    // The receiver reports closed again, yet this join is refused because the earlier teardown
    // recorded a failure. The refusal uses that record up: the next join goes live with nothing
    // done in between.
    const refused = attempts.joinSoftapMeeting(APP, REQUEST).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    expect(await refused).toMatchObject({
      message: "Previous call cleanup has not finished yet. Please try joining again.",
    });
    expect(await joinLive()).toMatchObject({ state: "connected" });
    await attempts.retireSoftapAttempt();
    expect(hotspotOwned()).toBe(false);
  });
});

describe("the meeting state an attempt sends", () => {
  it("is only connecting before the transport, then the meeting's own state with idle shown as connecting", async () => {
    const { attempts, states } = fakePhone();
    const meetings = (attempts as unknown as { env: { meetings: Record<string, unknown> } }).env.meetings;
    // Values that differ from the defaults on purpose. If the first message already took the
    // meeting's own state, it would show muted true and a micTransport, and the exact comparison
    // below would fail.
    meetings.getState = () => ({ state: "idle", muted: true, micTransport: "whip" });
    const joined = attempts.joinSoftapMeeting(APP, REQUEST);
    await vi.advanceTimersByTimeAsync(0);
    expect(states()[0]).toEqual({
      type: "miniapp_meeting_state",
      state: "connecting",
      muted: false,
      softap: {
        traceId: "preflight-1",
        phase: "starting",
        steps: [
          { step: "hotspot", status: "pending", detail: "Checking the Nearby devices permission…" },
          { step: "scopedJoin", status: "pending" },
          { step: "acsJoin", status: "pending" },
          { step: "publish", status: "pending" },
          { step: "live", status: "pending" },
        ],
        elapsedMs: 0,
        mediaGeneration: 0,
      },
    });
    // This detail marks the first progress that comes from the transport; from there on the
    // meeting's own state is mixed into the message.
    const later = states().find(
      (state) =>
        (state.softap as { steps: { detail?: string }[] }).steps[0]?.detail === "Signing in to Teams…",
    );
    // The meeting still says idle, which the miniapp sees as connecting, while muted and
    // micTransport are passed on as they are.
    expect(later).toMatchObject({ state: "connecting", muted: true, micTransport: "whip" });
    expect(later).not.toHaveProperty("recovery");
    await vi.advanceTimersByTimeAsync(3100);
    await joined;
    await attempts.retireSoftapAttempt();
  });
});

describe("a join that is retired or waits", () => {
  it("fails CANCELLED when its miniapp leaves while it starts, and the leave completes after the teardown", async () => {
    const { phone, attempts, host } = fakePhone();
    const joined = attempts.joinSoftapMeeting(APP, REQUEST).catch((error: unknown) => error);
    // After 1000 ms the attempt is still in its hotspot step, so the retire meets a join that is
    // half done.
    await vi.advanceTimersByTimeAsync(1000);
    const attempt = host.softapAttempt;
    let left = false;
    const leaving = attempts.retireSoftapAttempt({ attempt }).then(() => (left = true));
    await vi.advanceTimersByTimeAsync(3100);
    await leaving;
    expect(left).toBe(true);
    expect(await joined).toMatchObject({ name: "SoftapCallError", code: "CANCELLED" });
    expect(phone.calls).toContain("leaveAndAwait");
    // The meeting was not joined, yet the teardown still asks it to leave and waits for that,
    // since it does not depend on how far the join came.
    expect(phone.calls).not.toContain("join");
    expect(hotspotOwned()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.softapAttempt).toBeNull();
  });

  it("lets another miniapp join once the first call is retired, after its cleanup", async () => {
    const { phone, attempts, joinLive, host } = fakePhone();
    await joinLive();
    const first = host.softapAttempt;
    let release = () => {};
    const meetings = (
      attempts as unknown as { env: { meetings: { awaitIngestClosed: () => Promise<boolean> } } }
    ).env.meetings;
    const closed = meetings.awaitIngestClosed;
    // Holds up just the first teardown: it puts the original back on its first call, so the second
    // call's teardown at the end of the test is not held as well. Until it has been called,
    // release is still the empty function and calling it would free nothing.
    meetings.awaitIngestClosed = () => {
      meetings.awaitIngestClosed = closed;
      return new Promise<boolean>((resolve) => (release = () => resolve(true)));
    };
    const retiring = attempts.retireSoftapAttempt({ attempt: first });
    await vi.advanceTimersByTimeAsync(0);
    phone.calls.length = 0;
    // Another miniapp is accepted here, unlike during a running call, because the first attempt is
    // already being retired. It still has to wait for that cleanup, so the hotspot stays untouched
    // for the 1000 ms below.
    const second = attempts.joinSoftapMeeting(OTHER, REQUEST);
    await vi.advanceTimersByTimeAsync(1000);
    expect(phone.calls).not.toContain("hotspot on");
    release();
    await retiring;
    await vi.advanceTimersByTimeAsync(3200);
    expect(await second).toMatchObject({ state: "connected" });
    expect(host.softapAttempt?.packageName).toBe(OTHER);
    await attempts.retireSoftapAttempt();
  });
});

describe("recovery after a hotspot loss", () => {
  it("tells the miniapp at once, waits for the glasses to come back steady, and rebuilds the media", async () => {
    const { phone, attempts, states, joinLive } = fakePhone();
    await joinLive();
    // The glasses go away before the loss is reported, so the recovery finds them disconnected and
    // has to wait for their return.
    phone.setConnection(GONE);
    const lostAt = Date.now();
    phone.lose();
    // The clock does not move between the loss and this check, so the miniapp must be told within
    // the loss itself. The deadline is fixed at that moment, 60000 ms later.
    expect(states().find((state) => state.recovery)?.recovery).toEqual({
      active: true,
      generation: 0,
      deadlineAt: lostAt + 60000,
      phase: "live",
    });
    await vi.advanceTimersByTimeAsync(20000);
    phone.setConnection(READY);
    phone.calls.length = 0;
    // The glasses must stay connected for 4000 ms before the rebuild starts. At 3999 ms nothing
    // has been asked of the phone yet, which keeps a short reconnect from starting work in vain.
    await vi.advanceTimersByTimeAsync(3999);
    expect(phone.calls).toEqual([]);
    // One millisecond completes the steady time and 3100 ms cover the hotspot, scoped network and
    // first frame again. With the 20000 ms before the return that makes 27100 ms, well inside the
    // deadline.
    await vi.advanceTimersByTimeAsync(1 + 3100);
    expect(phone.calls).toContain("rebindSoftApIngest");
    // The meeting itself is kept through the recovery; what is rebuilt is the way the video takes,
    // with a receiver bound anew.
    expect(phone.calls).not.toContain("join");
    expect(states().at(-1)).toMatchObject({ state: "connected", softap: { phase: "live" } });
    await attempts.retireSoftapAttempt();
  });

  it("reports SOFTAP_NETWORK_LOST when the glasses do not return within 60000 ms", async () => {
    const { phone, attempts, states, joinLive } = fakePhone();
    await joinLive();
    phone.setConnection(GONE);
    phone.lose("The glasses hotspot went away");
    await vi.advanceTimersByTimeAsync(60000);
    // The error is the loss's code and message joined by a colon. The recovery is reported as no
    // longer active, but with the phase in which it gave up.
    expect(states().at(-1)).toMatchObject({
      state: "error",
      error: "SOFTAP_NETWORK_LOST: The glasses hotspot went away",
      recovery: { active: false, phase: "recovering" },
    });
    await attempts.retireSoftapAttempt();
    expect(hotspotOwned()).toBe(false);
  });
});

describe("a recovery under way", () => {
  // Gives the data of the info lines of one phase. The spaces around the name keep a phase from
  // matching another whose name merely begins with it. Lines logged as warnings are not found
  // here.
  const traced = (phase: string) =>
    vi
      .mocked(console.info)
      .mock.calls.filter(([line]) => typeof line === "string" && line.includes(` phase=${phase} `))
      .map(([, data]) => data);

  it("drops a second hotspot loss: the deadline stays and no progress goes out again", async () => {
    const { phone, attempts, states, joinLive } = fakePhone();
    await joinLive();
    phone.setConnection(GONE);
    const lostAt = Date.now();
    phone.lose();
    await vi.advanceTimersByTimeAsync(10000);
    const seen = states().length;
    phone.lose("The glasses hotspot went away again");
    await vi.advanceTimersByTimeAsync(0);
    // No new message at all may follow the second loss, so the number of states has to stay
    // exactly what it was.
    expect(states()).toHaveLength(seen);
    expect(traced("softap_recovery_dropped")).toEqual([{ attempt: 1, cause: "in-flight" }]);
    expect(traced("softap_recovery_begin")).toHaveLength(1);
    // Still the first loss's deadline: the glasses that never come back fail 60000 ms after it.
    await vi.advanceTimersByTimeAsync(lostAt + 59999 - Date.now());
    // The second loss came 10000 ms after the first, and the clock has since moved another 49999
    // ms. A deadline renewed by the second loss would run until 70000 ms, so failing exactly at
    // 60000 ms shows that the first one still counts.
    expect(states().at(-1)).not.toMatchObject({ state: "error" });
    await vi.advanceTimersByTimeAsync(1);
    expect(states().at(-1)).toMatchObject({
      state: "error",
      error: "SOFTAP_NETWORK_LOST: The glasses hotspot went away",
      recovery: { active: false, deadlineAt: lostAt + 60000 },
    });
    await attempts.retireSoftapAttempt();
  });

  it("marks the call live again with the recovery still active, then inactive once it ended", async () => {
    const { phone, attempts, host, states, joinLive } = fakePhone();
    await joinLive();
    phone.setConnection(GONE);
    const lostAt = Date.now();
    phone.lose("Hotspot beacon gone");
    // The report of a loss is logged as a warning, so the info lines hold none; the check that
    // follows looks among the warnings.
    expect(traced("softap_scoped_loss_reported")).toEqual([]);
    expect(
      vi
        .mocked(console.warn)
        .mock.calls.find(([line]) => String(line).includes(" phase=softap_scoped_loss_reported "))?.[1],
    ).toMatchObject({ attempt: 1, code: "SOFTAP_NETWORK_LOST", reason: "Hotspot beacon gone" });
    expect(traced("softap_recovery_begin")).toEqual([
      { attempt: 1, deadlineAt: lostAt + 60000, mediaGeneration: 0, reason: "Hotspot beacon gone" },
    ]);
    await vi.advanceTimersByTimeAsync(5000);
    phone.setConnection(READY);
    await vi.advanceTimersByTimeAsync(4000 + 3100);
    // The message that announces the live call goes out before the recovery is closed, so it still
    // carries active true. The checks further down show the state after closing.
    const live = states().at(-1)!;
    expect(live).toMatchObject({
      state: "connected",
      softap: { phase: "live" },
      recovery: { active: true, deadlineAt: lostAt + 60000 },
    });
    // A single recovery takes the media generation from 0 to 2, so it must not be read as the
    // number of recoveries.
    expect(traced("softap_recovery_live")).toEqual([
      { attempt: 1, mediaGeneration: 2, elapsedMs: expect.any(Number) },
    ]);
    const attempt = host.softapAttempt!;
    expect(attempt.recovery).toBeNull();
    expect(attempts.softapRecoveryFields(attempt)).toEqual({
      recovery: { active: false, generation: 2, deadlineAt: lostAt + 60000, phase: "live" },
    });
    await attempts.retireSoftapAttempt();
  });

  it("fails a loss while the call is still starting as not recoverable, and the join goes on", async () => {
    const { phone, states, attempts } = fakePhone();
    const joined = attempts.joinSoftapMeeting(APP, REQUEST);
    // At 3005 ms the scoped network has been joined and losses are listened for, but the first
    // frame is still missing, so the call does not yet count as live.
    await vi.advanceTimersByTimeAsync(3005);
    expect(phone.calls).toContain("joinScopedNetwork");
    expect(phone.calls).not.toContain("stopPublishing");
    phone.lose();
    await vi.advanceTimersByTimeAsync(0);
    expect(
      vi
        .mocked(console.warn)
        .mock.calls.find(([line]) => String(line).includes(" phase=softap_recovery_failed "))?.[1],
    ).toMatchObject({ attempt: 1, reason: "Cannot recover a SoftAP call that is starting" });
    // The miniapp is told of an error although the join is not stopped. A later live state can
    // therefore follow an error state of the same attempt.
    expect(states().at(-1)).toMatchObject({
      state: "error",
      error: "SOFTAP_NETWORK_LOST: The glasses hotspot went away",
      recovery: { active: false },
    });
    await vi.advanceTimersByTimeAsync(3100);
    await joined;
    expect(states().at(-1)).toMatchObject({ softap: { phase: "live" } });
    await attempts.retireSoftapAttempt();
  });

  it("drops a loss that comes while a failed join takes its steps down", async () => {
    const { phone, attempts } = fakePhone();
    const env = (attempts as unknown as { env: SoftapEnvironment }).env;
    const meetings = env.meetings as unknown as Record<string, unknown>;
    env.startPublishing = async () => {
      throw new Error("glasses refused");
    };
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Stops the cleanup of the failed join in the middle, so that the loss arrives while the steps
    // are being taken down.
    meetings.leaveScopedNetwork = () => held;
    const joined = attempts.joinSoftapMeeting(APP, REQUEST).catch((error: { code?: string }) => error.code);
    await vi.advanceTimersByTimeAsync(3100);
    // The replaced leaveScopedNetwork logs nothing, so leave as the last entry shows that the
    // cleanup has got past the meeting and is now held at the scoped network.
    expect(phone.calls.at(-1)).toBe("leave");
    phone.lose();
    expect(traced("softap_scoped_loss_dropped")).toEqual([
      { attempt: 1, code: "SOFTAP_NETWORK_LOST", cause: "terminating" },
    ]);
    expect(traced("softap_recovery_begin")).toEqual([]);
    letGo();
    await vi.advanceTimersByTimeAsync(10000);
    // The caller gets the reason the join failed first; the loss during the cleanup does not
    // replace it.
    expect(await joined).toBe("PUBLISH_FAILED");
    expect(hotspotOwned()).toBe(false);
  });

  it("ends silently when the miniapp leaves during the wait", async () => {
    const { phone, attempts, host, states, joinLive } = fakePhone();
    await joinLive();
    phone.setConnection(GONE);
    phone.lose();
    await vi.advanceTimersByTimeAsync(10000);
    const attempt = host.softapAttempt!;
    const seen = states().length;
    const leaving = attempts.retireSoftapAttempt({ attempt, mode: "leave" });
    // The return wait sees the retire within its 250 ms poll; the attempt settles without waiting out the deadline.
    await vi.advanceTimersByTimeAsync(250);
    await leaving;
    // Only 10250 ms have passed since the loss, so the attempt settled through the retire and not
    // through the 60000 ms deadline.
    expect(attempt.settledDone).toBe(true);
    expect(
      states()
        .slice(seen)
        .filter((state) => state.state === "error"),
    ).toEqual([]);
    expect(traced("softap_recovery_live")).toEqual([]);
    expect(
      vi.mocked(console.warn).mock.calls.some(([line]) => String(line).includes("softap_recovery_failed")),
    ).toBe(false);
    expect(phone.calls).toContain("leaveAndAwait");
    expect(attempt.recovery).toBeNull();
    expect(hotspotOwned()).toBe(false);
  });
});

describe("hotspot commands", () => {
  it("run one at a time and ask once more after a restarted Wi-Fi session", async () => {
    const sent: string[] = [];
    let failures = 1;
    const { attempts } = fakePhone();
    const env = (attempts as unknown as { env: SoftapEnvironment }).env;
    env.sendHotspotCommand = async (enabled) => {
      sent.push(enabled ? "on" : "off");
      if (enabled && failures > 0) {
        failures -= 1;
        throw Object.assign(new Error("session restarted"), { code: "wifi_session_restarted" });
      }
      return { state: enabled ? "enabled" : "disabled" };
    };
    // Both commands are issued without waiting for the first. The off has to queue behind the on
    // and also behind its repetition, or the glasses could end up with the hotspot on after being
    // told off.
    const on = attempts.setGlassesHotspotState(true);
    const off = attempts.setGlassesHotspotState(false);
    // The repetition comes 500 ms after the failure. At 499 ms just the first on has been sent,
    // and the off is still held back.
    await vi.advanceTimersByTimeAsync(499);
    expect(sent).toEqual(["on"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await on).toEqual({ state: "enabled" });
    expect(await off).toEqual({ state: "disabled" });
    expect(sent).toEqual(["on", "on", "off"]);
  });

  // Columns are the error code, how often it is thrown, the commands expected and the outcome.
  // Both session codes earn one repetition, so a second failure reaches the caller; wifi_busy is
  // passed on without another try.
  it.each<[string, number, string[], string]>([
    ["wifi_session_changed", 1, ["on", "on"], "enabled"],
    ["wifi_session_restarted", 2, ["on", "on"], "failed: wifi_session_restarted"],
    ["wifi_busy", 1, ["on"], "failed: wifi_busy"],
  ])("after %s failing %i times asks once more at most", async (code, times, expected, outcome) => {
    const sent: string[] = [];
    let failures = times;
    const { attempts } = fakePhone();
    const env = (attempts as unknown as { env: SoftapEnvironment }).env;
    env.sendHotspotCommand = async (enabled) => {
      sent.push(enabled ? "on" : "off");
      if (failures > 0) {
        failures -= 1;
        throw Object.assign(new Error(code), { code });
      }
      return { state: "enabled" };
    };
    const on = attempts.setGlassesHotspotState(true).then(
      (status) => status.state,
      (error: { code: string }) => `failed: ${error.code}`,
    );
    await vi.advanceTimersByTimeAsync(500);
    expect(await on).toBe(outcome);
    expect(sent).toEqual(expected);
  });
});

describe("the teardown", () => {
  const traced = (phase: string) =>
    vi
      .mocked(console.info)
      .mock.calls.filter(([line]) => typeof line === "string" && line.includes(` phase=${phase} `))
      .map(([, data]) => data as Record<string, unknown>);
  const warned = (text: string) =>
    vi
      .mocked(console.warn)
      .mock.calls.filter(([line]) => line === `[LocalMiniappRuntime] ${text}`)
      .map(([, data]) => data);
  type Phone = ReturnType<typeof fakePhone>;
  const partsOf = ({ attempts }: Phone) => {
    const env = (attempts as unknown as { env: SoftapEnvironment }).env;
    return { env, meetings: env.meetings as unknown as Record<string, unknown> };
  };

  // Each row breaks something after the call is live and names the text that the teardown must
  // record for it.
  it.each<[string, (parts: ReturnType<typeof partsOf>, phone: Phone["phone"]) => void, string]>([
    [
      "a publisher and a scoped network that will not let go",
      ({ env, meetings }) => {
        env.stopPublishing = async () => {
          throw new Error("glasses busy");
        };
        // This fails in both rounds of the teardown, so it shows twice in the text: as scopedJoin
        // among the steps that were not released, and by its own name from the second call.
        meetings.leaveScopedNetwork = async () => {
          throw new Error("busy");
        };
      },
      "could not release publish, scopedJoin; leaveScopedNetwork: busy",
    ],
    [
      "a meeting leave that fails",
      ({ meetings }) => {
        meetings.leaveAndAwait = async () => {
          throw new Error("native gone");
        };
      },
      "ACS leave: native gone",
    ],
    [
      "a receiver that keeps its port after forcing",
      (_parts, phone) => {
        // The receiver answers false to the 3500 ms wait and again to the 500 ms wait after the
        // forced close, and only that second refusal makes it a failure.
        phone.ingestClosed = false;
      },
      "the video receiver did not release its port",
    ],
    [
      "a forced receiver close that fails",
      ({ meetings }, phone) => {
        phone.ingestClosed = false;
        meetings.forceCloseIngest = async () => {
          throw new Error("port stuck");
        };
      },
      "forced ingest close: port stuck",
    ],
  ])("records %s as the cleanup error", async (_case, arrange, failures) => {
    const fake = fakePhone();
    await fake.joinLive();
    arrange(partsOf(fake), fake.phone);
    // The retire resolves in spite of the failures. They are recorded for the next join and
    // logged, not thrown at whoever ends the call, and the lock is released all the same.
    await fake.attempts.retireSoftapAttempt();
    expect(fake.host.softapCleanupError).toBe(failures);
    expect(warned("softap_cleanup_failed")).toEqual([{ attempt: 1, failures }]);
    expect(traced("softap_teardown_done").at(-1)).toMatchObject({
      attempt: 1,
      refusesNextCall: true,
      failures,
      endRefused: false,
    });
    expect(hotspotOwned()).toBe(false);
  });

  it("only warns when the glasses hotspot's own undo fails", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    const { env } = partsOf(fake);
    const send = env.sendHotspotCommand;
    let offs = 0;
    env.sendHotspotCommand = async (enabled) => {
      // The and operator stops early for an on command, so offs counts off commands alone. The
      // first belongs to undoing the hotspot step and fails; the second, from the confirming
      // round, succeeds, so no cleanup error remains.
      if (!enabled && ++offs === 1) throw new Error("timed out waiting for glasses response");
      return send(enabled);
    };
    await fake.attempts.retireSoftapAttempt();
    expect(warned("glasses hotspot undo timed out; next join will raise it again")).toEqual([{ attempt: 1 }]);
    expect(fake.host.softapCleanupError).toBeNull();
  });

  it.each<[string, () => Promise<{ state: string }>, string, Record<string, unknown>]>([
    [
      "never acknowledged",
      () => new Promise(() => {}),
      "glasses hotspot off ack missed; next join will raise it",
      { attempt: 1, reason: "hotspot_off_ack_timeout" },
    ],
    [
      "still reported on",
      async () => ({ state: "enabled" }),
      "glasses hotspot still reported after disable; next join will raise it",
      { attempt: 1, state: "enabled" },
    ],
  ])(
    "leaves no cleanup error for a hotspot off %s twice, only a warning",
    async (_case, answer, line, data) => {
      const fake = fakePhone();
      await fake.joinLive();
      const { env } = partsOf(fake);
      const send = env.sendHotspotCommand;
      let offs = 0;
      // The first off, from undoing the step, still works; the answers to the later ones are bad.
      // This separates the confirming round from the undo.
      env.sendHotspotCommand = (enabled) => (!enabled && ++offs > 1 ? answer() : send(enabled));
      const retired = fake.attempts.retireSoftapAttempt();
      // Leaves room for two unanswered waits of 5000 ms each.
      await vi.advanceTimersByTimeAsync(10000);
      await retired;
      expect(warned(line)).toEqual([data]);
      // A hotspot that does not confirm gives no cause to force the video receiver, which has
      // closed normally here.
      expect(fake.phone.calls).not.toContain("forceCloseIngest");
      expect(fake.host.softapCleanupError).toBeNull();
      expect(traced("softap_teardown_done").at(-1)).toMatchObject({ refusesNextCall: false, failures: "" });
      expect(hotspotOwned()).toBe(false);
    },
  );

  it("gives the hotspot off acknowledgement 5000 ms", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    const { env } = partsOf(fake);
    const send = env.sendHotspotCommand;
    let offs = 0;
    env.sendHotspotCommand = async (enabled) => {
      // Delays the second off, the confirming one, to one millisecond below its limit of 5000 ms.
      // It must still count as answered and lead to no forced round.
      if (!enabled && ++offs === 2) await new Promise((resolve) => setTimeout(resolve, 4999));
      return send(enabled);
    };
    const retired = fake.attempts.retireSoftapAttempt();
    await vi.advanceTimersByTimeAsync(4999);
    await retired;
    expect(traced("softap_teardown_settled").at(-1)).toMatchObject({
      hotspotOff: true,
      hotspotDetail: "disabled",
    });
    expect(traced("softap_teardown_forced")).toEqual([]);
  });

  it("warns once that a teardown stalls after 10000 ms", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    // The leave takes 15000 ms but succeeds. The stall warning at 10000 ms is therefore just a
    // notice: it does not cut the wait short and leaves no cleanup error.
    partsOf(fake).meetings.leaveAndAwait = () =>
      new Promise((resolve) => setTimeout(() => resolve({ completed: true }), 15000));
    const retired = fake.attempts.retireSoftapAttempt();
    await vi.advanceTimersByTimeAsync(9999);
    expect(warned("softap_cleanup_stalled")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(warned("softap_cleanup_stalled")).toEqual([{ attempt: 1, afterMs: 10000 }]);
    await vi.advanceTimersByTimeAsync(5000);
    await retired;
    expect(warned("softap_cleanup_stalled")).toHaveLength(1);
    expect(fake.host.softapCleanupError).toBeNull();
  });

  it("counts an unconfirmed meeting leave as no failure and says so", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    // A leave that answers without confirmation differs from one that throws. It is traced as
    // unconfirmed and warned about, but the next call is not refused.
    partsOf(fake).meetings.leaveAndAwait = async () => ({ completed: false, reason: "unsupported" });
    await fake.attempts.retireSoftapAttempt();
    expect(traced("softap_teardown_step").find((step) => step.step === "acsLeaveAndAwait")).toMatchObject({
      attempt: 1,
      outcome: "unconfirmed",
      reason: "unsupported",
    });
    expect(warned("ACS cleanup completion is unverified on this build")).toEqual([
      { attempt: 1, reason: "unsupported" },
    ]);
    expect(traced("softap_teardown_settled").at(-1)).toMatchObject({ acsLeaveOk: false });
    expect(fake.host.softapCleanupError).toBeNull();
  });

  it("runs in full for a refused permission, then gives the hotspot back", async () => {
    const fake = fakePhone();
    const { env } = partsOf(fake);
    // Neither granted before nor at the prompt, so the join fails before a transport exists.
    env.localWifiGranted = async () => false;
    env.requestLocalWifi = async () => false;
    const joined = fake.attempts.joinSoftapMeeting(APP, REQUEST).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    expect(await joined).toMatchObject({
      message: "Nearby devices permission is required to join the glasses hotspot",
    });
    expect(traced("softap_teardown_begin")).toEqual([
      { attempt: 1, mode: "leave", hasTransport: false, steps: "" },
    ]);
    // With no transport there are no steps to undo, and the confirming round runs alone. The loss
    // listener is reported as not taken because nothing had subscribed yet.
    expect(traced("softap_teardown_step").map((step) => [step.step, step.outcome])).toEqual([
      ["leaveScopedNetwork", "ok"],
      ["awaitValidatedDefaultNetwork", "ok"],
      ["acsLeaveAndAwait", "ok"],
      ["scopedLostListener", "not taken"],
    ]);
    expect(fake.phone.calls).toContain("hotspot off");
    expect(hotspotOwned()).toBe(false);
  });

  it("finds nothing to release when gallery transfer holds the hotspot", async () => {
    const fake = fakePhone();
    // Taken directly and not through the environment, so the hook after the test does not know of
    // it; the finally block has to give it back.
    const gallery = acquireGlassesHotspot("gallery");
    try {
      await expect(fake.attempts.joinSoftapMeeting(APP, REQUEST)).rejects.toThrow(
        "The glasses hotspot is already in use",
      );
      expect(fake.phone.calls).toEqual([]);
      // An attempt that did not get the lock must not tear anything down: turning the hotspot off
      // or releasing it would pull it away from the gallery transfer.
      expect(traced("softap_teardown_begin")).toEqual([]);
      expect(hotspotOwned()).toBe(true);
    } finally {
      gallery();
    }
  });

  it("sends no progress of a retired attempt", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    const seen = fake.states().length;
    await fake.attempts.retireSoftapAttempt();
    // Undoing the steps still produces progress, but a retired attempt may not send it. It goes to
    // the trace with the cause instead, and the miniapp sees no states of a call it has already
    // ended.
    expect(fake.states()).toHaveLength(seen);
    expect(traced("softap_progress_dropped")).toContainEqual(
      expect.objectContaining({ attempt: 1, cause: "retired" }),
    );
  });

  it("leaves the meeting when ending it for everyone fails, then fails the retire with that error", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    partsOf(fake).meetings.endForEveryone = async () => {
      throw new Error("not the organiser");
    };
    // The caller learns that ending for everyone was refused, but only after the teardown has run
    // with an ordinary leave in its place. The refusal is kept apart from cleanup errors, so the
    // next call is not turned away.
    await expect(fake.attempts.retireSoftapAttempt({ mode: "end" })).rejects.toThrow("not the organiser");
    expect(fake.phone.calls).toContain("leave");
    expect(traced("softap_teardown_done").at(-1)).toMatchObject({ endRefused: true, refusesNextCall: false });
    expect(hotspotOwned()).toBe(false);
  });
});

describe("the cleanup barrier", () => {
  // In the first row the promise does not settle at all: the settledDone flag alone must let the
  // barrier through. The other two rows lie one millisecond either side of the 250 ms limit.
  it.each<[string, boolean, number | null, boolean]>([
    ["already settled", true, null, false],
    ["settling at 249 ms", false, 249, false],
    ["settling at 251 ms", false, 251, true],
  ])("narrates once when it waits past 250 ms: %s", async (_case, settledDone, settlesAt, narrated) => {
    const { attempts } = fakePhone();
    let settle = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    if (settlesAt !== null) setTimeout(settle, settlesAt);
    const narrations: number[] = [];
    const from = Date.now();
    const barrier = attempts.awaitCleanupBarrier({
      settled,
      settledDone,
      narrate: () => narrations.push(Date.now() - from),
      narrateAfterMs: 250,
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(await barrier).toEqual({ narrated });
    // The recorded value is the time since the start, so [250] proves both the moment of the
    // narration and that it came once.
    expect(narrations).toEqual(narrated ? [250] : []);
  });

  it("takes the narration's timer it is given", async () => {
    const { attempts } = fakePhone();
    const asked: number[] = [];
    let settle = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    let narrated = 0;
    const barrier = attempts.awaitCleanupBarrier({
      settled,
      settledDone: false,
      narrate: () => {
        narrated += 1;
        // Settles from within the narration, because the barrier goes on waiting for the cleanup
        // after it has spoken; without this the test would hang.
        settle();
      },
      narrateAfterMs: 250,
      // Resolves at once and notes the time asked for, so the barrier can be followed without
      // moving the clock.
      delay: async (ms) => void asked.push(ms),
    });
    expect(await barrier).toEqual({ narrated: true });
    expect(asked).toEqual([250]);
    expect(narrated).toBe(1);
  });
});

describe("the steps of a join", () => {
  // Reads both levels, since failures are logged as warnings. The result lists info lines before
  // warnings and so does not show the order in time between the two.
  const traced = (phase: string) =>
    (["info", "warn"] as const).flatMap((level) =>
      vi
        .mocked(console[level])
        .mock.calls.filter(([line]) => typeof line === "string" && line.includes(` phase=${phase} `))
        .map(([, data]) => data as Record<string, unknown>),
    );
  const meetingsOf = (attempts: SoftapAttempts) =>
    (attempts as unknown as { env: { meetings: Record<string, unknown> } }).env.meetings;

  it("signs the meeting agent in with the request's token, name and identity, then starts the transport on its narration", async () => {
    const fake = fakePhone();
    const agents: unknown[] = [];
    meetingsOf(fake.attempts).prepareAgent = async (options: unknown) => {
      agents.push(options);
      // The replacement has to log itself. Without an entry, indexOf would give -1, which is less
      // than any position, and the order check below would pass without proving anything.
      fake.phone.calls.push("prepareAgent");
    };
    const joins: unknown[] = [];
    meetingsOf(fake.attempts).join = async (_packageName: string, request: unknown) => {
      joins.push(request);
      return { state: "connected", muted: false };
    };
    const joined = fake.attempts.joinSoftapMeeting(APP, { ...REQUEST, displayName: "Ada" });
    await vi.advanceTimersByTimeAsync(3100);
    await joined;
    expect(agents).toEqual([{ token: "acs-token", displayName: "Ada", identityMode: "guest" }]);
    expect(joins).toEqual([
      expect.objectContaining({ meetingUrl: REQUEST.meetingUrl, token: "acs-token", displayName: "Ada" }),
    ]);
    expect(traced("softap_permission_prompt")).toEqual([]);
    expect(fake.phone.calls.indexOf("prepareAgent")).toBeLessThan(fake.phone.calls.indexOf("hotspot on"));
    // Trace ids that begin with preflight- belong to the time before the transport exists; the
    // first other id marks the transport's own first message.
    const firstOfTransport = fake
      .states()
      .map((state) => state.softap as { traceId: string; steps: { detail?: string }[] })
      .find((progress) => !progress.traceId.startsWith("preflight-"));
    expect(firstOfTransport?.steps[0]?.detail).toBe("Signing in to Teams…");
    expect(traced("softap_attempt_live")).toEqual([
      { attempt: 1, state: "connected", micTransport: "ble-lc3", attemptAgeMs: expect.any(Number) },
    ]);
    await fake.attempts.retireSoftapAttempt();
  });

  it("fails with the agent's own failure before the hotspot goes on, after a full teardown", async () => {
    const fake = fakePhone();
    meetingsOf(fake.attempts).prepareAgent = async () => {
      throw new Error("Update the Kivora App to use your Teams identity");
    };
    const joined = fake.attempts.joinSoftapMeeting(APP, REQUEST).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    expect(await joined).toMatchObject({ message: "Update the Kivora App to use your Teams identity" });
    expect(fake.phone.calls).not.toContain("hotspot on");
    expect(fake.phone.calls).toContain("leaveAndAwait");
    expect(traced("softap_prepare_agent_failed")).toEqual([
      expect.objectContaining({ attempt: 1, reason: "Update the Kivora App to use your Teams identity" }),
    ]);
    // An error that carries neither a step nor a code is logged as step unknown with code
    // INTERNAL, while the caller still gets the original message.
    expect(traced("softap_attempt_failed")).toEqual([
      expect.objectContaining({
        attempt: 1,
        step: "unknown",
        code: "INTERNAL",
        reason: "Update the Kivora App to use your Teams identity",
      }),
    ]);
    expect(hotspotOwned()).toBe(false);
  });

  it("goes on once the Nearby devices permission is granted at its prompt", async () => {
    const fake = fakePhone();
    const env = (fake.attempts as unknown as { env: SoftapEnvironment }).env;
    // Not granted yet, but the prompt below grants it. The join must then go on by itself, without
    // a second request from the miniapp.
    env.localWifiGranted = async () => false;
    env.requestLocalWifi = async () => true;
    expect(await fake.joinLive()).toMatchObject({ state: "connected" });
    expect(traced("softap_permission_prompt")).toEqual([{ attempt: 1, permission: "LOCAL_WIFI" }]);
    expect(traced("softap_permission_result")).toEqual([
      { attempt: 1, granted: true, durationMs: expect.any(Number) },
    ]);
    await fake.attempts.retireSoftapAttempt();
  });

  it("creates no attempt for another miniapp's join while a call runs", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    const first = fake.host.softapAttempt;
    await expect(fake.attempts.joinSoftapMeeting(OTHER, REQUEST)).rejects.toThrow(
      "Another miniapp already has an active meeting",
    );
    // The refusal comes before an id is handed out, so the counter stays at 1 and the running
    // attempt is neither replaced nor cancelled.
    expect(fake.host.softapAttemptSeq).toBe(1);
    expect(fake.host.softapAttempt).toBe(first);
    expect(first?.cancelled).toBe(false);
    await fake.attempts.retireSoftapAttempt();
  });

  it.each([
    [0, "The call was cancelled while it was starting"],
    [1000, "SoftAP call was cancelled during hotspot"],
  ])(
    "supersedes its miniapp's attempt still starting after %i ms: the old one is torn down before the new takes the hotspot",
    async (after, message) => {
      const fake = fakePhone();
      const first = fake.attempts.joinSoftapMeeting(APP, REQUEST).catch((error: unknown) => error);
      // Even an advance by 0 ms would let the first join's promise work run on. Skipping it makes
      // the second join arrive right behind the first, which gives the other cancellation message.
      if (after > 0) await vi.advanceTimersByTimeAsync(after);
      const second = fake.attempts.joinSoftapMeeting(APP, REQUEST);
      await vi.advanceTimersByTimeAsync(8000);
      expect(await first).toMatchObject({
        name: "SoftapCallError",
        step: "hotspot",
        code: "CANCELLED",
        message,
      });
      expect(await second).toMatchObject({ state: "connected" });
      const calls = fake.phone.calls;
      // The last hotspot on belongs to the second attempt. Whatever stands before it includes the
      // first attempt's cleanup, with its leave and its hotspot off.
      const lastOn = calls.lastIndexOf("hotspot on");
      expect(calls.indexOf("leaveAndAwait")).toBeLessThan(lastOn);
      expect(calls.slice(0, lastOn)).toContain("hotspot off");
      expect(fake.host.softapAttempt?.id).toBe(2);
      await fake.attempts.retireSoftapAttempt();
    },
  );

  it("keeps the mode of the first retire when a second comes during its teardown", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    const meetings = meetingsOf(fake.attempts);
    let letGo = () => {};
    // Keeps the first teardown open so that the second retire arrives while it runs. letGo does
    // nothing until this has been called, hence the turn given before the second retire.
    meetings.leaveAndAwait = () => new Promise((resolve) => (letGo = () => resolve({ completed: true })));
    const leaving = fake.attempts.retireSoftapAttempt({ mode: "leave" });
    await vi.advanceTimersByTimeAsync(0);
    const ending = fake.attempts.retireSoftapAttempt({ mode: "end" });
    letGo();
    await Promise.all([leaving, ending]);
    // The second retire joins the teardown already running and cannot change its mode. Both
    // promises still resolve together with that one teardown.
    expect(fake.phone.calls).not.toContain("endForEveryone");
    expect(traced("softap_retire_begin").map((data) => [data.mode, data.teardownAlreadyRunning])).toEqual([
      ["leave", false],
      ["end", true],
    ]);
  });
});

describe("a teardown's checks", () => {
  const warned = (text: string) =>
    vi
      .mocked(console.warn)
      .mock.calls.filter(([line]) => line === `[LocalMiniappRuntime] ${text}`)
      .map(([, data]) => data);

  it("does nothing for a retire without an attempt", async () => {
    const { attempts, phone } = fakePhone();
    await expect(attempts.retireSoftapAttempt()).resolves.toBeUndefined();
    expect(phone.calls).toEqual([]);
  });

  it("forces the receiver closed when asking whether it closed fails", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    const meetings = (fake.attempts as unknown as { env: { meetings: Record<string, unknown> } }).env
      .meetings;
    let asked = 0;
    meetings.awaitIngestClosed = async (timeoutMs: number) => {
      fake.phone.calls.push(`awaitIngestClosed ${timeoutMs}`);
      asked += 1;
      // A question that fails tells nothing about the receiver, so it is handled like a no: the
      // receiver is forced closed and asked again with 500 ms. As the second answer is yes, no
      // cleanup error stays behind.
      if (asked === 1) throw new Error("native gone");
      return true;
    };
    await fake.attempts.retireSoftapAttempt();
    // Compared with an ordinary teardown, which ends at hotspot off, the forced close and its wait
    // are added at the end.
    expect(fake.phone.calls.slice(-4)).toEqual([
      "awaitIngestClosed 3500",
      "hotspot off",
      "forceCloseIngest",
      "awaitIngestClosed 500",
    ]);
    expect(fake.host.softapCleanupError).toBeNull();
  });

  it("only warns when the default network cannot be confirmed after the hotspot", async () => {
    const fake = fakePhone();
    await fake.joinLive();
    const meetings = (fake.attempts as unknown as { env: { meetings: Record<string, unknown> } }).env
      .meetings;
    meetings.awaitDefaultNetworkAfterHotspot = async () => {
      throw new Error("no network service");
    };
    await fake.attempts.retireSoftapAttempt();
    expect(warned("default network after SoftAP teardown is unverified")).toEqual([
      { attempt: 1, error: "no network service" },
    ]);
    expect(fake.host.softapCleanupError).toBeNull();
    // The network check comes before the meeting's leave is awaited, so its failure must not stop
    // the teardown there.
    expect(fake.phone.calls).toContain("leaveAndAwait");
  });
});

describe("what the call's transport hears of the phone", () => {
  it("shows the glasses' stream status in the publish step, and waits 20000 ms for live media at a republish", async () => {
    const fake = fakePhone();
    const env = (fake.attempts as unknown as { env: SoftapEnvironment }).env;
    const listeners = new Set<(event: Record<string, unknown>) => void>();
    env.onGlassesStreamStatus = (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    const publish = env.startPublishing;
    env.startPublishing = async (packageName, options) => {
      // Reports the streaming status before the original publishes, so the event reaches listeners
      // while the publish step is still running.
      for (const listener of [...listeners]) listener({ status: "streaming", streamId: "s1" });
      return publish(packageName, options);
    };
    const waits: number[] = [];
    (
      fake.attempts as unknown as { env: { meetings: Record<string, unknown> } }
    ).env.meetings.waitUntilMediaLive = async (timeoutMs: number) => {
      waits.push(timeoutMs);
      return true;
    };
    await fake.joinLive();
    const details = fake
      .states()
      .map((state) => (state.softap as { steps: { detail?: string }[] }).steps[3]?.detail);
    expect(details).toContain("Glasses are streaming to the phone");
    await fake.host.softapAttempt?.transport?.republish("feed_failed");
    // One entry in total: the first join went live on its first frame without this wait, and it
    // was the republish that asked for 20000 ms.
    expect(waits).toEqual([20000]);
    await fake.attempts.retireSoftapAttempt();
  });
});

describe("a photo pause of the call's publisher", () => {
  it("reaching its 90000 ms ceiling clears the meeting's pause and tells the miniapp it expired", async () => {
    const fake = fakePhone();
    const cleared: string[] = [];
    (
      fake.attempts as unknown as { env: { meetings: Record<string, unknown> } }
    ).env.meetings.clearPhotoPause = (pauseId: string) => void cleared.push(pauseId);
    await fake.joinLive();
    const { pauseId } = (await fake.host.softapAttempt?.transport?.pauseVideoPublisher()) ?? { pauseId: "" };
    // The ceiling is counted from the pause. At 89999 ms it still holds; one millisecond later the
    // meeting's pause is cleared and the miniapp hears of it, with the same pauseId in both
    // places.
    await vi.advanceTimersByTimeAsync(89999);
    expect(cleared).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(cleared).toEqual([pauseId]);
    expect(fake.sent.filter((payload) => payload.type === "miniapp_meeting_video_publisher")).toEqual([
      { type: "miniapp_meeting_video_publisher", pauseId, status: "expired" },
    ]);
    await fake.attempts.retireSoftapAttempt();
  });
});

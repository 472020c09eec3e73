/*
 * Runs the object built by softapCallSubsystems against fakes and checks both what reaches the
 * environment and what comes back. Each test calls scripted for a fresh set of fakes that write to
 * one calls log, so arguments and order can be compared together. One fake object serves as both
 * the meeting service and the scoped network, and a test swaps single methods through overrides.
 * Hotspot answers are queued, glasses statuses are emitted by hand, and supersede makes the
 * attempt stale, so no device or network takes part.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AcsMeetingService } from "../meetings/acsMeetingService";
import type { MeetingPhotos } from "../meetings/meetingPhotos";
import type { MeetingScopedNetwork } from "../meetings/meetingScopedNetwork";
import type { GlassesStreamStatus } from "../meetings/softapCallDeps";
import { type SubsystemAttempt, softapCallSubsystems } from "./softapCallSubsystems";
import type { HotspotStatus, SoftapEnvironment, SoftapJoinRequest } from "./softapEnvironment";

// The host operations a Direct link attempt gives its call transport, over a scripted environment.

const APP = "com.acme.call";
const REQUEST: SoftapJoinRequest = {
  meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
  token: "acs-token",
  identity: { identityMode: "guest", guestReason: "legacy-credential" },
  video: { width: 960, height: 540, fps: 30, maxBitrateBps: 2500000 },
  origin: "joined",
  glassesSession: true,
};

// The spies keep trace output out of the test run, and staleTraces reads its lines back from the
// info spy.
beforeEach(() => {
  for (const level of ["info", "warn", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

/**
 * Overrides are spread last, so they replace the default fakes, and a replaced method writes to
 * calls only if the override does so itself. The casts let the fakes leave methods out: an
 * operation that needs one, such as leaveScopedNetwork, works only when the test supplies it.
 */
function scripted(overrides: Record<string, unknown> = {}) {
  const calls: unknown[][] = [];
  const statusListeners = new Set<(event: Record<string, unknown>) => void>();
  const meetings = {
    isWifiEnabled: async () => null as boolean | null,
    probeScopedGateway: async () => null as unknown,
    joinScopedNetwork: async (...args: unknown[]) => {
      calls.push(["joinScopedNetwork", ...args]);
      return "192.168.43.2";
    },
    // Logs the call before rejecting, so a test can see that the cancel was tried and also that
    // its failure went no further.
    cancelScopedNetworkJoin: async () => {
      calls.push(["cancelScopedNetworkJoin"]);
      throw new Error("nothing to cancel");
    },
    join: async (...args: unknown[]) => {
      calls.push(["join", ...args]);
      return { state: "connected", muted: false };
    },
    endForEveryone: async (...args: unknown[]) => void calls.push(["endForEveryone", ...args]),
    rebindSoftApIngest: async () => "http://192.168.43.2:8091/whip",
    ...overrides,
  };
  let keepAlive: { enable(): Promise<{ state: string }>; cancel(): void } | undefined;
  const env = {
    meetings: meetings as unknown as AcsMeetingService,
    scopedNetwork: meetings as unknown as MeetingScopedNetwork,
    photos: {} as MeetingPhotos,
    // Hands the join back unchanged and stores the control, so a test can call enable and cancel
    // itself at any moment, even after the join has settled.
    keepHotspotUp: <T>(join: Promise<T>, control: typeof keepAlive) => {
      keepAlive = control;
      return join;
    },
    onGlassesStreamStatus: (listener: (event: Record<string, unknown>) => void) => {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    discardPendingBleStop: () => void calls.push(["discardPendingBleStop"]),
  } as unknown as SoftapEnvironment;
  // One flag drives both answers of the attempt: while it is true the current id is 4, the
  // attempt's own, and after supersede it is 5.
  let current = true;
  const hotspot: HotspotStatus[] = [];
  const attempt: SubsystemAttempt = {
    id: 4,
    isCurrent: () => current,
    currentId: () => (current ? 4 : 5),
    setHotspotState: async (enabled) => {
      calls.push(["setHotspotState", enabled]);
      // Queued answers are used up in order; with the queue empty, the answer follows the
      // requested state and carries no credentials.
      return hotspot.shift() ?? { state: enabled ? "enabled" : "disabled" };
    },
  };
  const subsystems = softapCallSubsystems(env, REQUEST, attempt);
  return {
    subsystems,
    calls,
    hotspot,
    keepAlive: () => keepAlive,
    supersede: () => {
      current = false;
    },
    emitStatus: (event: Record<string, unknown>) => {
      // Iterating over a copy fixes the receivers before the first call, so a listener added or
      // removed while one runs does not change who hears this event.
      for (const listener of [...statusListeners]) listener(event);
    },
    statusListeners,
  };
}

/**
 * Picks the data objects of the stale-callback traces. It relies on the trace passing its text
 * line first and its data second to console.info, and the spaces around the phase make it match as
 * a whole word.
 */
const staleTraces = () =>
  vi
    .mocked(console.info)
    .mock.calls.filter(([line]) => String(line).includes(" phase=softap_stale_callback "))
    .map(([, data]) => data);

describe("the hotspot", () => {
  // The second row answers "disabled" but still carries a network name and password, which must
  // not be passed on.
  it.each<[HotspotStatus, Record<string, unknown>]>([
    [
      { state: "enabled", ssid: "Glasses-1", password: "pass-1", localIp: "192.168.43.1" },
      { state: "enabled", ssid: "Glasses-1", password: "pass-1", localIp: "192.168.43.1" },
    ],
    [
      { state: "disabled", ssid: "Glasses-1", password: "pass-1", localIp: "192.168.43.1" },
      { state: "disabled" },
    ],
  ])("passes on the glasses' answer %j as %j", async (answer, passed) => {
    const { subsystems, hotspot } = scripted();
    hotspot.push(answer);
    expect(await subsystems.setHotspotState(answer.state === "enabled")).toEqual(passed);
  });

  it("keeps the hotspot up while the phone joins it, its cancel ignoring a failure", async () => {
    const { subsystems, calls, keepAlive } = scripted();
    expect(await subsystems.joinScopedNetwork("Glasses-1", "pass-1", "192.168.43.1")).toBe("192.168.43.2");
    expect(calls).toEqual([["joinScopedNetwork", "Glasses-1", "pass-1", "192.168.43.1"]]);
    expect(await keepAlive()?.enable()).toEqual({ state: "enabled" });
    keepAlive()?.cancel();
    // The control's cancel returns nothing to await, so the test polls the log. The fake rejects
    // here, and without the catch inside cancel Vitest would report an unhandled rejection.
    await vi.waitFor(() => expect(calls.at(-1)).toEqual(["cancelScopedNetworkJoin"]));
    expect(calls.at(-2)).toEqual(["setHotspotState", true]);
  });
});

describe("the phone's checks", () => {
  // Only an explicit false counts as off; null, where the host gives no answer, reads as on.
  it.each<[boolean | null, boolean]>([
    [null, true],
    [true, true],
    [false, false],
  ])("reads Wi-Fi %s as %s", async (answer, enabled) => {
    const { subsystems } = scripted({ isWifiEnabled: async () => answer });
    expect(await subsystems.isWifiEnabled()).toBe(enabled);
  });

  // A null probe becomes a reachable answer, while a real negative result must come through with
  // its detail unchanged.
  it.each<[unknown, unknown]>([
    [null, { reachable: true, detail: "probe unsupported on this host" }],
    [
      { reachable: false, detail: "no answer from 192.168.43.1" },
      { reachable: false, detail: "no answer from 192.168.43.1" },
    ],
  ])("answers a gateway probe of %j with %j", async (answer, probed) => {
    const { subsystems } = scripted({ probeScopedGateway: async () => answer });
    expect(await subsystems.probeGateway()).toEqual(probed);
  });
});

describe("the glasses' stream statuses", () => {
  it("passes a current attempt's status with its reason and error only when they are text", () => {
    const { subsystems, emitStatus } = scripted();
    const heard: GlassesStreamStatus[] = [];
    subsystems.onGlassesStreamStatus((status) => heard.push(status));
    emitStatus({ status: "error", streamId: "s1", reason: "encoder", error: "busy" });
    emitStatus({ status: "active", streamId: "s1", reason: 3, error: null });
    // With no field a string, the status takes the fallback value and the streamId is left out
    // altogether.
    emitStatus({ status: 7, streamId: 9 });
    expect(heard).toEqual([
      { status: "error", streamId: "s1", reason: "encoder", error: "busy" },
      { status: "active", streamId: "s1" },
      { status: "" },
    ]);
  });

  it("drops a status of an attempt that is no longer current, and stops at its removal", () => {
    const { subsystems, emitStatus, supersede, statusListeners } = scripted();
    const heard: GlassesStreamStatus[] = [];
    const remove = subsystems.onGlassesStreamStatus((status) => heard.push(status));
    // Superseding after the subscription shows that currency is checked when a status arrives, not
    // when the listener is added.
    supersede();
    emitStatus({ status: "active", streamId: "s1" });
    expect(heard).toEqual([]);
    expect(staleTraces()).toEqual([
      { source: "glasses_stream_status", attempt: 4, status: "active", current: 5 },
    ]);
    // Dropping a stale status does not unsubscribe the listener; only the returned function takes
    // it out of the set.
    remove();
    expect(statusListeners.size).toBe(0);
  });
});

describe("the meeting", () => {
  it("joins with the request's identity, origin, glasses session and video", async () => {
    const { subsystems, calls } = scripted();
    await subsystems.joinMeeting(APP, {
      meetingUrl: REQUEST.meetingUrl,
      token: REQUEST.token,
      videoSource: { type: "softap", ssid: "Glasses-1", passphrase: "pass-1", bindAddress: "192.168.43.2" },
      displayName: "Ada",
    });
    // The first four fields come from the caller and the other four from REQUEST. Comparing the
    // whole call also catches a field that is added or lost on the way.
    expect(calls).toEqual([
      [
        "join",
        APP,
        {
          meetingUrl: REQUEST.meetingUrl,
          token: REQUEST.token,
          videoSource: {
            type: "softap",
            ssid: "Glasses-1",
            passphrase: "pass-1",
            bindAddress: "192.168.43.2",
          },
          displayName: "Ada",
          identity: REQUEST.identity,
          origin: "joined",
          glassesSession: true,
          video: REQUEST.video,
        },
      ],
    ]);
  });

  it("ends the meeting for everyone for the package", async () => {
    const { subsystems, calls } = scripted();
    await subsystems.endMeeting(APP);
    expect(calls).toEqual([["endForEveryone", APP]]);
  });

  it.each<[string, string | null]>([
    ["a rebound receiver", "http://192.168.43.2:8091/whip"],
    ["no address", ""],
  ])("rebinds the receiver: %s", async (_case, url) => {
    const { subsystems } = scripted({ rebindSoftApIngest: async () => url });
    const notes: string[] = [];
    // The promise is left unawaited so that each branch can check its own outcome, a result or a
    // rejection.
    const rebound = subsystems.rebindIngest((note) => notes.push(note));
    if (url) {
      expect(await rebound).toEqual({ ingestUrl: url });
      expect(notes).toEqual([
        "Rebinding the glasses video receiver on the hotspot",
        `Receiver rebound at ${url}`,
      ]);
    } else {
      await expect(rebound).rejects.toThrow("the rebound meeting reported no ingest URL");
      // The first note is sent before the rebind starts, so it stands even on failure, while the
      // second needs an address.
      expect(notes).toEqual(["Rebinding the glasses video receiver on the hotspot"]);
    }
  });
});

describe("the plain operations", () => {
  it("reach the meeting service's and the phone's own steps", async () => {
    const reached: string[] = [];
    // Builds an async fake that records its name and resolves to the given answer, or to undefined
    // without one.
    const reach =
      <T>(name: string, answer?: T) =>
      async () => {
        reached.push(name);
        return answer;
      };
    // The cancel has to be replaced here because the default fake rejects, and this operation,
    // unlike the control's cancel, hands a rejection to its caller.
    const { subsystems, calls } = scripted({
      cancelScopedNetworkJoin: reach("cancelScopedNetworkJoin"),
      leaveScopedNetwork: reach("leaveScopedNetwork"),
      awaitValidatedDefaultNetwork: reach("awaitValidatedDefaultNetwork", {
        usable: true,
        detail: "cellular",
      }),
    });
    await subsystems.cancelScopedNetworkJoin();
    await subsystems.leaveScopedNetwork();
    expect(await subsystems.awaitValidatedDefaultNetwork()).toEqual({ usable: true, detail: "cellular" });
    subsystems.discardPendingBleStop();
    expect(reached).toEqual([
      "cancelScopedNetworkJoin",
      "leaveScopedNetwork",
      "awaitValidatedDefaultNetwork",
    ]);
    // The overridden methods write to reached instead, so the one default fake used is all that
    // calls holds.
    expect(calls).toEqual([["discardPendingBleStop"]]);
  });
});

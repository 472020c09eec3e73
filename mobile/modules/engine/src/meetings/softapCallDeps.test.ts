/*
 * Checks the call dependencies built for a SoftAP meeting: hotspot start and retry, the phone's
 * join, the meeting join, publishing and teardown. Each test builds a fake host, hands it to the
 * factory and compares the commands that reached the host, the notes told to the caller and the
 * value or error that came back. The order of the recorded commands carries much of the meaning,
 * since a retry differs from a power cycle only by an off command between two enables. Tests about
 * pauses install fake timers and step to one millisecond before the limit, then over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSoftapCallDeps, type SoftapHostSubsystems, softapVideoPolicy } from "./softapCallDeps";

// The spies keep log output out of the test run, and the one on warn is also read as data: the
// second-try test finds the retry's log entry in its recorded calls.
beforeEach(() => {
  for (const level of ["info", "warn", "log"] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
// Several tests install fake timers and none puts the real ones back itself. Doing it here also
// covers a test that fails halfway, which would otherwise leave later awaits on real timers
// hanging.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A complete answer of a started hotspot. Its `localIp` is what a later join receives as the
 * gateway, and its `password` comes out of the start under the name `passphrase`.
 */
const ENABLED = { state: "enabled", ssid: "Glasses-1", password: "pass-1", localIp: "192.168.43.1" };

/**
 * Only four operations record themselves here; leaving, stopping and `ingestUrl` stay silent. An
 * override replaces the recording along with the behaviour, so an override whose call should show
 * up in `calls` has to push it itself. Optional members of the host are left out, so a test adds
 * just those whose presence it wants to examine.
 */
function host(overrides: Partial<SoftapHostSubsystems> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const subsystems: SoftapHostSubsystems = {
    setHotspotState: async (enabled) => {
      calls.push(["setHotspotState", enabled]);
      return enabled ? ENABLED : { state: "disabled" };
    },
    joinScopedNetwork: async (ssid, passphrase, gateway) => {
      calls.push(["joinScopedNetwork", ssid, passphrase, gateway]);
      return "192.168.43.2";
    },
    leaveScopedNetwork: async () => {},
    // `void` discards the new array length that `push` returns, so the promise resolves to
    // undefined. The package name is not recorded here; the teardown test checks that it is passed
    // on.
    joinMeeting: async (_packageName, request) => void calls.push(["joinMeeting", request]),
    leaveMeeting: async () => {},
    ingestUrl: () => "http://192.168.43.2:8889/whip",
    startPublishing: async (_packageName, options) => void calls.push(["startPublishing", options]),
    stopPublishing: async () => {},
    ...overrides,
  };
  return { subsystems, calls };
}

/**
 * `extra` is spread last, so it can replace a default as well as add an option such as
 * `hotspotBroadcastWaitMs` or `video`.
 */
function depsFor(
  subsystems: SoftapHostSubsystems,
  extra: Partial<Parameters<typeof createSoftapCallDeps>[0]> = {},
) {
  return createSoftapCallDeps({
    packageName: "com.acme.call",
    meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
    token: "acs-token",
    subsystems,
    awaitFirstFrame: async () => {},
    ...extra,
  });
}

describe("video policy", () => {
  // Up to 960x540 the maximum is 2500000 whatever was asked, be it 1000000 or 9000000. One pixel
  // column more, 961x540, and the request of 9000000 is kept. Above that size 2500000 still acts
  // as a floor: 1280x720 asking 2000000 is raised to it, while 4000000 passes unchanged.
  it.each([
    [960, 540, 1000000, 2500000],
    [960, 540, 9000000, 2500000],
    [961, 540, 9000000, 9000000],
    [858, 480, 9000000, 2500000],
    [1280, 720, 4000000, 4000000],
    [1280, 720, 2000000, 2500000],
  ])("%i x %i asking %i gets a maximum of %i", (width, height, maxBitrateBps, bitrate) => {
    // The starting and minimum rates are the same for each row. With the maximum never under
    // 2500000 the order 1200000, 2000000, maximum holds; taking the first row's request of 1000000
    // literally would have put the maximum below the minimum.
    expect(softapVideoPolicy({ width, height, fps: 30, maxBitrateBps })).toEqual({
      width,
      height,
      fps: 30,
      bitrate,
      initialBitrateBps: 2000000,
      minBitrateBps: 1200000,
    });
  });

  // The size is 960x540, where a valid request has no influence on the result, so this also fixes
  // that the number is checked even when it would not be used. NaN is covered by the publishing
  // tests below.
  it.each([0, -1, Number.POSITIVE_INFINITY])("refuses an unusable maximum of %d", (maxBitrateBps) => {
    expect(() => softapVideoPolicy({ width: 960, height: 540, fps: 30, maxBitrateBps })).toThrow(
      `invalid SoftAP video bitrate: ${maxBitrateBps}`,
    );
  });

  it("publishes 960x540 without STUN and with the policy, video only when the voice comes over LC3", async () => {
    // This member decides `captureAudio`: when it answers true the publisher is started without
    // audio, and without the member the glasses microphone is captured.
    const { subsystems, calls } = host({ glassesLc3Uplink: () => true });
    const notes: string[] = [];
    await depsFor(subsystems, {
      video: { width: 960, height: 540, fps: 30, maxBitrateBps: 6000000 },
    }).startPublishing(
      { ingestUrl: "http://192.168.43.2:8889/whip", traceId: "t1", mediaGeneration: 2 },
      (note) => notes.push(note),
    );
    // The requested 6000000 arrives as 2500000 because the size is 960x540. Trace id and media
    // generation go through unchanged, and the policy's three rates travel inside `video`.
    expect(calls).toEqual([
      [
        "startPublishing",
        {
          streamUrl: "http://192.168.43.2:8889/whip",
          ice: { stun: "" },
          traceId: "t1",
          captureAudio: false,
          mediaGeneration: 2,
          video: {
            width: 960,
            height: 540,
            fps: 30,
            bitrate: 2500000,
            initialBitrateBps: 2000000,
            minBitrateBps: 1200000,
          },
        },
      ],
    ]);
    expect(notes).toContain("Publishing video only; the wearer's voice comes over Bluetooth LC3");
  });
});

describe("hotspot", () => {
  it("fails at once on a hotspot without a password", async () => {
    const { subsystems, calls } = host({
      setHotspotState: async (enabled) => {
        calls.push(["setHotspotState", enabled]);
        return { state: "enabled", ssid: "Glasses-1" };
      },
    });
    await expect(depsFor(subsystems).startHotspot(() => {})).rejects.toThrow(
      "the glasses hotspot reported no password",
    );
    // A single enable and no off command: a missing password ends the start directly, whereas a
    // missing SSID or another state earns a second try. Timers are real here, so a retry pause
    // would also show as a delay.
    expect(calls).toEqual([["setHotspotState", true]]);
  });

  it("asks an unanswered hotspot again at once, and turns a failed one off and waits 1000 ms first", async () => {
    vi.useFakeTimers();
    // The text of the failure picks the path. A timeout means the glasses may simply not have
    // replied, so the enable is repeated alone; any other failure here gets an off command and a
    // pause before the second enable.
    for (const [failure, expected] of [
      ["timed out waiting for glasses response", [true, true]],
      ["the radio refused", [true, false, true]],
    ] as const) {
      let first = true;
      const { subsystems, calls } = host();
      // The recording default is kept before it is replaced, so that the wrapper fails only the
      // first enable and passes the off command and the second enable on to it.
      const plain = subsystems.setHotspotState;
      subsystems.setHotspotState = async (enabled) => {
        if (enabled && first) {
          first = false;
          calls.push(["setHotspotState", enabled]);
          throw new Error(failure);
        }
        return plain(enabled);
      };
      const started = depsFor(subsystems).startHotspot(() => {});
      // The expected length tells the two paths apart. For three commands the clock stops at 999
      // ms, where only the enable and the off command may have been sent, and the next millisecond
      // releases the second enable. For two commands no time passes before the final single
      // millisecond, so a pause of any noticeable length would leave the start pending.
      await vi.advanceTimersByTimeAsync(expected.length === 3 ? 999 : 0);
      if (expected.length === 3) expect(calls.map((call) => call[1])).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await started).toEqual({ ssid: "Glasses-1", passphrase: "pass-1" });
      expect(calls.map((call) => call[1])).toEqual(expected);
    }
  });

  it("cycles the hotspot when the phone cannot join it, waits 3000 ms and joins the new one", async () => {
    vi.useFakeTimers();
    let joins = 0;
    let enables = 0;
    const { subsystems, calls } = host({
      setHotspotState: async (enabled) => {
        calls.push(["setHotspotState", enabled]);
        if (!enabled) return { state: "disabled" };
        // The second enable answers with a new name, password and address. Joining again with the
        // values the caller passed, or with the old gateway, would therefore show up in the
        // recorded calls.
        enables += 1;
        return enables === 1
          ? ENABLED
          : { ...ENABLED, ssid: "Glasses-2", password: "pass-2", localIp: "192.168.44.1" };
      },
      joinScopedNetwork: async (ssid, passphrase, gateway) => {
        calls.push(["joinScopedNetwork", ssid, passphrase, gateway]);
        joins += 1;
        // The cycle depends on this wording: it is one of the failure texts that count as the
        // hotspot being unavailable to the phone, and a different message would be passed straight
        // to the caller.
        if (joins === 1)
          throw new Error("SSID not in scan, Wi-Fi off, or the system join prompt was dismissed");
        return "192.168.44.2";
      },
    });
    const deps = depsFor(subsystems);
    await deps.startHotspot(() => {});
    const joined = deps.joinScopedNetwork("Glasses-1", "pass-1", () => {});
    // The wait lies between the new enable and the second join. At 2999 ms the count of joins is
    // still 1, and one millisecond later the second join runs and gives its address.
    await vi.advanceTimersByTimeAsync(2999);
    expect(joins).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await joined).toBe("192.168.44.2");
    // `slice(1)` drops the enable made by `startHotspot`. Both gateways come from the `localIp` of
    // the latest enable, since the caller hands over only a name and a passphrase.
    expect(calls.slice(1)).toEqual([
      ["joinScopedNetwork", "Glasses-1", "pass-1", "192.168.43.1"],
      ["setHotspotState", false],
      ["setHotspotState", true],
      ["joinScopedNetwork", "Glasses-2", "pass-2", "192.168.44.1"],
    ]);
  });
});

describe("a hotspot cycle after a join the phone could not make", () => {
  const UNAVAILABLE = "SSID not in scan, Wi-Fi off, or the system join prompt was dismissed";
  // Each row supplies the answers to the off and on commands of the cycle. In all four the caller
  // must see the reason the phone could not join, not the later trouble with the hotspot, such as
  // "radio busy".
  it.each<[string, (enabled: boolean) => Promise<{ state: string; ssid?: string; password?: string }>]>([
    [
      "the off command fails",
      async (enabled) => (enabled ? ENABLED : Promise.reject(new Error("radio busy"))),
    ],
    [
      "the on command fails",
      async (enabled) =>
        enabled ? Promise.reject(new Error("glasses did not answer")) : { state: "disabled" },
    ],
    [
      "the hotspot comes back without a password",
      async (enabled) => (enabled ? { state: "enabled", ssid: "Glasses-2" } : { state: "disabled" }),
    ],
    ["the hotspot does not come back", async (enabled) => ({ state: enabled ? "disabled" : "disabled" })],
  ])("fails with the first join's message when %s", async (_case, cycle) => {
    const { subsystems, calls } = host({
      setHotspotState: async (enabled) => {
        calls.push(["setHotspotState", enabled]);
        return cycle(enabled);
      },
      joinScopedNetwork: async (ssid) => {
        calls.push(["joinScopedNetwork", ssid]);
        throw new Error(UNAVAILABLE);
      },
    });
    await expect(depsFor(subsystems).joinScopedNetwork("Glasses-1", "pass-1", () => {})).rejects.toThrow(
      UNAVAILABLE,
    );
    // A cycle that did not bring back a usable hotspot must not be followed by another join, so
    // the failed first one stays the only one.
    expect(calls.filter(([name]) => name === "joinScopedNetwork")).toHaveLength(1);
  });

  it("does not cycle for any other join failure", async () => {
    const { subsystems, calls } = host({
      joinScopedNetwork: async () => {
        throw new Error("wrong passphrase");
      },
    });
    await expect(depsFor(subsystems).joinScopedNetwork("Glasses-1", "pass-1", () => {})).rejects.toThrow(
      "wrong passphrase",
    );
    // The override does not record its own call, so an empty list means that no hotspot command
    // was sent.
    expect(calls).toEqual([]);
  });
});

describe("the phone's notes on the hotspot", () => {
  it("neither waits nor narrates with a broadcast wait of 0, and asks a failed hotspot again without a pause", async () => {
    let first = true;
    const { subsystems, calls } = host();
    const plain = subsystems.setHotspotState;
    // The failing first enable is not recorded in this test, which is why the commands below read
    // off, on instead of on, off, on.
    subsystems.setHotspotState = async (enabled) => {
      if (enabled && first) {
        first = false;
        throw new Error("the radio refused");
      }
      return plain(enabled);
    };
    const notes: string[] = [];
    const deps = depsFor(subsystems, { hotspotBroadcastWaitMs: 0 });
    vi.useFakeTimers();
    let done = false;
    void deps
      .startHotspot((note) => notes.push(note))
      .then(() => deps.waitUntilHotspotJoinable?.((note) => notes.push(note)))
      .then(() => (done = true));
    // Advancing by 0 ms settles promises but does not reach a timer with a real delay. If the
    // retry pause or the broadcast wait still used its usual length, `done` would remain false.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    expect(calls.map(([, enabled]) => enabled)).toEqual([false, true]);
    expect(notes).toEqual([
      "Glasses hotspot did not start; turning it off and trying again",
      "Glasses report hotspot Glasses-1 enabled",
    ]);
  });

  it("narrates the gateway probe and the internet route only when the host has them", async () => {
    // Both joins write into the same list, so its order is also the order in which a caller would
    // see the notes across the two steps.
    const notesOf = async (overrides: Partial<SoftapHostSubsystems>) => {
      const notes: string[] = [];
      const deps = depsFor(host(overrides).subsystems);
      await deps.joinScopedNetwork("Glasses-1", "pass-1", (note) => notes.push(note));
      await deps.joinMeeting({ ssid: "Glasses-1", passphrase: "pass-1" }, (note) => notes.push(note));
      return notes;
    };
    expect(await notesOf({})).toEqual(["Binding the video receiver and joining Teams"]);
    // Neither bad news stops the call: an unreachable gateway and an unconfirmed internet route
    // are only narrated, and the last note shows that the meeting join was still reached.
    expect(
      await notesOf({
        probeGateway: async () => ({ reachable: false, detail: "no route" }),
        awaitValidatedDefaultNetwork: async () => ({ usable: false, detail: "cellular" }),
      }),
    ).toEqual([
      "Phone is 192.168.43.2; checking it can reach the glasses",
      "Phone 192.168.43.2 joined, but cannot reach the glasses: no route",
      "Waiting for an internet route outside the glasses hotspot so Teams can connect",
      "Internet is not confirmed yet (cellular); joining Teams anyway",
      "Binding the video receiver and joining Teams",
    ]);
  });
});

describe("the glasses' stream status while publishing", () => {
  // The set stands for the glasses' status feed. A test fires statuses through it, and its size
  // afterwards tells whether the subscription was given back.
  function statusHost(startPublishing: SoftapHostSubsystems["startPublishing"]) {
    const listeners = new Set<(status: { status: string; reason?: string; error?: string }) => void>();
    const { subsystems } = host({
      startPublishing,
      onGlassesStreamStatus: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    return { subsystems, listeners };
  }
  // Without `video` the expression is undefined, so `depsFor` falls back to its empty default and
  // no policy is applied. With it, the size is fixed and only the bitrate varies.
  const publish = (subsystems: SoftapHostSubsystems, notes: string[], video?: { maxBitrateBps: number }) =>
    depsFor(subsystems, video && { video: { width: 960, height: 540, fps: 30, ...video } }).startPublishing(
      { ingestUrl: "http://192.168.43.2:8889/whip", traceId: "t1" },
      (note) => notes.push(note),
    );

  it("turns statuses into notes while the start runs", async () => {
    const notes: string[] = [];
    // The statuses are sent from inside the start command, so they are heard only if the listener
    // was registered before that command. Subscribing afterwards would lose them all.
    const { subsystems, listeners } = statusHost(async () => {
      for (const status of [
        { status: "initializing" },
        { status: "streaming" },
        { status: "error", error: "encoder", reason: "ignored" },
        { status: "error", reason: "ice failed" },
        { status: "error" },
        { status: "reconnecting", reason: "wifi" },
        { status: "reconnecting" },
        { status: "stopped" },
      ])
        for (const listener of listeners) listener(status);
    });
    await publish(subsystems, notes);
    // The first note, about what is being published, is cut off. Eight statuses give seven notes
    // because "stopped" is not narrated. For an error the `error` text wins over `reason`, and
    // "stream error" stands in when both are absent; a reconnect without a reason simply ends
    // after the colon.
    expect(notes.slice(1)).toEqual([
      "Glasses accepted the command: camera starting, gathering ICE, posting offer to the phone",
      "Glasses are streaming to the phone",
      "Glasses reported: encoder",
      "Glasses reported: ice failed",
      "Glasses reported: stream error",
      "Glasses reconnecting: wifi",
      "Glasses reconnecting: ",
    ]);
    expect(listeners.size).toBe(0);
  });

  it.each<[string, SoftapHostSubsystems["startPublishing"], { maxBitrateBps: number } | undefined, string]>([
    [
      "the glasses refuse the start",
      async () => Promise.reject(new Error("camera busy")),
      undefined,
      "camera busy",
    ],
    [
      "the requested bitrate is unusable",
      async () => {},
      { maxBitrateBps: Number.NaN },
      "invalid SoftAP video bitrate: NaN",
    ],
  ])("stops listening when %s", async (_case, startPublishing, video, message) => {
    const notes: string[] = [];
    const { subsystems, listeners } = statusHost(startPublishing);
    await expect(publish(subsystems, notes, video)).rejects.toThrow(message);
    // The subscription must not outlive a failed start, whether the host rejects it or the bitrate
    // check throws. A listener left behind would keep sending notes for a publisher that never
    // ran.
    expect(listeners.size).toBe(0);
  });
});

describe("meeting join", () => {
  it("joins with the hotspot as a SoftAP source and answers the receiver address", async () => {
    const { subsystems, calls } = host();
    const deps = depsFor(subsystems);
    expect(
      await deps.joinMeeting(
        { ssid: "Glasses-1", passphrase: "pass-1", bindAddress: "192.168.43.2" },
        () => {},
      ),
    ).toEqual({ ingestUrl: "http://192.168.43.2:8889/whip" });
    // The strict comparison also rejects keys that are present with the value undefined, so the
    // request must not carry a `displayName` key when none was given.
    expect(calls).toStrictEqual([
      [
        "joinMeeting",
        {
          meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
          token: "acs-token",
          videoSource: {
            type: "softap",
            ssid: "Glasses-1",
            passphrase: "pass-1",
            bindAddress: "192.168.43.2",
          },
        },
      ],
    ]);
  });
});

describe("the hotspot enable and its second try", () => {
  // Answers are used up by enables only; an off command replies "disabled" and takes nothing from
  // the queue. Once the queue is empty an enable succeeds with `ENABLED`, so a row with one bad
  // answer recovers on the second try. The cast lets incomplete answers through the type.
  const answering =
    (...answers: (object | Error)[]) =>
    async (enabled: boolean) => {
      if (!enabled) return { state: "disabled" };
      const answer = answers.shift() ?? ENABLED;
      if (answer instanceof Error) throw answer;
      return answer as typeof ENABLED;
    };

  // Columns are the answers to the enables, the commands expected, the notes, and the final error
  // or null for success. The first row's capitals show that the timeout text is matched regardless
  // of case. Two bad answers end the start, as there is no third enable, and the error comes from
  // the second: "state=enabling" in one row, "radio off" in the other.
  it.each<[string, (object | Error)[], boolean[], string[], string | null]>([
    [
      "an unanswered first enable in any case",
      [new Error("Glasses Did Not Answer")],
      [true, true],
      ["Glasses did not answer; asking again without turning the hotspot off"],
      null,
    ],
    [
      "a first enable that reports another state",
      [{ state: "disabled" }],
      [true, false, true],
      ["Glasses hotspot did not start; turning it off and trying again"],
      null,
    ],
    [
      "two enables without an SSID",
      [
        { state: "enabled", password: "pass-1" },
        { state: "enabling", ssid: "Glasses-1", password: "pass-1" },
      ],
      [true, false, true],
      ["Glasses hotspot did not start; turning it off and trying again"],
      "the glasses hotspot did not start (state=enabling)",
    ],
    [
      "a second enable that fails",
      [new Error("timed out waiting for glasses response"), new Error("radio off")],
      [true, true],
      ["Glasses did not answer; asking again without turning the hotspot off"],
      "radio off",
    ],
  ])("after %s", async (_case, answers, commands, notes, failure) => {
    vi.useFakeTimers();
    const sent: boolean[] = [];
    const answer = answering(...answers);
    const { subsystems } = host({
      setHotspotState: (enabled) => {
        sent.push(enabled);
        return answer(enabled);
      },
    });
    const seen: string[] = [];
    // The rejection is turned into a value before the clock moves. It happens while the timers
    // advance, and without a handler attached by then it would count as unhandled.
    const started = depsFor(subsystems)
      .startHotspot((note) => seen.push(note))
      .catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(1000);
    const outcome = await started;
    if (failure) expect(outcome).toMatchObject({ message: failure });
    else expect(outcome).toEqual({ ssid: "Glasses-1", passphrase: "pass-1" });
    expect(sent).toEqual(commands);
    expect(seen).toEqual(failure ? notes : [...notes, "Glasses report hotspot Glasses-1 enabled"]);
    const retries = vi
      .mocked(console.warn)
      .mock.calls.filter(([line]) => String(line).includes(" phase=hotspot_enable_retry "));
    // Exactly one retry is logged, and its flag matches the second command: [true, true] means the
    // enable was unanswered and repeated, so true; [true, false, true] means it was turned off
    // first, so false.
    expect(retries.map(([, data]) => (data as { unanswered: boolean }).unanswered)).toEqual([commands[1]]);
  });

  // The pause before the second enable is the broadcast wait capped at 1000 ms: 3000 gives 1000,
  // 500 gives 500. The note shows whole seconds: 500 ms reads 1s rather than 0s, and 1400 ms also
  // reads 1s, though the real wait keeps its full milliseconds.
  it.each([
    [3000, 1000, "Giving the hotspot 3s to start broadcasting"],
    [500, 500, "Giving the hotspot 1s to start broadcasting"],
    [1400, 1000, "Giving the hotspot 1s to start broadcasting"],
  ])(
    "with a broadcast wait of %i ms pauses %i ms before the second enable and narrates %j",
    async (waitMs, pauseMs, note) => {
      vi.useFakeTimers();
      let first = true;
      const { subsystems, calls } = host();
      const plain = subsystems.setHotspotState;
      subsystems.setHotspotState = async (enabled) => {
        if (enabled && first) {
          first = false;
          calls.push(["setHotspotState", enabled]);
          throw new Error("the radio refused");
        }
        return plain(enabled);
      };
      const deps = depsFor(subsystems, { hotspotBroadcastWaitMs: waitMs });
      const started = deps.startHotspot(() => {});
      await vi.advanceTimersByTimeAsync(pauseMs - 1);
      // One millisecond before the pause ends there are two commands, the failed enable and the
      // off; a third would mean that the pause was cut short.
      expect(calls.filter(([name]) => name === "setHotspotState")).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      const notes: string[] = [];
      const waited = deps.waitUntilHotspotJoinable?.((detail) => notes.push(detail));
      let done = false;
      void waited?.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      expect(notes).toEqual([note]);
    },
  );
});

describe("the scoped join's notes and checks", () => {
  // Any of these texts marks the hotspot as unavailable. They are recognised inside a longer
  // message and in either case, as the lower-case second row and the capitals in the third show.
  it.each([
    "SOFTAP_UNAVAILABLE",
    "join failed: scopednetworkerror$unavailable",
    "SSID NOT IN SCAN, WI-FI OFF, OR THE SYSTEM JOIN PROMPT was dismissed",
  ])("cycles the hotspot once for %j, narrating the cycle and the wait", async (failure) => {
    vi.useFakeTimers();
    let joins = 0;
    const { subsystems, calls } = host({
      joinScopedNetwork: async (ssid, passphrase, gateway) => {
        calls.push(["joinScopedNetwork", ssid, passphrase, gateway]);
        joins += 1;
        if (joins === 1) throw new Error(failure);
        return "192.168.43.2";
      },
    });
    const notes: string[] = [];
    const joined = depsFor(subsystems).joinScopedNetwork("Glasses-1", "pass-1", (note) => notes.push(note));
    await vi.advanceTimersByTimeAsync(3000);
    expect(await joined).toBe("192.168.43.2");
    expect(calls.map(([name, arg]) => `${name} ${String(arg)}`)).toEqual([
      "joinScopedNetwork Glasses-1",
      "setHotspotState false",
      "setHotspotState true",
      "joinScopedNetwork Glasses-1",
    ]);
    // The enable inside a cycle is quieter than a plain start: the "Glasses report hotspot" note
    // does not appear between these two.
    expect(notes).toEqual([
      "Phone couldn't join; cycling the glasses hotspot and trying again",
      "Giving the hotspot 3s to start broadcasting",
    ]);
  });

  // The probe only informs. When it throws, the opening note stands alone and the join still
  // completes with its address. When the host gives no address, the opening wording changes, the
  // result note keeps an empty gap where the address would be, and the join resolves to undefined
  // instead of null.
  it.each<[string, SoftapHostSubsystems["probeGateway"], string | null, string[]]>([
    [
      "reaches the glasses",
      async () => ({ reachable: true, detail: "ping 4 ms" }),
      "192.168.43.2",
      [
        "Phone is 192.168.43.2; checking it can reach the glasses",
        "Phone 192.168.43.2 ↔ glasses OK (ping 4 ms)",
      ],
    ],
    [
      "reaches them without an address",
      async () => ({ reachable: true, detail: "ping 4 ms" }),
      null,
      ["Phone is on the hotspot; checking it can reach the glasses", "Phone  ↔ glasses OK (ping 4 ms)"],
    ],
    [
      "cannot probe",
      async () => {
        throw new Error("probe crashed");
      },
      "192.168.43.2",
      ["Phone is 192.168.43.2; checking it can reach the glasses"],
    ],
  ])(
    "narrates a gateway probe that %s and completes with the address",
    async (_case, probeGateway, address, notes) => {
      const { subsystems } = host({ probeGateway, joinScopedNetwork: async () => address });
      const seen: string[] = [];
      expect(
        await depsFor(subsystems).joinScopedNetwork("Glasses-1", "pass-1", (note) => seen.push(note)),
      ).toBe(address ?? undefined);
      expect(seen).toEqual(notes);
    },
  );
});

describe("the meeting join's internet check", () => {
  // Only an answer adds a note. A null answer and a thrown error both leave the middle empty, and
  // the meeting is joined in each case.
  it.each<[string, SoftapHostSubsystems["awaitValidatedDefaultNetwork"], string[]]>([
    ["usable", async () => ({ usable: true, detail: "cellular" }), ["Internet is on cellular"]],
    ["unknown", async () => null, []],
    [
      "failing",
      async () => {
        throw new Error("no network service");
      },
      [],
    ],
  ])("with a default network %s still joins", async (_case, awaitValidatedDefaultNetwork, middle) => {
    const { subsystems, calls } = host({ awaitValidatedDefaultNetwork, ingestUrl: () => null });
    const seen: string[] = [];
    const deps = depsFor(subsystems, { displayName: "Ada" });
    expect(
      await deps.joinMeeting({ ssid: "Glasses-1", passphrase: "pass-1" }, (note) => seen.push(note)),
    ).toEqual({
      ingestUrl: "",
    });
    expect(seen).toEqual([
      "Waiting for an internet route outside the glasses hotspot so Teams can connect",
      ...middle,
      "Binding the video receiver and joining Teams",
    ]);
    // With no `bindAddress` passed in, the source must lack that key entirely, while the display
    // name given to the factory is added to the request.
    expect(calls).toStrictEqual([
      [
        "joinMeeting",
        {
          meetingUrl: "https://teams.microsoft.com/l/meetup-join/x",
          token: "acs-token",
          videoSource: { type: "softap", ssid: "Glasses-1", passphrase: "pass-1" },
          displayName: "Ada",
        },
      ],
    ]);
  });
});

describe("the publisher and the host's plain operations", () => {
  it("publishes video and the glasses microphone without LC3, with no video policy when none was asked", async () => {
    const { subsystems, calls } = host();
    const notes: string[] = [];
    await depsFor(subsystems).startPublishing(
      { ingestUrl: "http://192.168.43.2:8889/whip", traceId: "t1" },
      (note) => notes.push(note),
    );
    // Strict equality shows that `video` and `mediaGeneration` are left out altogether when they
    // were not supplied, instead of being sent as undefined.
    expect(calls).toStrictEqual([
      [
        "startPublishing",
        { streamUrl: "http://192.168.43.2:8889/whip", ice: { stun: "" }, traceId: "t1", captureAudio: true },
      ],
    ]);
    expect(notes).toEqual(["Publishing video and the glasses microphone"]);
  });

  it("passes the owning package and stops the publisher before forgetting a deferred stop", async () => {
    const order: string[] = [];
    const { subsystems } = host({
      setHotspotState: async (enabled) => {
        order.push(`hotspot ${enabled}`);
        return { state: "disabled" };
      },
      stopPublishing: async (packageName) => void order.push(`stop ${packageName}`),
      discardPendingBleStop: () => void order.push("discard"),
      leaveMeeting: async (packageName) => void order.push(`leave ${packageName}`),
      endMeeting: async (packageName) => void order.push(`end ${packageName}`),
      leaveScopedNetwork: async () => void order.push("leave network"),
    });
    const deps = depsFor(subsystems);
    await deps.stopPublishing();
    await deps.stopHotspot();
    await deps.leaveMeeting();
    await deps.endMeeting?.();
    await deps.leaveScopedNetwork();
    // "discard" has to follow "stop": the publisher is stopped first and only then is the deferred
    // stop dropped. The other steps each reach one host operation, and those tied to a meeting or
    // publisher carry the package name.
    expect(order).toEqual([
      "stop com.acme.call",
      "discard",
      "hotspot false",
      "leave com.acme.call",
      "end com.acme.call",
      "leave network",
    ]);
    const plainHost = host().subsystems;
    const bare = depsFor(plainHost);
    // A host without the deferred-stop step still stops its publisher.
    await expect(bare.stopPublishing()).resolves.toBeUndefined();
    // These members must be absent, not present as functions that do nothing, because callers use
    // `?.` and their absence is how they learn that the host cannot do it.
    for (const member of [
      "isWifiEnabled",
      "cancelScopedNetworkJoin",
      "endMeeting",
      "rebindIngest",
      "waitUntilLive",
    ])
      expect(bare).not.toHaveProperty(member);
  });
});

describe("the host's optional operations", () => {
  it("are handed on when the host has them", async () => {
    const reached: string[] = [];
    const { subsystems } = host({
      isWifiEnabled: async () => {
        reached.push("isWifiEnabled");
        return false;
      },
      cancelScopedNetworkJoin: async () => void reached.push("cancelScopedNetworkJoin"),
      rebindIngest: async (onNote) => {
        onNote("rebinding");
        reached.push("rebindIngest");
        return { ingestUrl: "http://192.168.43.2:8891/whip" };
      },
    });
    // `waitUntilLive` comes in through the factory's options, while the other three operations are
    // taken from the host.
    const deps = depsFor(subsystems, {
      waitUntilLive: async (timeoutMs) => {
        reached.push(`waitUntilLive ${timeoutMs}`);
        return true;
      },
    });
    const notes: string[] = [];
    expect(await deps.isWifiEnabled?.()).toBe(false);
    await deps.cancelScopedNetworkJoin?.();
    expect(await deps.rebindIngest?.((note) => notes.push(note))).toEqual({
      ingestUrl: "http://192.168.43.2:8891/whip",
    });
    expect(await deps.waitUntilLive?.(20000)).toBe(true);
    expect(reached).toEqual([
      "isWifiEnabled",
      "cancelScopedNetworkJoin",
      "rebindIngest",
      "waitUntilLive 20000",
    ]);
    expect(notes).toEqual(["rebinding"]);
  });

  // Timers are real here and the second join succeeds without the clock being stepped. The cycle
  // itself still takes place and is narrated; only the wait and its note drop out.
  it("cycles the hotspot without a wait or its note when the broadcast wait is 0", async () => {
    let joins = 0;
    const { subsystems } = host({
      joinScopedNetwork: async () => {
        joins += 1;
        if (joins === 1) throw new Error("SOFTAP_UNAVAILABLE");
        return "192.168.43.2";
      },
    });
    const notes: string[] = [];
    const deps = depsFor(subsystems, { hotspotBroadcastWaitMs: 0 });
    expect(await deps.joinScopedNetwork("Glasses-1", "pass-1", (note) => notes.push(note))).toBe(
      "192.168.43.2",
    );
    expect(notes).toEqual(["Phone couldn't join; cycling the glasses hotspot and trying again"]);
  });
});

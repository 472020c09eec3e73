/*
 * Drives MeetingScopedNetwork against a simulated meeting module and checks joining, loss events,
 * leaving and the network checks. Most cases go through joinable, which swaps the module's join
 * steps for ones that answer at once and note their arguments, while loss events are fired by hand
 * through the simulator. Two facts are followed throughout: whether the loss subscription exists,
 * and whether a teardown has been announced, since either can silence a loss. Options named in
 * without model a build that lacks those steps.
 */
import type { AcsMeetingModule } from "@kivora/platform";
import {
  createSimulatedAcsMeeting,
  type SimulatedAcsMeeting,
  type SimulatedAcsMeetingOptions,
} from "@kivora/platform/acs-meeting-simulator";
import { createHostTimerBackend } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeetingScopedNetwork, type ScopedNetworkLoss } from "./meetingScopedNetwork";
import { beginSoftapTrace, resetSoftapTrace } from "./softapTrace";

// The phone's link to the glasses hotspot over the simulated meeting module, whose own join steps are
// replaced where a case needs to hold or answer them.

const BIND = "192.168.43.2";

/**
 * Kept in variables because cases assert on them. They are set anew before each case, as restoring
 * the mocks afterwards takes the spies off the console.
 */
let log: ReturnType<typeof vi.spyOn>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

// The trace id lives outside the network object, so without the reset one begun in a case would
// still be current in the next.
afterEach(() => {
  resetSoftapTrace();
  vi.restoreAllMocks();
});

/**
 * The options are spread last, so a case may also replace the timers.
 */
function simulated(options: Partial<SimulatedAcsMeetingOptions> = {}): SimulatedAcsMeeting {
  return createSimulatedAcsMeeting({ timers: createHostTimerBackend(), ...options });
}

/** The simulated module whose hotspot joins answer the bind address at once. */
function joinable(
  overrides: Partial<AcsMeetingModule> = {},
  options: Partial<SimulatedAcsMeetingOptions> = {},
) {
  const module = simulated(options);
  // Arguments of the joins that reached the module, in order. An empty list shows that the network
  // refused before touching the hotspot.
  const joins: string[][] = [];
  // Object.assign writes onto the simulated module itself, so its remaining steps, recorded calls
  // and loss events keep working. A join step is replaced just where the build has it; adding it
  // regardless would undo the without option. The overrides come last and win over both.
  const built: AcsMeetingModule & Pick<SimulatedAcsMeeting, "loseScopedNetwork" | "listenerCount" | "calls"> =
    Object.assign(module, {
      ...(module.joinScopedNetwork && {
        joinScopedNetwork: async (ssid: string, passphrase: string) => {
          joins.push([ssid, passphrase]);
          return BIND;
        },
      }),
      ...(module.joinScopedNetworkWithGateway && {
        // Notes three values where the plain step notes two, which lets a case tell by the entry's
        // length which way the join went.
        joinScopedNetworkWithGateway: async (ssid: string, passphrase: string, gateway: string) => {
          joins.push([ssid, passphrase, gateway]);
          return BIND;
        },
      }),
      ...overrides,
    });
  return { module: built, joins, network: new MeetingScopedNetwork(() => built) };
}

/**
 * Returns the live array at once; losses appear in it as they are reported, so a case can register
 * before joining and look later.
 */
const lossesOf = (network: MeetingScopedNetwork) => {
  const losses: ScopedNetworkLoss[] = [];
  network.onScopedNetworkLost((loss) => losses.push(loss));
  return losses;
};

describe("joining the glasses hotspot", () => {
  // The second row shows that the gateway step does not stand in for the plain one: a build must
  // have joinScopedNetwork for either way to be open.
  it.each([
    ["without any hotspot step", ["joinScopedNetwork", "joinScopedNetworkWithGateway"] as const],
    ["with only the gateway step", ["joinScopedNetwork"] as const],
  ])("refuses a build %s", async (_case, without) => {
    const { network, joins } = joinable({}, { without });
    await expect(network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1")).rejects.toThrow(
      "This host cannot join the glasses hotspot; SoftAP calling is unavailable",
    );
    // The refusal comes before any join step is called.
    expect(joins).toEqual([]);
  });

  it("joins through the gateway where the build has that step, else with SSID and passphrase alone", async () => {
    const gateway = joinable();
    expect(await gateway.network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1")).toBe(BIND);
    expect(gateway.joins).toEqual([["Kivora-1", "secret", "192.168.43.1"]]);
    // A missing gateway is an error on a build with the gateway step, even though that build has
    // the plain step too; there is no falling back. The list of joins is checked before this call
    // and so still shows the first join alone.
    await expect(gateway.network.joinScopedNetwork("Kivora-1", "secret", null)).rejects.toThrow(
      "The glasses did not report a hotspot gateway",
    );
    // Without the gateway step the third argument can be left out altogether.
    const plain = joinable({}, { without: ["joinScopedNetworkWithGateway"] });
    expect(await plain.network.joinScopedNetwork("Kivora-1", "secret")).toBe(BIND);
    expect(plain.joins).toEqual([["Kivora-1", "secret"]]);
  });

  it("hands the module the current trace id before it joins", async () => {
    const { module, network } = joinable();
    beginSoftapTrace("5eed");
    await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    expect(module.calls.find((call) => call.step === "beginTrace")?.args).toEqual(["5eed"]);
  });

  // Cancel, leave and teardown raise the same flag, and the join looks at it again after its wait
  // for the trace.
  it.each([
    ["cancelled", (network: MeetingScopedNetwork) => network.cancelScopedNetworkJoin()],
    ["left", (network: MeetingScopedNetwork) => network.leaveScopedNetwork()],
    ["torn down", (network: MeetingScopedNetwork) => network.beginScopedTeardown()],
  ])("fails a join %s while the module starts its trace, without joining", async (_case, stop) => {
    // Holds the resolver of the trace step, so the case decides when that step ends and can put
    // the stop in between.
    const trace: { end?: () => void } = {};
    const { network, joins } = joinable({
      beginTrace: () => new Promise<void>((resolve) => (trace.end = resolve)),
    });
    const joining = network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    await vi.waitFor(() => expect(trace.end).toBeDefined());
    // The stop runs to its end while the trace is still pending. Just then is the trace released,
    // so the join wakes up to a raised flag and must throw instead of going on to the module.
    await stop(network);
    trace.end?.();
    await expect(joining).rejects.toThrow("Hotspot join cancelled");
    expect(joins).toEqual([]);
  });
});

describe("a loss of the hotspot network", () => {
  it("reaches every listener with the event's texts or their defaults, once however often the phone joined", async () => {
    const { module, network } = joinable();
    const losses = lossesOf(network);
    const others = lossesOf(network);
    await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    // The count after the first join is the reference. A second subscription would raise it and
    // make the module deliver each loss twice, which the exact list of three losses below would
    // show as well.
    const held = module.listenerCount();
    await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    expect(module.listenerCount()).toBe(held);
    module.loseScopedNetwork("", undefined);
    // The casts force a number and an object past the types, as a native event could carry them;
    // both fall back to the default texts like the empty and missing values before.
    module.loseScopedNetwork(7 as unknown as string, {} as unknown as string);
    module.loseScopedNetwork("WIFI_OFF", "Wi-Fi went off");
    const defaults = { code: "SOFTAP_NETWORK_LOST", message: "The glasses hotspot went away" };
    const expected = [defaults, defaults, { code: "WIFI_OFF", message: "Wi-Fi went off" }];
    expect(losses).toEqual(expected);
    expect(others).toEqual(expected);
    expect(warn).toHaveBeenCalledWith("[AcsMeeting] phase=scoped-lost", expected[2]);
  });

  it("goes on to the next listener after one throws, logging it", async () => {
    const { module, network } = joinable();
    // Registered first on purpose: listeners are called in the order they were added, so the
    // second one hearing the loss proves that the throw was caught inside the loop.
    network.onScopedNetworkLost(() => {
      throw new Error("listener broke");
    });
    const losses = lossesOf(network);
    await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    module.loseScopedNetwork();
    expect(losses).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("[AcsMeeting] scoped-lost listener threw", "listener broke");
  });

  // Neither stop removes the subscription, so the event still arrives and is logged; the raised
  // flag is what keeps it from the listeners.
  it.each([
    ["a teardown began", (network: MeetingScopedNetwork) => network.beginScopedTeardown()],
    ["the join was cancelled", (network: MeetingScopedNetwork) => network.cancelScopedNetworkJoin()],
  ])("is logged as expected and dropped once %s, until the next join", async (_case, stop) => {
    const { module, network } = joinable();
    const losses = lossesOf(network);
    await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    await stop(network);
    module.loseScopedNetwork("WIFI_OFF");
    expect(losses).toEqual([]);
    expect(log).toHaveBeenCalledWith("[AcsMeeting] phase=scoped-lost-expected", { code: "WIFI_OFF" });
    // Joining again lowers the flag, and the old subscription serves on. The length of 1 counts
    // this second loss alone, as the first was dropped.
    await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    module.loseScopedNetwork("WIFI_OFF");
    expect(losses).toHaveLength(1);
  });

  // The rejection reaches the caller, yet the subscription is gone by then. Comparing the listener
  // count with the one before the join shows the removal directly, since a raised flag alone would
  // also leave the list empty.
  it("is no longer heard once the network was left, though leaving failed", async () => {
    const { module, network } = joinable({
      leaveScopedNetwork: async () => Promise.reject(new Error("already gone")),
    });
    const losses = lossesOf(network);
    const before = module.listenerCount();
    await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    expect(module.listenerCount()).toBe(before + 1);
    await expect(network.leaveScopedNetwork()).rejects.toThrow("already gone");
    expect(module.listenerCount()).toBe(before);
    module.loseScopedNetwork();
    expect(losses).toEqual([]);
  });

  it("leaves a listener out once it unsubscribed", async () => {
    const { module, network } = joinable();
    const losses: ScopedNetworkLoss[] = [];
    const unsubscribe = network.onScopedNetworkLost((loss) => losses.push(loss));
    await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    // Takes out this one listener; the network's own subscription at the module stays, so other
    // listeners would still hear the loss.
    unsubscribe();
    module.loseScopedNetwork();
    expect(losses).toEqual([]);
  });

  // The throw comes while subscribing, ahead of the join step, and must not end the join: loss
  // events are an extra, the address is what the call needs.
  it("goes without loss events on a build that cannot subscribe, and joins all the same", async () => {
    const { network } = joinable({
      addListener: () => {
        throw new Error("no such event");
      },
    });
    expect(await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1")).toBe(BIND);
    expect(warn).toHaveBeenCalledWith("[AcsMeeting] scoped network loss events unavailable", "no such event");
  });
});

describe("network checks", () => {
  it("answers null for each check a build lacks, and the validated default network after the hotspot", async () => {
    const lacking = new MeetingScopedNetwork(() =>
      simulated({
        without: [
          "probeScopedGateway",
          "awaitValidatedDefaultNetwork",
          "awaitDefaultNetworkAfterHotspot",
          "isWifiEnabled",
        ],
      }),
    );
    expect(await lacking.probeScopedGateway()).toBeNull();
    expect(await lacking.awaitValidatedDefaultNetwork()).toBeNull();
    expect(await lacking.awaitDefaultNetworkAfterHotspot()).toBeNull();
    expect(await lacking.isWifiEnabled()).toBeNull();
    // A negative answer with a detail, to show that the fallback hands the answer on whole and
    // does not turn an unusable network into null.
    const validated = { usable: false, detail: "still on the hotspot" };
    // Lacks just the step for after the hotspot, so the question has to go to the validated check
    // instead; above, with both lacking, the same question gives null.
    const fallback = new MeetingScopedNetwork(() =>
      Object.assign(simulated({ without: ["awaitDefaultNetworkAfterHotspot"] }), {
        awaitValidatedDefaultNetwork: async () => validated,
      }),
    );
    expect(await fallback.awaitDefaultNetworkAfterHotspot()).toEqual(validated);
  });

  // Without a module the checks and clean-up calls settle quietly, so a caller can run its
  // teardown on such a host; joining alone is an error.
  it("answers null for every check and does nothing on cancel or leave without a module", async () => {
    const none = new MeetingScopedNetwork(() => null);
    expect(await none.probeScopedGateway()).toBeNull();
    expect(await none.awaitValidatedDefaultNetwork()).toBeNull();
    expect(await none.awaitDefaultNetworkAfterHotspot()).toBeNull();
    expect(await none.isWifiEnabled()).toBeNull();
    await expect(none.cancelScopedNetworkJoin()).resolves.toBeUndefined();
    await expect(none.leaveScopedNetwork()).resolves.toBeUndefined();
    await expect(none.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1")).rejects.toThrow(
      "This host cannot join the glasses hotspot; SoftAP calling is unavailable",
    );
  });
});

describe("a build without the optional hotspot steps", () => {
  it("joins without a trace step, and cancels and leaves without their steps, hearing no loss after", async () => {
    const { module, network } = joinable(
      {},
      {
        without: [
          "beginTrace",
          "cancelScopedNetworkJoin",
          "leaveScopedNetwork",
          "joinScopedNetworkWithGateway",
        ],
      },
    );
    const losses = lossesOf(network);
    expect(await network.joinScopedNetwork("Kivora-1", "secret")).toBe(BIND);
    await expect(network.cancelScopedNetworkJoin()).resolves.toBeUndefined();
    // Leaving has no module step to call here but must still let go of the subscription.
    await expect(network.leaveScopedNetwork()).resolves.toBeUndefined();
    module.loseScopedNetwork();
    expect(losses).toEqual([]);
  });

  it("stops hearing losses once the call is over, and lets go of nothing when it never joined", async () => {
    const { module, network } = joinable();
    const losses = lossesOf(network);
    // Called before any join, when there is no subscription to remove.
    expect(() => network.dropLossSubscription()).not.toThrow();
    await network.joinScopedNetwork("Kivora-1", "secret", "192.168.43.1");
    // No teardown was announced in this case, so the silence afterwards comes from the removed
    // subscription and not from the flag.
    network.dropLossSubscription();
    module.loseScopedNetwork();
    expect(losses).toEqual([]);
  });
});

/*
 * Drives the phone's location service on the in-memory platform: tier changes, delivery of
 * positions to the sink, and the permission prompt. A tier request is stored as pending and
 * applied by a queue of reconciliations, so tests await the returned promise, or poll when a
 * return to the foreground sets the work off. The pending request, queue, foreground subscription
 * and sink live in the service module and survive from test to test. The hooks around each test
 * therefore end with an applied "off" and an unset sink.
 */
import { getPlatform, positionAt } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getLocationAccuracy,
  type PhoneLocationUpdate,
  resolveForegroundLocationPermission,
  setLocationTier,
  setPhoneLocationSink,
} from "./phoneLocationService";

const platform = () => getPlatform() as MemoryPlatform;
const location = () => platform().location;
/**
 * Collects log and warn output together, one string per console call, in the order it was written.
 */
let lines: string[];
let forwarded: PhoneLocationUpdate[];
let unsetSink: () => void;

beforeEach(() => {
  lines = [];
  for (const level of ["log", "warn"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
      lines.push(args.map(String).join(" ")),
    );
  forwarded = [];
  // Setting the sink also defines the background task on the service, so positions can be
  // delivered before a tier has been asked for.
  unsetSink = setPhoneLocationSink((update) => forwarded.push(update));
  platform().appState.setState("active");
  location().permission = "granted";
  location().failing.clear();
});

afterEach(async () => {
  platform().appState.setState("active");
  // "off" is applied in any app state. Awaiting it drains the queue, clears the pending request
  // and releases the foreground subscription, so the next test starts without leftovers.
  await setLocationTier("off");
  unsetSink();
});

describe("phone location tiers", () => {
  // Names outside the table fall back to the lowest accuracy. "toString" and "constructor" exist
  // on every plain object, so the lookup has to accept own keys only, or it would return a
  // function.
  it.each([
    ["realtime", "bestForNavigation"],
    ["high", "high"],
    ["low", "low"],
    ["passive", "lowest"],
    ["tenMeters", "high"],
    ["hundredMeters", "balanced"],
    ["kilometer", "low"],
    ["threeKilometers", "lowest"],
    ["reduced", "lowest"],
    ["fast", "lowest"],
    ["toString", "lowest"],
    ["constructor", "lowest"],
    [undefined, "lowest"],
  ])("asks %s of the phone at accuracy %s", (tier, accuracy) => {
    expect(getLocationAccuracy(tier)).toBe(accuracy);
  });

  it("applies tiers set in quick succession once, with the latest, under a foreground service", async () => {
    // The record of starts grows across tests, so only the entries after this point are compared.
    const started = location().started.length;
    void setLocationTier("low");
    void setLocationTier("high");
    // Each call replaces the pending tier before the first queued reconciliation runs. That one
    // applies "realtime" and clears the request; the other two find nothing pending and return,
    // which leaves a single start.
    await setLocationTier("realtime");
    expect(location().started.slice(started)).toEqual([
      {
        taskName: "handleLocationUpdates",
        options: {
          accuracy: "bestForNavigation",
          pausesUpdatesAutomatically: false,
          foregroundService: {
            notificationTitle: "Kivora",
            notificationBody: "",
            killServiceOnDestroy: true,
          },
        },
      },
    ]);
    expect(lines).toContain("DAVURE: setLocationTier() success — realtime");
  });

  // The raw value is logged before it is turned into "off", so "bogus" shows in the first line.
  // With no updates running the stop call is skipped, yet the closing line is still written.
  it("takes a value outside the list as off, and only logs the stop while no updates run", async () => {
    const stop = vi.spyOn(location(), "stopLocationUpdates");
    await setLocationTier("bogus");
    expect(stop).not.toHaveBeenCalled();
    expect(lines).toEqual([
      "DAVURE: setLocationTier() bogus",
      "DAVURE: setLocationTier() stopped — no active subscribers",
    ]);
    await setLocationTier("high");
    await setLocationTier("bogus");
    expect(location().running.size).toBe(0);
  });

  // In the background the reconciliation returns early and leaves the request pending. The change
  // to "active" queues another, which nobody here can await, hence the polling. A stop has no such
  // condition and takes effect at once.
  it("waits for the foreground before starting a tier asked for in the background, and stops in the background", async () => {
    platform().appState.setState("background");
    await setLocationTier("high");
    expect(location().running.size).toBe(0);
    platform().appState.setState("active");
    await vi.waitFor(() => expect(location().running.get("handleLocationUpdates")?.accuracy).toBe("high"));
    platform().appState.setState("background");
    await setLocationTier("off");
    expect(location().running.size).toBe(0);
  });

  // The failed start throws before the pending request is cleared, so the request and its
  // foreground subscription both survive. The error is caught inside the queue, so the awaited
  // promise still resolves.
  it("keeps a failed request pending and applies it at the next return to the foreground", async () => {
    location().failing.set("startLocationUpdates", new Error("location services off"));
    await setLocationTier("low");
    expect(lines).toContain("DAVURE: Error setting location tier Error: location services off");
    location().failing.clear();
    // The app was already active, so it passes through the background to produce a fresh change to
    // "active".
    platform().appState.setState("background");
    platform().appState.setState("active");
    await vi.waitFor(() => expect(location().running.get("handleLocationUpdates")?.accuracy).toBe("low"));
  });
});

describe("phone location requests", () => {
  // A new tier is started over the running one with no stop in between, and the later options take
  // effect.
  it("starts the updates again with a new tier while they run", async () => {
    const started = location().started.length;
    await setLocationTier("high");
    await setLocationTier("low");
    expect(
      location()
        .started.slice(started)
        .map((call) => call.options.accuracy),
    ).toEqual(["high", "low"]);
    expect(location().running.get("handleLocationUpdates")?.accuracy).toBe("low");
  });

  it("observes the foreground once while a request waits, and lets it go once the request is applied", async () => {
    // Bound before the spy takes its place; calling onChange from inside the mock would otherwise
    // call the mock again.
    const observe = platform().appState.onChange.bind(platform().appState);
    const released = vi.fn();
    const subscribe = vi.spyOn(platform().appState, "onChange").mockImplementation((listener) => {
      const off = observe(listener);
      return () => {
        released();
        off();
      };
    });
    platform().appState.setState("background");
    await setLocationTier("low");
    await setLocationTier("high");
    // The second request finds a subscription in place and reuses it, while "high" replaces "low"
    // as the pending tier.
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(released).not.toHaveBeenCalled();
    platform().appState.setState("active");
    await vi.waitFor(() => expect(location().running.get("handleLocationUpdates")?.accuracy).toBe("high"));
    expect(released).toHaveBeenCalledTimes(1);
  });

  // A failed subscription is logged and the reconciliation is queued regardless. The app is
  // active, so the tier starts without needing the observer.
  it("still applies a tier when the app's state cannot be observed", async () => {
    vi.spyOn(platform().appState, "onChange").mockImplementation(() => {
      throw new Error("no app state");
    });
    await setLocationTier("passive");
    expect(lines).toContain("DAVURE: Error observing foreground location state Error: no app state");
    expect(location().running.get("handleLocationUpdates")?.accuracy).toBe("lowest");
  });

  it("leaves a stop to the newer request that came while it asked the phone", async () => {
    await setLocationTier("high");
    const asked = location().hasStartedLocationUpdates.bind(location());
    vi.spyOn(location(), "hasStartedLocationUpdates").mockImplementationOnce(async (name) => {
      // The newer request arrives while the stop waits for its answer. On resuming, the stop sees
      // that it is no longer the pending request and returns before stopping or logging anything.
      void setLocationTier("low");
      return asked(name);
    });
    const stop = vi.spyOn(location(), "stopLocationUpdates");
    await setLocationTier("off");
    // The promise for "off" covers the queue only up to that request; this further call waits for
    // the "low" queued in the meantime as well.
    await setLocationTier("low");
    expect(stop).not.toHaveBeenCalled();
    expect(location().running.get("handleLocationUpdates")?.accuracy).toBe("low");
    expect(lines).not.toContain("DAVURE: setLocationTier() stopped — no active subscribers");
  });
});

describe("phone location task", () => {
  // Of the two positions in the first batch, the one stamped 10 is forwarded. A null accuracy
  // leaves the key out. The error arrives as an object, which the log collector turns into
  // "[object Object]".
  it("forwards the first position of a batch only, and nothing for an empty batch or a task error", async () => {
    await setLocationTier("realtime");
    location().deliver([positionAt({ lat: 1, lng: 2 }, 10), positionAt({ lat: 3, lng: 4 }, 20)]);
    location().deliver([positionAt({ lat: 5, lng: 6 }, 30, null)]);
    location().deliver([]);
    location().deliverError("GPS off");
    expect(forwarded).toEqual([
      { lat: 1, lng: 2, accuracy: 5, timestamp: 10 },
      { lat: 5, lng: 6, timestamp: 30 },
    ]);
    expect(lines).toContain("DAVURE: LOCATION: No locations received");
    expect(lines).toContain("DAVURE: LOCATION: background task error: [object Object]");
  });
});

describe("the position sink", () => {
  it("is unset only by the function of the sink that is still set", async () => {
    const later: PhoneLocationUpdate[] = [];
    const unsetLater = setPhoneLocationSink((update) => later.push(update));
    // This function belongs to a sink that has been replaced, so it must leave the later one
    // alone.
    unsetSink();
    await setLocationTier("realtime");
    location().deliver([positionAt({ lat: 1, lng: 2 }, 10)]);
    expect(later).toEqual([{ lat: 1, lng: 2, accuracy: 5, timestamp: 10 }]);
    // With no sink set, a delivered position is dropped quietly and the updates keep running.
    unsetLater();
    location().deliver([positionAt({ lat: 3, lng: 4 }, 20)]);
    expect(later).toHaveLength(1);
    expect(forwarded).toEqual([]);
  });
});

describe("foreground location permission", () => {
  // The app state is passed in as a function, so the platform's own state stays untouched. A
  // prompt needs both an answer other than granted and an active app.
  it("returns the stored answer without prompting in the background, and asks in the foreground", async () => {
    location().permission = "undetermined";
    const background = await resolveForegroundLocationPermission(location(), () => "background");
    expect(background.status).toBe("undetermined");
    expect(location().prompts).toBe(0);
    const asked = await resolveForegroundLocationPermission(location(), () => "active");
    expect(asked.status).toBe("granted");
    expect(location().prompts).toBe(1);
    // Watching starts after the real prompt, so a call counted here could come only from the
    // granted case, which must return the stored answer.
    const request = vi.spyOn(location(), "requestForegroundPermissions");
    await expect(resolveForegroundLocationPermission(location(), () => "active")).resolves.toMatchObject({
      status: "granted",
    });
    expect(request).not.toHaveBeenCalled();
  });
});

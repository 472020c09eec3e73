/*
 * Drives the one process-wide bus through its public methods and checks what listeners hear, what
 * is kept while nobody listens and how claims hold launches back. The bus lives in module state,
 * so every test here works on the same listeners, claims and kept launches. Tests therefore stop
 * their listeners and release their claims, and a hook after each one clears kept launches and
 * restores real timers. The time of the last user disconnect has no reset, which makes the order
 * of the tests matter for it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FleetLaunchEvent, fleetEvents } from "./fleetEvents";

/**
 * The index goes into the package name, so a kept launch can be told from its neighbours.
 */
const launch = (index: number): FleetLaunchEvent => ({
  packageName: `com.example.app${index}`,
  start: "user",
  outcome: "started",
});

afterEach(() => {
  fleetEvents.discardUndeliveredLaunches();
  vi.useRealTimers();
});

describe("the fleet event bus", () => {
  it("answers 0 as the last user disconnect before the first, then its time", () => {
    // Holds only while no earlier test has called userDisconnect, because nothing sets the time
    // back to 0.
    expect(fleetEvents.lastUserDisconnect()).toBe(0);
    vi.useFakeTimers({ now: 7_000 });
    fleetEvents.userDisconnect();
    expect(fleetEvents.lastUserDisconnect()).toBe(7_000);
  });

  it("logs unknown error for a listener failure that carries no message, and loses an unheard photo", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const photos = vi.fn();
    // Sent before anyone subscribes; photos are not kept, so "p0" must be missing from what the
    // later listener hears.
    fleetEvents.photo({ operationId: "p0", stage: "requested" });
    // Subscribed first, so it fails before the second listener's turn and shows that delivery goes
    // on.
    const stopFailing = fleetEvents.subscribe({
      photo() {
        // A thrown string is no Error and has no message to log, which leads to the "unknown
        // error" text.
        throw "no error object";
      },
    });
    const stop = fleetEvents.subscribe({ photo: photos });
    fleetEvents.photo({ operationId: "p1", stage: "captured" });
    stop();
    stopFailing();
    expect(warn).toHaveBeenCalledWith("fleetEvents: a listener failed:", "unknown error");
    expect(photos.mock.calls).toEqual([[{ operationId: "p1", stage: "captured" }]]);
  });

  it("keeps a launch when its package's claims are all released", () => {
    const release = fleetEvents.claimLaunch("com.example.app1");
    // Releasing the last claim removes the package's entry, so the next report is treated as an
    // ordinary launch and kept.
    release();
    fleetEvents.launchUnlessClaimed(launch(1));
    expect(fleetEvents.takeUndeliveredLaunches().map((kept) => kept.event)).toEqual([launch(1)]);
  });

  it("keeps the 32 newest launches while nobody listens, with the time they came", () => {
    vi.useFakeTimers({ now: 5_000 });
    // Forty launches into 32 places push out the eight oldest, 0 to 7, so the first one kept is 8
    // and the last is 39.
    for (let index = 0; index < 40; index += 1) fleetEvents.launch(launch(index));
    const kept = fleetEvents.takeUndeliveredLaunches();
    expect(kept).toHaveLength(32);
    expect(kept[0]).toEqual({ event: launch(8), observedAt: 5_000 });
    expect(kept[31].event).toEqual(launch(39));
    expect(fleetEvents.takeUndeliveredLaunches()).toEqual([]);
  });

  it("delivers each kind to its callback, past a listener that fails", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const received: string[] = [];
    const stopFailing = fleetEvents.subscribe({
      crash() {
        throw new Error("collector broke");
      },
    });
    const stop = fleetEvents.subscribe({
      launch: (event) => received.push(`launch ${event.packageName}`),
      crash: (event) => received.push(`crash ${event.packageName}`),
      telemetry: (event) => received.push(`telemetry ${event.event}`),
      install: (event) => received.push(`install ${event.operation}`),
      connection: (event) => received.push(`connection ${event.event}`),
    });
    fleetEvents.launch(launch(1));
    fleetEvents.crash({
      packageName: "com.a",
      surface: "context",
      category: "unknown",
      outcome: "closed",
      crashesInWindow: 1,
    });
    // Neither listener has a photo callback, so this adds nothing to the received list.
    fleetEvents.photo({ operationId: "p1", stage: "requested" });
    fleetEvents.telemetry({ packageName: "com.a", event: "opened", properties: {} });
    fleetEvents.install({
      packageName: "com.a",
      operation: "remove",
      source: "assignment",
      toVersion: "1.0.0",
      outcome: "succeeded",
    });
    fleetEvents.connection({ event: "disconnected", category: "ble", reconnectMs: 0 });
    stop();
    stopFailing();
    expect(received).toEqual([
      "launch com.example.app1",
      "crash com.a",
      "telemetry opened",
      "install remove",
      "connection disconnected",
    ]);
    expect(warn).toHaveBeenCalledWith("fleetEvents: a listener failed:", "collector broke");
    // The launch was delivered at once, and a delivered launch is not also kept.
    expect(fleetEvents.takeUndeliveredLaunches()).toEqual([]);
  });

  it("folds inner reports into every open claim, keeping the first specific reason", () => {
    const heard = vi.fn();
    const stop = fleetEvents.subscribe({ launch: heard });
    // Sends a failed launch as an inner start would report it, with or without a reason.
    const report = (failureReason?: string) =>
      fleetEvents.launchUnlessClaimed({
        packageName: "com.example.notes",
        start: "user",
        outcome: "failed",
        failureReason,
      });
    const first = fleetEvents.claimLaunch("com.example.notes");
    const second = fleetEvents.claimLaunch("com.example.notes");
    // "unknown" fills both claims but may still be replaced; "policy_blocked" replaces it, and
    // "spawn_failed" comes too late to change a specific reason.
    report("unknown");
    report("policy_blocked");
    report("spawn_failed");
    expect(heard).not.toHaveBeenCalled();
    expect(first()).toBe("policy_blocked");
    // A second release ends nothing more and answers the same reason, leaving the other claim
    // open.
    expect(first()).toBe("policy_blocked");
    // The second claim still holds the package, so the listener hears nothing yet.
    report();
    expect(heard).not.toHaveBeenCalled();
    expect(second()).toBe("policy_blocked");
    // With both claims released, the same report goes straight to the listener.
    report();
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
  });

  it("lets a report without a reason leave a claim's unknown reason as it is", () => {
    const release = fleetEvents.claimLaunch("com.example.quiet");
    fleetEvents.launchUnlessClaimed({
      packageName: "com.example.quiet",
      start: "user",
      outcome: "failed",
      failureReason: "unknown",
    });
    // A missing reason returns before the claims are touched, so "unknown" stays.
    fleetEvents.launchUnlessClaimed({ packageName: "com.example.quiet", start: "user", outcome: "started" });
    expect(release()).toBe("unknown");
  });

  it("passes a listener without the kind's callback over quietly, and discards kept launches", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const stop = fleetEvents.subscribe({ photo: () => {} });
    fleetEvents.crash({
      packageName: "com.example.a",
      surface: "context",
      category: "unknown",
      outcome: "closed",
      crashesInWindow: 1,
    });
    stop();
    expect(warn).not.toHaveBeenCalled();
    // Nobody listens after the stop, so this launch is kept and there is something to discard.
    fleetEvents.launch(launch(1));
    fleetEvents.discardUndeliveredLaunches();
    expect(fleetEvents.takeUndeliveredLaunches()).toEqual([]);
  });

  it("goes on delivering to the others when a listener leaves during delivery", () => {
    const heard = vi.fn();
    const stops: Array<() => void> = [];
    // The first callback looks up its own stop function only when called, by which time the array
    // is filled.
    stops.push(
      fleetEvents.subscribe({ install: () => stops[0]() }),
      fleetEvents.subscribe({ install: heard }),
    );
    const event = {
      packageName: "com.example.notes",
      operation: "remove",
      source: "url",
      outcome: "succeeded",
    } as const;
    // The first listener removes itself during this delivery, yet the second is still reached; the
    // next delivery finds only the second, which makes two calls in all.
    fleetEvents.install(event);
    fleetEvents.install(event);
    expect(heard).toHaveBeenCalledTimes(2);
    // The first stop has already run; repeating it is harmless because deleting an absent listener
    // does nothing.
    for (const stop of stops) stop();
  });
});

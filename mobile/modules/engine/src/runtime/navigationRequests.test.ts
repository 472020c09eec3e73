/*
 * Drives the navigation and map requests end to end: raw JSON messages go into a real
 * LocalMiniappRuntime, and recorded contexts collect what each miniapp receives. A simulated
 * engine stands in for the native module, and a CloudPeer answers the maps calls, so tests can
 * also check what did or didn't reach either of them. The peer is shared by the whole run, while
 * engine, platform and runtime are rebuilt for each test. Engine counters therefore start from
 * zero, but the peer's request list has to be read from a remembered position.
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { installPlatform, NAVIGATION_ENGINE_MODULE, type SimulatedNavigationEngine } from "@kivora/platform";
import { createHostTimerBackend, createMemoryPlatform } from "@kivora/platform/memory";
import { createSimulatedNavigationEngine } from "@kivora/platform/navigation-engine";
import { nodeNetwork } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import type { EngineConfig } from "../config/types";
import { cloudClientService } from "../services/CloudClientService";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

const A = "com.example.walk";
const B = "com.example.ride";
/**
 * The manifest that app() registers by default; a test of the permission gate passes another one.
 */
const LOCATION = { permissions: [{ type: "LOCATION" }] };

let peer: CloudPeer;
let engine: SimulatedNavigationEngine;
let runtime: LocalMiniappRuntime;
let lines: string[];
/**
 * Never reset between tests, so no two requests in this file share an id.
 */
let ids = 0;

/**
 * The given settings are spread last and so win over the peer's setup. A test that needs other
 * features calls this again after beforeEach has applied the plain configuration.
 */
function configureEngine(config: EngineConfig = {}) {
  const setup = peer.signedInEngineSetup();
  configure({ ...setup, config: { ...setup.config, runtimeRealtimeSession: false, ...config } });
}

beforeAll(async () => {
  peer = await CloudPeer.start();
});

afterAll(() => peer.stop());

beforeEach(() => {
  // Each console call becomes one string with its arguments joined by spaces, which is why tests
  // can match a tag and its message as a single line.
  lines = [];
  for (const level of ["log", "warn"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
      lines.push(args.map(String).join(" ")),
    );
  // The simulated device starts at 0,0, so the small coordinates used below are near it or far
  // from it by design.
  engine = createSimulatedNavigationEngine({
    timers: createHostTimerBackend(),
    position: { lat: 0, lng: 0 },
  });
  // The platform carries the simulated engine under the native module's name and uses Node's own
  // network, so the cloud client can reach the peer.
  installPlatform(
    createMemoryPlatform({ ...nodeNetwork(), nativeModules: { [NAVIGATION_ENGINE_MODULE]: engine } }),
  );
  configureEngine();
  cloudClientService.init();
  runtime = new LocalMiniappRuntime();
});

afterEach(async () => {
  // The runtime goes first, then the cloud client, and the engine is stopped last in case a test
  // left a trip running.
  runtime.cleanup();
  cloudClientService.stop();
  await engine.stopNavigation();
});

/**
 * Registers the miniapp with a recorder as its way out, so everything the runtime sends it can be
 * read back later.
 */
function app(packageName: string, manifest: Record<string, unknown> = LOCATION): ContextRecorder {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, manifest);
  return context;
}

/** Sends the request and answers its result payload once it comes. */
function ask(
  context: ContextRecorder,
  packageName: string,
  payload: MiniappPayload,
): Promise<MiniappPayload> {
  // The message is handed over before the function returns, so synchronous effects such as
  // listener registration are visible without awaiting the answer. Matching by id keeps answers
  // apart when two requests are open at once.
  const requestId = `r${++ids}`;
  runtime.handleRawMessage(packageName, JSON.stringify({ payload, requestId }));
  // Throwing makes waitFor try again; a request that is never answered fails with the last of
  // these errors once the wait runs out.
  return vi.waitFor(() => {
    const found = context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
    if (!found) throw new Error(`no answer to ${requestId} yet`);
    return found;
  });
}

/**
 * Returns only the data of the events, in the order they were sent; without a stream type it takes
 * all streams together.
 */
const events = (context: ContextRecorder, streamType?: string) =>
  context
    .payloads("miniapp_event")
    .filter((event) => streamType === undefined || event.streamType === streamType)
    .map((event) => event.data);

const start = (payload: Record<string, unknown>) => ({ type: "miniapp_navigation_start", ...payload });

describe("navigation requests", () => {
  it("refuses a start while the deployment turns navigation off, reaching nothing", async () => {
    configureEngine({ features: { navigation: false } });
    const context = app(A);
    // The payload is otherwise valid and LOCATION is declared, so only the feature switch can be
    // the cause of this refusal.
    expect(await ask(context, A, start({ lat: 1, lng: 1 }))).toMatchObject({
      ok: false,
      error: { code: "NOT_IMPLEMENTED", message: "Navigation is disabled by this deployment" },
    });
    expect(engine.starts).toEqual([]);
  });

  it.each([
    ["miniapp_navigation_start", { lat: 1, lng: 1 }],
    ["miniapp_navigation_compute_route", { origin: { lat: 0, lng: 0 }, stops: [{ lat: 1, lng: 1 }] }],
    ["miniapp_navigation_reverse_geocode", { lat: 1, lng: 1 }],
    ["miniapp_navigation_request_permission", {}],
  ])(
    "refuses %s to a miniapp that did not declare LOCATION, reaching neither engine nor cloud",
    async (type, payload) => {
      const context = app(A, { permissions: [{ type: "CAMERA" }] });
      // The list may already hold requests from sign-in or earlier tests. Only those after this
      // position count, and of them only the maps paths, since the runtime may talk to the cloud
      // for other reasons.
      const before = peer.requests.items.length;
      expect(await ask(context, A, { type, ...payload })).toMatchObject({
        ok: false,
        error: {
          code: "PERMISSION_NOT_DECLARED",
          message:
            'LOCATION permission not declared in miniapp.json. Add {"type": "LOCATION"} to the "permissions" array.',
          permission: "LOCATION",
          operation: type,
        },
      });
      expect(engine.starts).toEqual([]);
      // Accepted terms would show that the permission request had got through to the engine.
      expect(engine.termsAccepted).toBe(false);
      expect(peer.requests.items.slice(before).filter((each) => each.path.startsWith("/api/maps"))).toEqual(
        [],
      );
    },
  );

  // Each case pairs a payload with what the engine must be asked. In the first, "1.5" and "2"
  // convert, "x" gives NaN and a missing lng does too, so one stop of three is left, and speed 0
  // becomes 5. In the second, slice(1) empties the list, so the payload's own lat "4" and lng 5
  // are used, and simulate "yes" isn't true. In the third, tolls "yes" becomes false while the
  // text "2" is accepted as the speed.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "stops given as texts of numbers, dropping those that are not finite, and its mode unchecked",
      {
        stops: [{ lat: "1.5", lng: "2" }, { lat: "x", lng: 2 }, { lat: 3 }],
        speedMultiplier: 0,
        mode: "hovercraft",
      },
      {
        lat: 1.5,
        lng: 2,
        options: { stops: [{ lat: 1.5, lng: 2 }], speedMultiplier: 5, mode: "hovercraft", simulate: false },
      },
    ],
    [
      "the payload's own coordinates when every stop is dropped",
      { stops: [{ lat: null, lng: "" }].slice(1), lat: "4", lng: 5, speedMultiplier: -2, simulate: "yes" },
      {
        lat: 4,
        lng: 5,
        options: { stops: [{ lat: 4, lng: 5 }], speedMultiplier: 5, simulate: false, mode: "driving" },
      },
    ],
    [
      "the trip's switches",
      {
        lat: 1,
        lng: 1,
        simulate: true,
        speedMultiplier: "2",
        mode: "walking",
        avoid: { highways: true, tolls: "yes", ferries: true },
        missedTurnRerouteMeters: 30,
      },
      {
        lat: 1,
        lng: 1,
        options: {
          simulate: true,
          speedMultiplier: 2,
          mode: "walking",
          avoid: { highways: true, tolls: false, ferries: true },
          missedTurnRerouteMeters: 30,
        },
      },
    ],
    [
      "every avoidance and a rerouting distance given as text",
      {
        lat: 1,
        lng: 1,
        avoid: { highways: true, tolls: true, ferries: true },
        missedTurnRerouteMeters: "45",
      },
      {
        lat: 1,
        lng: 1,
        options: { avoid: { highways: true, tolls: true, ferries: true }, missedTurnRerouteMeters: 45 },
      },
    ],
  ])("starts the engine with %s", async (_case, payload, asked) => {
    const context = app(A);
    expect(await ask(context, A, start(payload))).toMatchObject({ ok: true, data: { ok: true } });
    // An array pattern must match in length too, so this also proves that the engine was started
    // exactly once.
    expect(engine.starts).toMatchObject([asked]);
  });

  // Zero and -3 fail the test for a positive number and "x" converts to NaN, so in each case the
  // option stays unset.
  it.each([0, -3, "x"])("gives the engine no rerouting distance for %j", async (missedTurnRerouteMeters) => {
    const context = app(A);
    await ask(context, A, start({ lat: 1, lng: 1, missedTurnRerouteMeters }));
    expect(engine.starts[0]?.options.missedTurnRerouteMeters).toBeUndefined();
  });

  it("answers a start without any usable stop, and logs a start's coordinates to two decimals only", async () => {
    const context = app(A);
    // The list is present but its only stop is unusable, and the payload has no coordinates of its
    // own to fall back on.
    expect(await ask(context, A, start({ stops: [{ lat: "x" }] }))).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "stops or lat/lng required" },
    });
    await ask(context, A, start({ lat: 37.795612, lng: -122.393345 }));
    // The refused request above was logged as well, because logging comes before the check of the
    // stops. The last matching line is the one with the coordinates: 37.795612 is rounded to 37.8
    // and -122.393345 to -122.39.
    const logged = lines.findLast((line) =>
      line.startsWith(`LocalMiniappRuntime: handleNavigationStart from ${A}`),
    );
    expect(logged).toContain('"lat":37.8,"lng":-122.39');
    // Looks through all captured lines, so the precise latitude may not slip out through some
    // other message either.
    expect(lines.join("\n")).not.toContain("37.7956");
  });

  it("answers a start that its own stop overtook as canceled, and leaves the engine stopped", async () => {
    const context = app(A);
    // Holding the engine's start keeps handleStart waiting on the service, which opens the gap in
    // which the stop can overtake it.
    engine.held.add("startNavigation");
    const pending = ask(context, A, start({ lat: 1, lng: 1 }));
    // Waits until the engine has been asked, so the stop surely lands during the start and not
    // before it.
    await vi.waitFor(() => expect(engine.starts).toHaveLength(1));
    expect(await ask(context, A, { type: "miniapp_navigation_stop" })).toMatchObject({ ok: true });
    engine.releaseHeld();
    // The stop deleted the token, so the released start finds none and answers as canceled even
    // though the engine let it through.
    expect(await pending).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "navigation startup canceled or replaced" },
    });
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(false);
  });

  it("keeps the trip past an error that is not terminal, and cancels a start its trip's terminal error overtook", async () => {
    const context = app(A);
    await ask(context, A, start({ lat: 1, lng: 1 }));
    // This error isn't terminal: the miniapp hears of it, but its trip stays active.
    engine.emitError("weak signal", false);
    expect(events(context, "navigation_update").at(-1)).toEqual({
      kind: "error",
      message: "weak signal",
      terminal: false,
    });
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(true);
    engine.emitError("engine lost", true);
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(false);

    // The first trip has ended, so this request is a new start and not a resume. The terminal
    // error then arrives while it is held, and the update listener removes its token just as a
    // stop would.
    engine.held.add("startNavigation");
    const pending = ask(context, A, start({ lat: 2, lng: 2 }));
    await vi.waitFor(() => expect(engine.starts).toHaveLength(2));
    engine.emitError("engine lost", true);
    engine.releaseHeld();
    expect(await pending).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "navigation startup canceled or replaced" },
    });
  });

  it("resumes a trip the miniapp is already on, without starting the engine again", async () => {
    const context = app(A);
    await ask(context, A, start({ lat: 1, lng: 1, mode: "walking" }));
    // The new destination is ignored: the snapshot still names the stop 1,1 and the walking mode,
    // and the engine has seen a single start.
    const again = await ask(context, A, start({ lat: 9, lng: 9 }));
    expect(again).toMatchObject({
      ok: true,
      data: {
        ok: true,
        resumed: true,
        snapshot: { active: true, mode: "walking", stops: [{ lat: 1, lng: 1 }] },
      },
    });
    expect(engine.starts).toHaveLength(1);
  });

  it("keeps a miniapp's listeners past arrival, and starts anew after it", async () => {
    const walker = app(A);
    const other = app(B);
    // 0.0003 degrees of latitude is roughly 33 metres from the simulated position at 0,0: close
    // by, yet the trip is still active until the engine is moved there.
    await ask(walker, A, start({ lat: 0.0003, lng: 0 }));
    await vi.waitFor(() => expect(events(walker, "navigation_route")).toHaveLength(1));
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(true);
    engine.moveTo({ lat: 0.0003, lng: 0 });
    expect(events(walker, "navigation_update").at(-1)).toEqual({ kind: "arrived" });
    expect(events(walker, "location_update").at(-1)).toEqual({
      lat: 0.0003,
      lng: 0,
      accuracy: 5,
      timestamp: expect.any(Number),
    });
    // The second miniapp is registered but never asked for a start, so it holds no listeners and
    // hears nothing of the trip.
    expect(events(other)).toEqual([]);
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(false);

    // A further engine event shows that arrival ended the trip and not the listening. The next
    // start isn't answered as a resume, since the miniapp is no longer active, and reaches the
    // engine as its second.
    engine.emit("onNavManeuver", { distanceToDestinationMeters: 1 });
    expect(events(walker, "navigation_update").at(-1)).toMatchObject({ kind: "maneuver" });
    expect(await ask(walker, A, start({ lat: 1, lng: 1 }))).toMatchObject({ ok: true, data: { ok: true } });
    expect(engine.starts).toHaveLength(2);
  });

  it("drops the listeners of a miniapp that goes away after its trip arrived", async () => {
    const context = app(A);
    await ask(context, A, start({ lat: 0.0003, lng: 0 }));
    await vi.waitFor(() => expect(events(context, "navigation_route")).toHaveLength(1));
    engine.moveTo({ lat: 0.0003, lng: 0 });
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(false);
    // Without this check the zero below would prove nothing. With the trip already over, the
    // remaining listeners are the only reason for onDisconnect to act.
    expect(engine.listenerCount()).toBeGreaterThan(0);
    runtime.unregisterApp(A);
    await vi.waitFor(() => expect(engine.listenerCount()).toBe(0));
  });

  it("keeps a miniapp's listeners past a terminal error and a refused start, ending only its trip", async () => {
    const context = app(A);
    await ask(context, A, start({ lat: 1, lng: 1 }));
    engine.emitError("engine lost", true);
    expect(events(context, "navigation_update").at(-1)).toEqual({
      kind: "error",
      message: "engine lost",
      terminal: true,
    });
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(false);
    // The engine now refuses by its result and not by throwing, so the miniapp gets ok: false with
    // the engine's own answer as data and no INTERNAL error.
    engine.refuseStart = "no route";
    expect(await ask(context, A, start({ lat: 2, lng: 2 }))).toMatchObject({
      ok: false,
      data: { ok: false, error: "no route" },
    });
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(false);
    // The handlers call stop once in this test: the terminal error merely drops the trip, while
    // the refused start finds no active miniapp left and cleans up.
    expect(engine.stops).toBe(1);
    // Exactly one more event proves two things: the listeners survived both failures, and the
    // second start didn't register another set.
    const heard = events(context).length;
    engine.emit("onNavManeuver", { distanceToDestinationMeters: 3 });
    expect(events(context)).toHaveLength(heard + 1);
  });

  it("shares one trip between two miniapps: both hear every update, and the engine stops after both stopped", async () => {
    const first = app(A);
    const second = app(B);
    await ask(first, A, start({ lat: 1, lng: 1 }));
    await vi.waitFor(() => expect(events(first, "navigation_route")).toHaveLength(1));
    // The second miniapp hears the route the engine holds at once, before its own start is answered.
    const secondStart = ask(second, B, start({ lat: 2, lng: 2 }));
    expect(events(second, "navigation_route")).toEqual(events(first, "navigation_route"));
    expect(await secondStart).toMatchObject({ ok: true, data: { ok: true } });
    // Being on someone else's trip is no resume, so the second miniapp's start goes through to the
    // engine too.
    expect(engine.starts).toHaveLength(2);
    // Starting over a running trip must not look like a failure to the miniapp that was there
    // first.
    expect(
      events(first, "navigation_update").filter((update) => (update as { kind: string }).kind === "error"),
    ).toEqual([]);
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(true);
    expect(runtime.navigationHandlers.isTripActive(B)).toBe(true);

    engine.moveTo({ lat: 0.5, lng: 0.5 });
    for (const context of [first, second])
      expect(events(context, "location_update").at(-1)).toMatchObject({ lat: 0.5, lng: 0.5 });
    engine.emit("onNavManeuver", { distanceToDestinationMeters: 7 });
    for (const context of [first, second])
      expect(events(context, "navigation_update").at(-1)).toMatchObject({
        kind: "maneuver",
        distanceToDestinationMeters: 7,
      });

    // The other miniapp is still active, so this stop is answered without calling the service, and
    // the engine goes on navigating with no stop counted.
    expect(await ask(first, A, { type: "miniapp_navigation_stop" })).toEqual(
      expect.objectContaining({ ok: true, data: { ok: true } }),
    );
    expect([engine.navigating, engine.stops]).toEqual([true, 0]);
    // The count before and after an event shows that the first miniapp stopped listening although
    // the trip itself continues.
    const heardByFirst = events(first).length;
    engine.emit("onNavManeuver", { distanceToDestinationMeters: 6 });
    expect(events(first)).toHaveLength(heardByFirst);
    expect(await ask(second, B, { type: "miniapp_navigation_stop" })).toMatchObject({
      ok: true,
      data: { ok: true },
    });
    // Only the last miniapp's leaving brings the engine's stop.
    expect([engine.navigating, engine.stops]).toEqual([false, 1]);
  });

  it("leaves out a position's accuracy when the engine gives none", async () => {
    const context = app(A);
    await ask(context, A, start({ lat: 1, lng: 1 }));
    engine.emit("onNavLocation", { lat: 0.25, lng: 0.5, timestamp: 1234 });
    const position = events(context, "location_update").at(-1);
    expect(position).toEqual({ lat: 0.25, lng: 0.5, timestamp: 1234 });
    // toEqual treats a property set to undefined as absent, so this separate check makes sure that
    // the key isn't there at all.
    expect(position).not.toHaveProperty("accuracy");
  });

  // The refusal leads to a stop, which rejects and lands in the catch block. That block tries the
  // stop again, logs its failure, and answers with the error it caught, so the miniapp reads
  // "engine stuck" and not "no route".
  it("answers a refused start whose cleanup stop fails with the stop's error", async () => {
    const context = app(A);
    engine.refuseStart = "no route";
    engine.failing.set("stopNavigation", new Error("engine stuck"));
    expect(await ask(context, A, start({ lat: 1, lng: 1 }))).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "engine stuck" },
    });
    expect(lines).toContain("LocalMiniappRuntime: failed to clean up navigation startup: engine stuck");
    // The afterEach hook stops the engine as well and would run into the same failure if it stayed
    // set.
    engine.failing.clear();
  });

  it("stops the trip of a miniapp that goes away, answering nobody", async () => {
    const context = app(A);
    await ask(context, A, start({ lat: 1, lng: 1 }));
    // The start has been answered by now, so an equal count at the end means the stop on
    // disconnect sent no result of its own.
    const answers = context.payloads("miniapp_request_result").length;
    runtime.unregisterApp(A);
    await vi.waitFor(() => expect(engine.stops).toBe(1));
    expect(context.payloads("miniapp_request_result")).toHaveLength(answers);
  });

  it("answers the state, the developer switches and the navigation terms", async () => {
    const context = app(A);
    const state = await ask(context, A, { type: "miniapp_navigation_get_state" });
    // Before a trip the snapshot is null, and asking for it still succeeds.
    expect([state.ok, state.data]).toStrictEqual([true, { state: null }]);
    const deviate = vi.spyOn(engine, "simulateDeviation");
    // An offset of 0 is replaced by the default, so the engine is called with 20. Its own refusal
    // comes back as data because no trip is running.
    expect(await ask(context, A, { type: "miniapp_navigation_deviate", offsetMeters: 0 })).toMatchObject({
      ok: false,
      data: { ok: false, error: "no active navigation" },
    });
    expect(deviate).toHaveBeenCalledWith(20);
    await ask(context, A, { type: "miniapp_navigation_deviate", offsetMeters: "35" });
    expect(deviate).toHaveBeenLastCalledWith(35);
    // The text "true" isn't the value true, so this switch stays off while the next one goes on.
    await ask(context, A, { type: "miniapp_navigation_set_wrong_sidewalk", enabled: "true" });
    await ask(context, A, { type: "miniapp_navigation_set_skip_crossings", enabled: true });
    expect([engine.wrongSidewalkOffset, engine.skipCrossings]).toEqual([false, true]);
    // Both switches are now reversed: the first gets a real true, and the second, on until here,
    // is turned off by the number 1.
    await ask(context, A, { type: "miniapp_navigation_set_wrong_sidewalk", enabled: true });
    await ask(context, A, { type: "miniapp_navigation_set_skip_crossings", enabled: 1 });
    expect([engine.wrongSidewalkOffset, engine.skipCrossings]).toEqual([true, false]);
    // Declining the terms is a valid answer: the request is ok and accepted is false.
    engine.answerOnTerms = false;
    expect(await ask(context, A, { type: "miniapp_navigation_request_permission" })).toMatchObject({
      ok: true,
      data: { ok: true, accepted: false },
    });
  });
});

describe("map queries", () => {
  it("sends a route request's payload as it stands and answers its routes", async () => {
    const context = app(A);
    const before = peer.requests.items.length;
    // The odd mode, the numeric alternatives and the text for tolls would be changed or dropped by
    // any parsing on the way. The body that reaches the peer must equal the whole payload, its
    // type field included.
    const request = {
      type: "miniapp_navigation_compute_route",
      origin: { lat: 0, lng: 0 },
      stops: [{ lat: 1, lng: 1 }],
      mode: "teleport",
      alternatives: 1,
      avoid: { tolls: "yes" },
    };
    const answer = await ask(context, A, request);
    expect(answer).toMatchObject({
      ok: true,
      data: {
        ok: true,
        routes: [
          {
            points: [
              { lat: 0, lng: 0 },
              { lat: 1, lng: 1 },
            ],
          },
        ],
      },
    });
    const sent = peer.requests.items.slice(before).find((each) => each.path === "/api/maps/directions");
    expect(JSON.parse(sent?.body ?? "null")).toEqual(request);
  });

  it("answers the maps service's refusal of a route request as INTERNAL", async () => {
    const context = app(A);
    // The request has no stops, and the handler doesn't check that, so the refusal comes from the
    // maps call.
    const answer = await ask(context, A, {
      type: "miniapp_navigation_compute_route",
      origin: { lat: 0, lng: 0 },
    });
    expect(answer).toMatchObject({ ok: false, error: { code: "INTERNAL" } });
    // The fallback text would mean that the service's own message had been lost on its way to the
    // miniapp.
    expect((answer.error as { message: string }).message).not.toBe("navigation computeRoute error");
    expect(lines.some((line) => line.startsWith("LocalMiniappRuntime: navigation computeRoute error:"))).toBe(
      true,
    );
  });

  // "north" converts to NaN, so there is no position. The place id 7 is a number, and only text is
  // accepted, so it counts as empty.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a reverse geocode without coordinates",
      { type: "miniapp_navigation_reverse_geocode", lat: "north" },
      "lat/lng required",
    ],
    [
      "place details without a place",
      { type: "miniapp_navigation_place_details", placeId: 7 },
      "placeId required",
    ],
  ])("refuses %s without asking the cloud", async (_case, payload, message) => {
    const context = app(A);
    const before = peer.requests.items.length;
    expect(await ask(context, A, payload)).toMatchObject({ ok: false, error: { code: "INTERNAL", message } });
    // Here the list must be wholly empty after the request, with no filter by path: these refusals
    // happen before any call to the cloud.
    expect(peer.requests.items.slice(before)).toEqual([]);
  });

  it("answers addresses and places from the cloud, querying the empty text for a query that is none", async () => {
    const context = app(A);
    expect(
      await ask(context, A, { type: "miniapp_navigation_reverse_geocode", lat: "1", lng: 2 }),
    ).toMatchObject({
      ok: true,
      data: { ok: true, road: "Road at 1,2", address: null },
    });
    const before = peer.requests.items.length;
    expect(
      await ask(context, A, {
        type: "miniapp_navigation_place_autocomplete",
        query: 42,
        near: { lat: 1, lng: "x" },
      }),
    ).toMatchObject({ ok: true, data: { ok: true, suggestions: [{ placeId: "place-", mainText: "" }] } });
    const sent = peer.requests.items
      .slice(before)
      .find((each) => each.path === "/api/maps/place-autocomplete");
    // The query 42 isn't text and turns into the empty text, and the near with "x" is left out
    // whole. The body therefore has just two keys, with the missing session token sent as empty
    // text.
    expect(JSON.parse(sent?.body ?? "null")).toEqual({ query: "", sessionToken: "" });
    expect(
      await ask(context, A, { type: "miniapp_navigation_place_details", placeId: "p1", sessionToken: "s" }),
    ).toMatchObject({
      ok: true,
      data: { ok: true, place: { placeId: "p1", name: "Place" } },
    });
  });

  it("answers the cloud's refusal while the deployment turns navigation off", async () => {
    configureEngine({ features: { navigation: false } });
    const context = app(A);
    // handleStart alone checks the feature switch among the handlers, so place details go on to
    // the maps call. The refusal is thrown there and answered as INTERNAL with its own wording,
    // unlike the NOT_IMPLEMENTED of a start.
    expect(await ask(context, A, { type: "miniapp_navigation_place_details", placeId: "p1" })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "navigation is disabled by this deployment" },
    });
  });
});

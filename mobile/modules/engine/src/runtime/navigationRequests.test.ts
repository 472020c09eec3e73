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
const LOCATION = { permissions: [{ type: "LOCATION" }] };

let peer: CloudPeer;
let engine: SimulatedNavigationEngine;
let runtime: LocalMiniappRuntime;
let lines: string[];
let ids = 0;

function configureEngine(config: EngineConfig = {}) {
  const setup = peer.signedInEngineSetup();
  configure({ ...setup, config: { ...setup.config, runtimeRealtimeSession: false, ...config } });
}

beforeAll(async () => {
  peer = await CloudPeer.start();
});

afterAll(() => peer.stop());

beforeEach(() => {
  lines = [];
  for (const level of ["log", "warn"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
      lines.push(args.map(String).join(" ")),
    );
  engine = createSimulatedNavigationEngine({
    timers: createHostTimerBackend(),
    position: { lat: 0, lng: 0 },
  });
  installPlatform(
    createMemoryPlatform({ ...nodeNetwork(), nativeModules: { [NAVIGATION_ENGINE_MODULE]: engine } }),
  );
  configureEngine();
  cloudClientService.init();
  runtime = new LocalMiniappRuntime();
});

afterEach(async () => {
  runtime.cleanup();
  cloudClientService.stop();
  await engine.stopNavigation();
});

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
  const requestId = `r${++ids}`;
  runtime.handleRawMessage(packageName, JSON.stringify({ payload, requestId }));
  return vi.waitFor(() => {
    const found = context.payloads("miniapp_request_result").find((each) => each.requestId === requestId);
    if (!found) throw new Error(`no answer to ${requestId} yet`);
    return found;
  });
}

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
      expect(engine.termsAccepted).toBe(false);
      expect(peer.requests.items.slice(before).filter((each) => each.path.startsWith("/api/maps"))).toEqual(
        [],
      );
    },
  );

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "stops given as texts of numbers, dropping those that are not finite",
      {
        stops: [{ lat: "1.5", lng: "2" }, { lat: "x", lng: 2 }, { lat: 3 }],
        speedMultiplier: 0,
        mode: "hovercraft",
      },
      {
        lat: 1.5,
        lng: 2,
        options: { stops: [{ lat: 1.5, lng: 2 }], speedMultiplier: 5, mode: "driving", simulate: false },
      },
    ],
    [
      "the payload's own coordinates when every stop is dropped",
      { stops: [{ lat: null, lng: "" }].slice(1), lat: "4", lng: 5, speedMultiplier: -2, simulate: "yes" },
      { lat: 4, lng: 5, options: { stops: [{ lat: 4, lng: 5 }], speedMultiplier: 5, simulate: false } },
    ],
    [
      "the trip's switches",
      {
        lat: 1,
        lng: 1,
        simulate: true,
        speedMultiplier: "2",
        mode: "walking",
        avoid: { highways: true, tolls: "yes" },
        missedTurnRerouteMeters: 30,
      },
      {
        lat: 1,
        lng: 1,
        options: {
          simulate: true,
          speedMultiplier: 2,
          mode: "walking",
          avoid: { highways: true, tolls: false, ferries: false },
          missedTurnRerouteMeters: 30,
        },
      },
    ],
  ])("starts the engine with %s", async (_case, payload, asked) => {
    const context = app(A);
    expect(await ask(context, A, start(payload))).toMatchObject({ ok: true, data: { ok: true } });
    expect(engine.starts).toMatchObject([asked]);
  });

  it("answers a start without any usable stop, and logs a start's coordinates to two decimals only", async () => {
    const context = app(A);
    expect(await ask(context, A, start({ stops: [{ lat: "x" }] }))).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "stops or lat/lng required" },
    });
    await ask(context, A, start({ lat: 37.795612, lng: -122.393345 }));
    const logged = lines.findLast((line) =>
      line.startsWith(`LocalMiniappRuntime: handleNavigationStart from ${A}`),
    );
    expect(logged).toContain('"lat":37.8,"lng":-122.39');
    expect(lines.join("\n")).not.toContain("37.7956");
  });

  it("answers a start that its own stop overtook as canceled, and leaves the engine stopped", async () => {
    const context = app(A);
    engine.held.add("startNavigation");
    const pending = ask(context, A, start({ lat: 1, lng: 1 }));
    await vi.waitFor(() => expect(engine.starts).toHaveLength(1));
    expect(await ask(context, A, { type: "miniapp_navigation_stop" })).toMatchObject({ ok: true });
    engine.releaseHeld();
    expect(await pending).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "navigation startup canceled or replaced" },
    });
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(false);
  });

  it("resumes a trip the miniapp is already on, without starting the engine again", async () => {
    const context = app(A);
    await ask(context, A, start({ lat: 1, lng: 1, mode: "walking" }));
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

  it("gives the trip's events only to its owner until arrival, then starts anew", async () => {
    const walker = app(A);
    const other = app(B);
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
    expect(events(other)).toEqual([]);
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(false);

    const heard = events(walker).length;
    engine.emit("onNavManeuver", { distanceToDestinationMeters: 1 });
    expect(events(walker)).toHaveLength(heard);
    expect(await ask(walker, A, start({ lat: 1, lng: 1 }))).toMatchObject({ ok: true, data: { ok: true } });
    expect(engine.starts).toHaveLength(2);
  });

  it("lets another miniapp's start take the trip over: the first owner hears so once and its stop leaves the engine running", async () => {
    const first = app(A);
    const second = app(B);
    await ask(first, A, start({ lat: 1, lng: 1 }));
    await ask(second, B, start({ lat: 2, lng: 2 }));
    expect(
      events(first, "navigation_update").filter((update) => (update as { kind: string }).kind === "error"),
    ).toEqual([{ kind: "error", message: "navigation replaced by another miniapp", terminal: true }]);
    expect(runtime.navigationHandlers.isTripActive(A)).toBe(false);
    expect(runtime.navigationHandlers.isTripActive(B)).toBe(true);

    const heard = events(first).length;
    engine.moveTo({ lat: 0.5, lng: 0.5 });
    expect(events(first)).toHaveLength(heard);
    expect(events(second, "location_update").at(-1)).toMatchObject({ lat: 0.5, lng: 0.5 });

    expect(await ask(first, A, { type: "miniapp_navigation_stop" })).toMatchObject({
      ok: true,
      data: { ok: true },
    });
    expect(engine.navigating).toBe(true);
    expect(await ask(second, B, { type: "miniapp_navigation_stop" })).toMatchObject({
      ok: true,
      data: { ok: true },
    });
    expect(engine.navigating).toBe(false);
  });

  it("stops the trip of a miniapp that goes away, answering nobody", async () => {
    const context = app(A);
    await ask(context, A, start({ lat: 1, lng: 1 }));
    const answers = context.payloads("miniapp_request_result").length;
    runtime.unregisterApp(A);
    await vi.waitFor(() => expect(engine.stops).toBe(1));
    expect(context.payloads("miniapp_request_result")).toHaveLength(answers);
  });

  it("answers the state, the developer switches and the navigation terms", async () => {
    const context = app(A);
    expect(await ask(context, A, { type: "miniapp_navigation_get_state" })).toMatchObject({
      ok: true,
      data: { ok: true, state: null },
    });
    const deviate = vi.spyOn(engine, "simulateDeviation");
    expect(await ask(context, A, { type: "miniapp_navigation_deviate", offsetMeters: 0 })).toMatchObject({
      ok: false,
      data: { ok: false, error: "no active navigation" },
    });
    expect(deviate).toHaveBeenCalledWith(20);
    await ask(context, A, { type: "miniapp_navigation_set_wrong_sidewalk", enabled: "true" });
    await ask(context, A, { type: "miniapp_navigation_set_skip_crossings", enabled: true });
    expect([engine.wrongSidewalkOffset, engine.skipCrossings]).toEqual([false, true]);
    engine.answerOnTerms = false;
    expect(await ask(context, A, { type: "miniapp_navigation_request_permission" })).toMatchObject({
      ok: true,
      data: { ok: true, accepted: false },
    });
  });
});

describe("map queries", () => {
  it("sends a route request as the directions service accepts it and answers its routes", async () => {
    const context = app(A);
    const before = peer.requests.items.length;
    const answer = await ask(context, A, {
      type: "miniapp_navigation_compute_route",
      origin: { lat: 0, lng: 0 },
      stops: [{ lat: 1, lng: 1 }],
      mode: "teleport",
      alternatives: 1,
      secret: "dropped",
    });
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
    expect(JSON.parse(sent?.body ?? "null")).toEqual({
      origin: { lat: 0, lng: 0 },
      stops: [{ lat: 1, lng: 1 }],
      mode: "driving",
      alternatives: 1,
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      "a route request without stops",
      { type: "miniapp_navigation_compute_route", origin: { lat: 0, lng: 0 } },
      "invalid directions request",
    ],
    [
      "a route request with text coordinates",
      { type: "miniapp_navigation_compute_route", origin: { lat: "0", lng: 0 }, stops: [{ lat: 1, lng: 1 }] },
      "invalid directions request",
    ],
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
    expect(await ask(context, A, { type: "miniapp_navigation_place_details", placeId: "p1" })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "navigation is disabled by this deployment" },
    });
  });
});

/*
 * Drives a miniapp session's navigation module against a scripted host and checks both sides of
 * the exchange: the envelopes the host receives, and the results, events and pivots the miniapp
 * sees. Each test scripts the host's answers, starts a trip or pushes stream events, lets pending
 * deliveries run, and then asserts. A reply scripted as "none" is withheld, so a test can send it
 * later and choose what overtakes it. Much of the suite is about such ordering: a stopped or
 * replaced trip must not publish routes, change pivots or disturb the tracking of the trip that
 * followed it.
 */
import { routeSchema } from "@kivora/cloud-protocol";
import type { MiniappEnvelope } from "@kivora/miniapp";
import { at, RIGHT_ANGLE_CORNER } from "@kivora/testing/fixtures/routes";
import {
  deliveries,
  type ScriptedAnswer,
  type ScriptedMiniappHost,
  scriptedSessionPerTest,
} from "@kivora/testing/miniapp-host";
import { describe, expect, it, vi } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";
import type { PivotEvent } from "./PivotEngine";

/**
 * Navigation refuses to start without the location permission, so the handshake grants it by
 * default. The other permissions stay off, which shows that navigation needs none of them.
 */
const LOCATION_DECLARED = {
  ackFields: {
    permissions: { location: true, microphone: false, camera: false, notifications: false, calendar: false },
  },
};

/**
 * Both are reassigned by the hook below for each test, so helpers must read them when called and
 * not capture them at load time.
 */
let host: ScriptedMiniappHost;
let session: MiniappSession;
scriptedSessionPerTest((made) => ({ host, session } = made), LOCATION_DECLARED);

/**
 * Coordinates are metres east and north of the route's start, so the wearer stands 5 m south of
 * it. The origin of a computation can therefore be told apart from the route's first point.
 */
const HERE = at(0, -5);
/**
 * 100 m north and then 100 m east of the start: the end of the second step, which agrees with the
 * route's total of 200 m.
 */
const DESTINATION = at(100, 100);

/** A directions route of the maps service: north on Oak St, then right onto Main St. */
const ROUTE = routeSchema.parse({
  points: RIGHT_ANGLE_CORNER,
  totalDistanceMeters: 200,
  totalDurationSeconds: 150,
  summary: "Oak St and Main St",
  steps: [
    {
      ...at(0, 0),
      endLat: at(0, 100).lat,
      endLng: at(0, 100).lng,
      distanceMeters: 100,
      maneuver: "DEPART",
      instruction: "Head north on Oak St",
      road: "Oak St",
    },
    {
      ...at(0, 100),
      endLat: DESTINATION.lat,
      endLng: DESTINATION.lng,
      distanceMeters: 100,
      maneuver: "TURN_RIGHT",
      instruction: "Turn right onto Main St",
      road: "Main St",
    },
  ],
});

/**
 * Scripts a host on which a whole trip succeeds, then lays the overrides on top. The order matters
 * because the last answer set for a type wins. For the same reason a test can call this again
 * halfway through to replace a withheld answer with a working one.
 */
function answerTrip(overrides: Record<string, (envelope: MiniappEnvelope) => ScriptedAnswer> = {}) {
  host.answer("miniapp_location_poll", () => ({ data: { ...HERE, accuracy: 5, timestamp: 1700000000000 } }));
  host.answer("miniapp_navigation_compute_route", () => ({ data: { ok: true, routes: [ROUTE] } }));
  host.answer("miniapp_navigation_start", () => ({ data: { ok: true } }));
  // No road is found by default, so a pivot made from a bare shape keeps null names unless a test
  // scripts the lookup itself.
  host.answer("miniapp_navigation_reverse_geocode", () => ({
    data: { ok: true, road: null, address: null },
  }));
  for (const [type, answer] of Object.entries(overrides)) host.answer(type, answer);
}

/**
 * Data is untyped on purpose, so that tests can also push events of the wrong shape. The event is
 * only sent here; callers wait for deliveries before they look at its effect.
 */
function push(streamType: string, data: unknown) {
  host.send({ type: "miniapp_event", streamType, data });
}

/**
 * The count is the length of the received list taken before the action under test, which leaves
 * out the session's handshake and earlier subscriptions.
 */
const sentSince = (count: number) => host.received.items.slice(count).map((envelope) => envelope.payload);
/**
 * A subscribe envelope carries the full list of streams and not a change to it, so the last one
 * tells what the session listens to now. An empty list means that everything was detached;
 * undefined means that no subscribe was sent.
 */
const lastSubscriptions = () => host.payloads("miniapp_subscribe").at(-1)?.subscriptions;

describe("starting a trip", () => {
  it("sends the subscriptions, the fix, the route computation and the start, in order", async () => {
    const error = vi.spyOn(console, "error");
    answerTrip();
    const routes: unknown[] = [];
    // Registered before the count is taken, so this stream's own announcement falls outside the
    // slice. That is why two subscribes are expected below, against three in the next test, where
    // nothing listened beforehand.
    session.navigation.onRoute((route) => routes.push(route));
    const before = host.received.items.length;
    // The stray lat and lng must lose to the stops: the start envelope below carries the
    // destination's coordinates, not 1 and 2.
    const reply = await session.navigation.start({ stops: [DESTINATION], lat: 1, lng: 2 });
    expect(reply).toEqual({ ok: true });
    const sent = sentSince(before);
    expect(sent.map((payload) => payload.type)).toEqual([
      "miniapp_subscribe",
      "miniapp_subscribe",
      "miniapp_location_poll",
      "miniapp_navigation_compute_route",
      "miniapp_navigation_start",
    ]);
    // The route stream had a listener already; the update and location streams are announced.
    expect(sent[1].subscriptions).toEqual([
      "navigation_route",
      "navigation_update",
      { stream: "location_stream", rate: "realtime" },
    ]);
    // The origin is the polled position reduced to lat and lng; the accuracy and timestamp of the
    // fix are not passed on, as the exact comparison shows.
    expect(sent[3]).toEqual({
      type: "miniapp_navigation_compute_route",
      origin: HERE,
      stops: [DESTINATION],
      mode: "driving",
      alternatives: 1,
    });
    // Options the caller left out go as explicit defaults (driving, no simulation, speed 1), while
    // avoid and missedTurnRerouteMeters are absent when not given.
    expect(sent[4]).toEqual({
      type: "miniapp_navigation_start",
      ...DESTINATION,
      stops: [DESTINATION],
      mode: "driving",
      simulate: false,
      speedMultiplier: 1,
    });
    // The computed route reaches the miniapp's listeners, with each step's nearest route point.
    expect(routes).toHaveLength(1);
    expect(routes[0]).toMatchObject({
      points: RIGHT_ANGLE_CORNER,
      totalDistanceMeters: 200,
      totalDurationSeconds: 150,
      steps: [
        { ...at(0, 0), routeIndex: 0, road: "Oak St", maneuver: "DEPART", distanceMeters: 100 },
        { ...at(0, 100), routeIndex: 10, road: "Main St", maneuver: "TURN_RIGHT", distanceMeters: 100 },
      ],
    });
    // Two steps give one pivot: DEPART is no turn, and only TURN_RIGHT joins two roads. The radius
    // of 40 m is what a driving trip gets when no pivot options are passed.
    expect(session.navigation.getPivots()).toEqual([
      expect.objectContaining({
        fromRoad: "Oak St",
        toRoad: "Main St",
        direction: "right",
        radiusMeters: 40,
      }),
    ]);
    // Later trips detach the earlier ones cleanly.
    session.navigation.stop();
    // The console spy covers this second trip too, so an error logged while tearing down the first
    // or tracking again would fail the test.
    await session.navigation.start({ stops: [DESTINATION] });
    expect(error).not.toHaveBeenCalled();
  });

  // With an empty stop list, lat and lng together stand in as the single stop. The pivots option
  // is for the client only: it sets the radius and must not appear in the start envelope, which
  // the exact comparison checks.
  it("sends a lone SUBSCRIBE per stream that had no listener, and the options it was given", async () => {
    answerTrip();
    const before = host.received.items.length;
    await session.navigation.start({
      stops: [],
      lat: DESTINATION.lat,
      lng: DESTINATION.lng,
      mode: "walking",
      avoid: { tolls: true },
      simulate: true,
      speedMultiplier: 4,
      missedTurnRerouteMeters: 30,
      pivots: { radiusMeters: 12 },
    });
    const sent = sentSince(before);
    expect(sent.filter((payload) => payload.type === "miniapp_subscribe")).toHaveLength(3);
    expect(sent.at(-1)).toEqual({
      type: "miniapp_navigation_start",
      ...DESTINATION,
      stops: [DESTINATION],
      mode: "walking",
      avoid: { tolls: true },
      simulate: true,
      speedMultiplier: 4,
      missedTurnRerouteMeters: 30,
    });
    expect(sent.find((payload) => payload.type === "miniapp_navigation_compute_route")).toMatchObject({
      mode: "walking",
      avoid: { tolls: true },
    });
    expect(session.navigation.getPivots()[0].radiusMeters).toBe(12);
  });

  // The permission is withdrawn while a trip is running, so this covers a check made at each call
  // and not just once at connection. A refusal is a returned result, never a rejection, and it
  // comes before any cleanup, so the running trip keeps its one pivot.
  it("refuses without LOCATION, sending nothing and leaving an earlier trip's tracking alone", async () => {
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    host.send({ type: "miniapp_permissions_update", permissions: { location: false } });
    // The permission update has to reach the session before the calls below; otherwise they would
    // still see location as granted.
    await deliveries();
    const before = host.received.items.length;
    expect(await session.navigation.start({ stops: [DESTINATION] })).toEqual({
      ok: false,
      error: "LOCATION permission not declared in miniapp.json (required for navigation.start).",
    });
    expect(await session.navigation.computeRoute({ origin: HERE, stops: [DESTINATION] })).toEqual({
      ok: false,
      error: "LOCATION permission not declared in miniapp.json (required for navigation.computeRoute).",
    });
    expect(await session.navigation.reverseGeocodeRoad(HERE)).toEqual({
      ok: false,
      error: "LOCATION permission not declared in miniapp.json (required for reverseGeocodeRoad).",
    });
    expect(await session.navigation.requestPermission()).toEqual({
      ok: false,
      accepted: false,
      error: "LOCATION permission not declared in miniapp.json (required for navigation.requestPermission).",
    });
    // Four refused calls, not one envelope: the check comes before the subscriptions as well as
    // before the requests.
    expect(sentSince(before)).toEqual([]);
    expect(session.navigation.hasPermission).toBe(false);
    expect(session.navigation.getPivots()).toHaveLength(1);
  });

  // Each row holds a title, the answers that replace the working ones, the start options and the
  // expected result. The cases follow the order of a start: stops, fix, computation, start. When a
  // fix fails with an empty or absent message, the text falls back to the string form of the error
  // object, hence "[object Object]". A refusal by the host is handed back whole, so the extra code
  // 7 survives.
  it.each([
    ["no stops", {}, { stops: [] }, { ok: false, error: "navigation.start: no stops" }],
    ["a lone latitude", {}, { lat: 1 }, { ok: false, error: "navigation.start: no stops" }],
    ["a lone longitude", {}, { lng: 1 }, { ok: false, error: "navigation.start: no stops" }],
    [
      "a fix failure with an empty message",
      { miniapp_location_poll: () => ({ error: { code: "INTERNAL", message: "" } }) },
      { stops: [DESTINATION] },
      { ok: false, error: "navigation.start: no GPS fix ([object Object])" },
    ],
    [
      "a fix failure without a message",
      { miniapp_location_poll: () => ({ error: { code: "INTERNAL" } as { code: string; message: string } }) },
      { stops: [DESTINATION] },
      { ok: false, error: "navigation.start: no GPS fix ([object Object])" },
    ],
    [
      "no fix",
      { miniapp_location_poll: () => ({ error: { code: "PERMISSION_DENIED", message: "location off" } }) },
      { stops: [DESTINATION] },
      { ok: false, error: "navigation.start: no GPS fix (location off)" },
    ],
    [
      "a fix without a position",
      { miniapp_location_poll: () => ({ data: { accuracy: 5 } }) },
      { stops: [DESTINATION] },
      { ok: false, error: "navigation.start: no GPS fix (the fix has no position)" },
    ],
    [
      "a failed route computation",
      { miniapp_navigation_compute_route: () => ({ data: { ok: false, error: "no route found" } }) },
      { stops: [DESTINATION] },
      { ok: false, error: "no route found" },
    ],
    [
      "a failed route computation that still lists routes",
      {
        // A route in the list does not rescue the computation: ok decides, and the host's own
        // error text is returned.
        miniapp_navigation_compute_route: () => ({
          data: { ok: false, routes: [ROUTE], error: "stale maps" },
        }),
      },
      { stops: [DESTINATION] },
      { ok: false, error: "stale maps" },
    ],
    [
      "a route computation answered without data",
      { miniapp_navigation_compute_route: () => ({}) },
      { stops: [DESTINATION] },
      { ok: false, error: "computeRoute failed" },
    ],
    [
      "a start answered without data",
      { miniapp_navigation_start: () => ({}) },
      { stops: [DESTINATION] },
      { ok: false },
    ],
    [
      "a computation without routes",
      { miniapp_navigation_compute_route: () => ({ data: { ok: true, routes: [] } }) },
      { stops: [DESTINATION] },
      { ok: false, error: "computeRoute failed" },
    ],
    [
      "a start the host refuses",
      { miniapp_navigation_start: () => ({ data: { ok: false, error: "engine busy", code: 7 } }) },
      { stops: [DESTINATION] },
      { ok: false, error: "engine busy", code: 7 },
    ],
  ])("fails on %s and detaches the trip's tracking", async (_, overrides, options, outcome) => {
    // The listener proves that no route is published by a failed start. It also explains the
    // expected subscriptions: the trip's update and location streams are gone, but the route
    // stream stays because the miniapp itself still listens to it.
    answerTrip(overrides);
    const routes: unknown[] = [];
    session.navigation.onRoute((route) => routes.push(route));
    expect(await session.navigation.start(options)).toEqual(outcome);
    await deliveries();
    expect(lastSubscriptions()).toEqual(["navigation_route"]);
    expect(routes).toEqual([]);
  });

  // A request error at the start step rejects with the host's own error object, unlike a failed
  // fix, which becomes a result with ok false. Callers must handle both. Detaching happens first,
  // so no subscription is left when the rejection arrives.
  it("passes a failed request of the start on unchanged, after detaching", async () => {
    const failure = { code: "INTERNAL", message: "navigation startup canceled or replaced" };
    answerTrip({ miniapp_navigation_start: () => ({ error: failure }) });
    await expect(session.navigation.start({ stops: [DESTINATION] })).rejects.toEqual(failure);
    expect(lastSubscriptions()).toEqual([]);
  });
});

describe("overtaken starts", () => {
  it("sends no start after a stop during the route computation, and delivers no route", async () => {
    // Withholding the computation holds the start at that step, so the stop below is certain to
    // come in the middle of it.
    answerTrip({ miniapp_navigation_compute_route: () => "none" });
    const routes: unknown[] = [];
    session.navigation.onRoute((route) => routes.push(route));
    const starting = session.navigation.start({ stops: [DESTINATION] });
    const computing = await host.waitFor("miniapp_navigation_compute_route");
    session.navigation.stop();
    host.send(
      { type: "miniapp_request_result", ok: true, data: { ok: true, routes: [ROUTE] } },
      computing.requestId,
    );
    // The computation itself succeeded, but the start looks again after the wait and finds that it
    // was stopped. Without that second look the host would begin a trip after being told to stop.
    expect(await starting).toEqual({ ok: false, error: "navigation.start: cancelled" });
    await deliveries();
    expect(host.types()).not.toContain("miniapp_navigation_start");
    expect(host.types().at(-1)).toBe("miniapp_navigation_stop");
    expect(routes).toEqual([]);
  });

  // The first start hangs on its fix while the second runs to the end. Only then does the first
  // fix arrive, so the older start resumes while a newer trip is live.
  it("lets a newer start win over one still waiting for its fix", async () => {
    answerTrip({ miniapp_location_poll: () => "none" });
    const first = session.navigation.start({ stops: [DESTINATION] });
    // The pending request is caught before the answers are scripted again, because its id is
    // needed to reply to it later.
    const firstFix = await host.waitFor("miniapp_location_poll");
    answerTrip();
    const second = session.navigation.start({ stops: [at(0, 100)] });
    expect(await second).toEqual({ ok: true });
    host.send({ type: "miniapp_request_result", ok: true, data: HERE }, firstFix.requestId);
    expect(await first).toEqual({ ok: false, error: "navigation.start: cancelled" });
    expect(host.payloads("miniapp_navigation_start").map((payload) => payload.stops)).toEqual([[at(0, 100)]]);
    // One computation for two starts: the first found out that it was overtaken as soon as its fix
    // came, and went no further.
    expect(host.payloads("miniapp_navigation_compute_route")).toHaveLength(1);
    // The newer trip keeps its tracking.
    expect(lastSubscriptions()).toHaveLength(3);
  });

  // An overtaken start reports cancelled even when its own request failed, so the failure is
  // neither returned nor thrown. The cleanup of a failed start must check that the trip is still
  // its own; otherwise the late error would detach the three streams and drop the pivot of the
  // newer trip.
  it.each<[string, string, ScriptedAnswer]>([
    ["its fix failed", "miniapp_location_poll", { error: { code: "INTERNAL", message: "no fix" } }],
    [
      "its start request failed",
      "miniapp_navigation_start",
      { error: { code: "INTERNAL", message: "busy" } },
    ],
  ])("leaves the newer trip's tracking alone when an overtaken start learns %s", async (_, type, answer) => {
    answerTrip({ [type]: () => "none" });
    const first = session.navigation.start({ stops: [DESTINATION] });
    const pending = await host.waitFor(type);
    answerTrip();
    expect(await session.navigation.start({ stops: [at(0, 100)] })).toEqual({ ok: true });
    host.respond(pending, answer);
    expect(await first).toEqual({ ok: false, error: "navigation.start: cancelled" });
    await deliveries();
    expect(lastSubscriptions()).toHaveLength(3);
    expect(session.navigation.getPivots()).toHaveLength(1);
  });

  // The computation was already done and the host accepted the start, yet the route is withheld.
  // Publishing it waits for the start's reply, and a stop before that reply cancels it.
  it("delivers no route for a start whose reply comes after a stop", async () => {
    answerTrip({ miniapp_navigation_start: () => "none" });
    const routes: unknown[] = [];
    session.navigation.onRoute((route) => routes.push(route));
    const starting = session.navigation.start({ stops: [DESTINATION] });
    const request = await host.waitFor("miniapp_navigation_start");
    session.navigation.stop();
    host.respond(request, { data: { ok: true } });
    expect(await starting).toEqual({ ok: false, error: "navigation.start: cancelled" });
    await deliveries();
    expect(routes).toEqual([]);
  });
});

describe("tracking a trip", () => {
  // The corner lies 100 m north, so the two updates place the wearer 50 m and then 3 m before it.
  // Together they raise one approaching and one entered event.
  it("raises pivot events from location updates and resets on arrival", async () => {
    answerTrip();
    const events: PivotEvent[] = [];
    session.navigation.onPivot((event) => events.push(event));
    await session.navigation.start({ stops: [DESTINATION], mode: "walking" });
    push("location_update", { ...at(0, 50), accuracy: 5, timestamp: 1 });
    push("location_update", { ...at(0, 97), accuracy: 5, timestamp: 2 });
    await deliveries();
    expect(events.map((event) => event.kind)).toEqual(["approaching", "entered"]);
    expect(session.navigation.getActivePivot()?.toRoad).toBe("Main St");
    // Arrival ends the active pivot with an exited event and clears the list. The position sent
    // right after it is only 1 m from the corner, yet raises nothing, because no pivots remain to
    // be entered.
    push("navigation_update", { kind: "arrived" });
    push("location_update", { ...at(0, 99), accuracy: 5, timestamp: 3 });
    await deliveries();
    expect(events.map((event) => event.kind)).toEqual(["approaching", "entered", "exited"]);
    expect(session.navigation.getPivots()).toEqual([]);
    expect(session.navigation.getUpcomingPivot()).toBeNull();
  });

  // One update 2 m before the corner is enough to make the pivot active, so the stop has something
  // to exit.
  it("emits exited for an active pivot before the stop envelope goes out", async () => {
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION], mode: "walking" });
    push("location_update", { ...at(0, 98), accuracy: 5, timestamp: 1 });
    await deliveries();
    const typesAtExit: unknown[] = [];
    // Records what the host had received last at the moment of the exit. Seeing a subscribe there,
    // and not the stop, proves the order; checking after the stop could not tell the two apart.
    session.navigation.onPivot((event) => {
      if (event.kind === "exited") typesAtExit.push(host.types().at(-1));
    });
    session.navigation.stop();
    await deliveries();
    expect(typesAtExit).toEqual(["miniapp_subscribe"]);
    expect(host.types().at(-1)).toBe("miniapp_navigation_stop");
  });

  // A route event may bring points without steps. Its turn is then read from the geometry, with
  // null roads, so pivots exist without waiting for the network. The computed steps later replace
  // that list and bring the road names.
  it("takes pivots from a stepless route's shape at once, and from its computed steps when they come", async () => {
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    host.answer("miniapp_navigation_compute_route", () => "none");
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    // The second computation is the one for the pivots; the first belonged to the start. The same
    // counting applies to the other waits of this kind.
    const computing = await host.waitFor("miniapp_navigation_compute_route", 2);
    expect(session.navigation.getPivots()).toEqual([
      expect.objectContaining({ fromRoad: null, toRoad: null, maneuver: "TURN_RIGHT" }),
    ]);
    // The request is rebuilt from what the trip remembers: the position from its fix, its stops
    // and its mode.
    expect(computing.payload).toMatchObject({ origin: HERE, stops: [DESTINATION], mode: "driving" });
    host.send(
      { type: "miniapp_request_result", ok: true, data: { ok: true, routes: [ROUTE] } },
      computing.requestId,
    );
    await deliveries();
    expect(session.navigation.getPivots()).toEqual([
      expect.objectContaining({ fromRoad: "Oak St", toRoad: "Main St" }),
    ]);
  });

  it("ignores a computation for pivots that a newer stepless route made stale", async () => {
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    host.answer("miniapp_navigation_compute_route", () => "none");
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    const stale = await host.waitFor("miniapp_navigation_compute_route", 2);
    // The corner is point 10, so the first 15 points still contain the turn and four points beyond
    // it. The newer shape therefore has a pivot of its own, and null road names show that the late
    // reply did not replace it.
    push("navigation_route", { points: RIGHT_ANGLE_CORNER.slice(0, 15) });
    await host.waitFor("miniapp_navigation_compute_route", 3);
    host.send(
      { type: "miniapp_request_result", ok: true, data: { ok: true, routes: [ROUTE] } },
      stale.requestId,
    );
    await deliveries();
    expect(session.navigation.getPivots()).toEqual([expect.objectContaining({ fromRoad: null })]);
  });

  it("computes a stepless route's steps from the trip's own stops, mode and avoidances, and its latest position", async () => {
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    // Gives the first trip a position that the next one must not inherit: if it did, the origin
    // below would be 50 m north instead of the route's first point.
    push("location_update", { ...at(0, 50), accuracy: 5, timestamp: 1 });
    await deliveries();
    // A newer trip still waiting for its fix has no position yet: the route's first point stands in.
    host.answer("miniapp_location_poll", () => "none");
    // Not awaited, because its fix is withheld and the promise stays pending for the rest of the
    // test.
    void session.navigation.start({ stops: [at(0, 100)], mode: "walking", avoid: { ferries: true } });
    await host.waitFor("miniapp_location_poll", 2);
    host.answer("miniapp_navigation_compute_route", () => "none");
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    const fromRouteStart = await host.waitFor("miniapp_navigation_compute_route", 2);
    expect(fromRouteStart.payload).toEqual({
      type: "miniapp_navigation_compute_route",
      origin: RIGHT_ANGLE_CORNER[0],
      stops: [at(0, 100)],
      mode: "walking",
      avoid: { ferries: true },
      alternatives: 1,
    });
    // Once the new trip has heard a position of its own, that position is preferred to the route's
    // first point.
    push("location_update", { ...at(0, 30), accuracy: 5, timestamp: 2 });
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    const fromWearer = await host.waitFor("miniapp_navigation_compute_route", 3);
    expect(fromWearer.payload.origin).toEqual(at(0, 30));
  });

  it("ignores a computation for pivots answered after the trip stopped", async () => {
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    host.answer("miniapp_navigation_compute_route", () => "none");
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    const computing = await host.waitFor("miniapp_navigation_compute_route", 2);
    // Stopping clears the pivots and also makes the pending computation stale; without the latter,
    // its reply would bring pivots back after the trip had ended.
    session.navigation.stop();
    host.send(
      { type: "miniapp_request_result", ok: true, data: { ok: true, routes: [ROUTE] } },
      computing.requestId,
    );
    await deliveries();
    expect(session.navigation.getPivots()).toEqual([]);
  });

  // Naming the roads is an extra: when the request fails, the error is logged and the trip goes on
  // with the pivots it already has.
  it("logs a failed computation for pivots and keeps the pivots of the shape", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    const failure = { code: "INTERNAL", message: "maps down" };
    host.answer("miniapp_navigation_compute_route", () => ({ error: failure }));
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    await host.waitFor("miniapp_navigation_compute_route", 2);
    await deliveries();
    expect(error).toHaveBeenCalledWith("[NavigationModule] computeRoute for pivots failed:", failure);
    expect(session.navigation.getPivots()).toEqual([
      expect.objectContaining({ fromRoad: null, toRoad: null, maneuver: "TURN_RIGHT" }),
    ]);
  });

  // Works without a trip: the listener alone opens the stream, and removing the last listener
  // closes it. The payload is compared whole, so its fields must come through untouched.
  it("hands every navigation update to the miniapp unchanged until removed", async () => {
    const updates: unknown[] = [];
    const remove = session.navigation.onUpdate((update) => updates.push(update));
    await deliveries();
    expect(lastSubscriptions()).toEqual(["navigation_update"]);
    const offRoute = { kind: "off_route", offRouteDistanceMeters: 32 };
    push("navigation_update", offRoute);
    await deliveries();
    expect(updates).toEqual([offRoute]);
    remove();
    push("navigation_update", { kind: "arrived" });
    await deliveries();
    expect(updates).toHaveLength(1);
    expect(lastSubscriptions()).toEqual([]);
  });

  // Three bad events, three warnings: a latitude that is text, a step whose road is a number, and
  // a position with a null latitude. The single pivot that remains is the one from the start, so a
  // bad event is dropped whole and does not clear the good state.
  it("drops route and location events that do not have their shape", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    push("navigation_route", { points: [{ lat: "north", lng: 0 }] });
    push("navigation_route", {
      points: RIGHT_ANGLE_CORNER,
      steps: [{ lat: 0, lng: 0, routeIndex: 0, road: 5 }],
    });
    push("location_update", { lat: null });
    await deliveries();
    expect(warn).toHaveBeenCalledTimes(3);
    expect(session.navigation.getPivots()).toHaveLength(1);
  });

  it("names a pivot's missing roads by reverse geocoding along the route", async () => {
    answerTrip({
      // Longitude above zero means east of the corner, which is Main St; the stretch before the
      // corner has longitude 0 and is Oak St.
      miniapp_navigation_reverse_geocode: (envelope) => ({
        data: { ok: true, road: (envelope.payload.lng as number) > 0 ? "Main St" : "Oak St", address: null },
      }),
    });
    await session.navigation.start({ stops: [DESTINATION] });
    // With the computation withheld, the names can only have come from the reverse lookups.
    host.answer("miniapp_navigation_compute_route", () => "none");
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    await host.waitFor("miniapp_navigation_reverse_geocode", 2);
    await deliveries();
    const [pivot] = session.navigation.getPivots();
    expect(pivot).toMatchObject({ fromRoad: "Oak St", toRoad: "Main St" });
    // 18 m before and after the corner, to a few centimetres.
    const near = ({ lat, lng }: { lat: number; lng: number }) => ({
      type: "miniapp_navigation_reverse_geocode",
      lat: expect.closeTo(lat, 6),
      lng: expect.closeTo(lng, 6),
    });
    // Two lookups in all: the first sample on each side named a road, so no further points were
    // tried.
    expect(host.payloads("miniapp_navigation_reverse_geocode")).toEqual([near(at(0, 82)), near(at(18, 100))]);
  });

  // Each answer is a different way to yield no name: ok false outweighs the road it lists, a road
  // must be text, and a rejected request counts as no result. In each case the search moves on to
  // the next sample point.
  it.each<[string, ScriptedAnswer]>([
    ["a refused lookup that names a road", { data: { ok: false, road: "Main St" } }],
    ["a road that is no text", { data: { ok: true, road: 5 } }],
    ["a failed lookup", { error: { code: "INTERNAL", message: "maps down" } }],
  ])("names no road from %s, trying every sample point", async (_, answer) => {
    answerTrip({ miniapp_navigation_reverse_geocode: () => answer });
    await session.navigation.start({ stops: [DESTINATION] });
    host.answer("miniapp_navigation_compute_route", () => "none");
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    await host.waitFor("miniapp_navigation_reverse_geocode", 2);
    // The samples on a side are tried one after another, each needing its own round trip. Four
    // points on each of two sides make the eight lookups expected below, and the names stay null.
    for (let offset = 0; offset < 4; offset += 1) await deliveries();
    expect(session.navigation.getPivots()).toEqual([
      expect.objectContaining({ fromRoad: null, toRoad: null }),
    ]);
    expect(host.payloads("miniapp_navigation_reverse_geocode")).toHaveLength(8);
  });

  it("keeps the pivots on a navigation update other than arrived", async () => {
    const error = vi.spyOn(console, "error");
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    push("navigation_update", { kind: "maneuver" });
    // A null update must be passed over quietly; reading its kind without a check would throw and
    // show up as a logged error.
    push("navigation_update", null);
    await deliveries();
    expect(session.navigation.getPivots()).toHaveLength(1);
    expect(error).not.toHaveBeenCalled();
  });

  // An empty step list counts as no steps at all. Taken literally it would leave the trip without
  // pivots instead of asking for a computation.
  it("computes steps for a route event whose step list is empty", async () => {
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    push("navigation_route", { points: RIGHT_ANGLE_CORNER, steps: [] });
    await deliveries();
    // One computation from the start and one for this event. The second round of deliveries below
    // then lets its steps take effect.
    expect(host.payloads("miniapp_navigation_compute_route")).toHaveLength(2);
    await deliveries();
    expect(session.navigation.getPivots()).toEqual([expect.objectContaining({ fromRoad: "Oak St" })]);
  });

  // The origin is the known position or else the first point. Here there is neither, so no request
  // can be formed and none may be sent.
  it("computes nothing for a stepless route without points while the wearer's position is unknown", async () => {
    answerTrip({ miniapp_location_poll: () => "none" });
    void session.navigation.start({ stops: [DESTINATION] });
    await host.waitFor("miniapp_location_poll");
    push("navigation_route", { points: [] });
    await deliveries();
    expect(host.payloads("miniapp_navigation_compute_route")).toEqual([]);
  });

  // These replies arrive normally but hold nothing usable, so they are ignored without logging,
  // unlike a request that fails.
  it.each<[string, unknown]>([
    ["a failed computation that lists routes", { ok: false, routes: [ROUTE] }],
    ["a computation without routes", { ok: true, routes: [] }],
    ["a route without steps", { ok: true, routes: [{ ...ROUTE, steps: [] }] }],
  ])("keeps the pivots of the shape after %s", async (_, reply) => {
    const error = vi.spyOn(console, "error");
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    host.answer("miniapp_navigation_compute_route", () => ({ data: reply }));
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    await host.waitFor("miniapp_navigation_compute_route", 2);
    const [shaped] = session.navigation.getPivots();
    await deliveries();
    expect(session.navigation.getPivots()).toEqual([shaped]);
    // The same object, not just an equal one: the list was left alone and not rebuilt, so the
    // progress of a pivot is not reset.
    expect(session.navigation.getPivots()[0]).toBe(shaped);
    expect(error).not.toHaveBeenCalled();
  });

  // Whatever marks a computation as current must not begin again with each trip. If it did, the
  // first stepless route of the new trip would carry the same mark as that of the old one, and the
  // old reply would be accepted.
  it("keeps a computation for pivots of an earlier trip stale through a new trip's stepless route", async () => {
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    host.answer("miniapp_navigation_compute_route", () => "none");
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    const earlier = await host.waitFor("miniapp_navigation_compute_route", 2);
    answerTrip();
    await session.navigation.start({ stops: [DESTINATION] });
    host.answer("miniapp_navigation_compute_route", () => "none");
    push("navigation_route", { points: RIGHT_ANGLE_CORNER });
    // Fourth because each of the two trips made one computation at its start and one for its
    // stepless route.
    await host.waitFor("miniapp_navigation_compute_route", 4);
    host.respond(earlier, { data: { ok: true, routes: [ROUTE] } });
    await deliveries();
    expect(session.navigation.getPivots()).toEqual([expect.objectContaining({ fromRoad: null })]);
  });
});

describe("requests", () => {
  // One-shots expect no answer, so they carry no request id; that is why the id is compared as
  // undefined beside each payload.
  it("sends the developer switches as one-shots, 20 m by default", async () => {
    // A fresh record on every read.
    expect(session.navigation.dev).not.toBe(session.navigation.dev);
    const before = host.received.items.length;
    session.navigation.dev.deviate();
    session.navigation.dev.deviate(35);
    session.navigation.dev.setWrongSidewalkOffset(true);
    session.navigation.dev.setSkipCrossings(false);
    await deliveries();
    expect(host.received.items.slice(before).map(({ payload, requestId }) => [payload, requestId])).toEqual([
      [{ type: "miniapp_navigation_deviate", offsetMeters: 20 }, undefined],
      [{ type: "miniapp_navigation_deviate", offsetMeters: 35 }, undefined],
      [{ type: "miniapp_navigation_set_wrong_sidewalk", enabled: true }, undefined],
      [{ type: "miniapp_navigation_set_skip_crossings", enabled: false }, undefined],
    ]);
  });

  // A state is returned only when the reply says ok and holds one. A state without ok, or beside
  // ok false, gives null, so callers cannot tell a refusal from having no state.
  it.each([
    [null, null],
    [{ state: { active: true } }, null],
    [{ ok: false, state: { active: true } }, null],
    [{ ok: true }, null],
    [
      { ok: true, state: { active: true, mode: "walking" } },
      { active: true, mode: "walking" },
    ],
  ])("getState of %j is %j", async (data, state) => {
    // Null in the table stands for an answer that carries no data at all, which is different from
    // data that is empty.
    host.answer("miniapp_navigation_get_state", () => (data === null ? {} : { data }));
    expect(await session.navigation.getState()).toEqual(state);
  });

  // A missing near goes as an explicit null, so the field is present in each autocomplete request.
  // The session token is the caller's own and is passed through as given, here the same one for
  // both queries and the details that follow.
  it("sends place lookups with near as null when not given", async () => {
    host.answer("miniapp_navigation_place_autocomplete", () => ({ data: { ok: true, suggestions: [] } }));
    host.answer("miniapp_navigation_place_details", () => ({ data: { ok: true, place: null } }));
    host.answer("miniapp_navigation_request_permission", () => ({
      data: { ok: true, accepted: true, error: null },
    }));
    await session.navigation.placeAutocomplete({ query: "coffee", sessionToken: "s1" });
    await session.navigation.placeAutocomplete({ query: "tea", near: HERE, sessionToken: "s1" });
    await session.navigation.placeDetails({ placeId: "pl-1", sessionToken: "s1" });
    expect(await session.navigation.requestPermission()).toEqual({ ok: true, accepted: true, error: null });
    expect(host.payloads("miniapp_navigation_place_autocomplete")).toEqual([
      { type: "miniapp_navigation_place_autocomplete", query: "coffee", near: null, sessionToken: "s1" },
      { type: "miniapp_navigation_place_autocomplete", query: "tea", near: HERE, sessionToken: "s1" },
    ]);
    expect(host.payloads("miniapp_navigation_place_details")).toEqual([
      { type: "miniapp_navigation_place_details", placeId: "pl-1", sessionToken: "s1" },
    ]);
  });
});

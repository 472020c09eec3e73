/*
 * Checks when analytics calls reach the client and when collection is switched, by comparing the
 * full ordered list of calls the recording service has seen. Tests flip the shared telemetry flag
 * between calls, and the code under test reads it through a callback. Load counts are checked as
 * well, because the client must be loaded on first need and then reused. The recorder, the flag
 * and the captured warnings are renewed before each test.
 */
import { createRecordingAnalyticsService } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAnalytics } from "./analytics";

// The analytics transitions over the platform's recording client, with telemetry allowed or not as
// each test says.

let service: ReturnType<typeof createRecordingAnalyticsService>;
let allowed: boolean;
let warnings: unknown[][];

/**
 * Every call builds a separate instance with its own loaded client, collecting state and queue, so
 * a test that needs continuity keeps one in a variable.
 */
const analytics = () => createAnalytics({ service: () => service, telemetryAllowed: () => allowed });

beforeEach(() => {
  service = createRecordingAnalyticsService();
  allowed = false;
  warnings = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
});

describe("analytics", () => {
  it("collects nothing and loads nothing before a deployment allows it", async () => {
    const { initAnalytics, disableAnalytics, logEvent } = analytics();
    // Turning off must not load a client just to disable it: nothing was loaded and nothing is
    // collecting, so the transition ends there.
    await disableAnalytics();
    await initAnalytics();
    await logEvent("app_open");
    expect(service.loads).toBe(0);
    expect(service.calls).toEqual([]);
  });

  it("passes calls on only while collecting, and turns collection off again when telemetry ends", async () => {
    const client = analytics();
    allowed = true;
    await client.initAnalytics();
    await client.logEvent("pair", { model: "Kivora Live" });
    await client.logScreenView("home");
    await client.setUserId("user-1");
    await client.setUserProperty("plan", "free");
    allowed = false;
    // The same call also switches off: telemetry is now refused while collecting is still true, so
    // it disables collection on the client.
    await client.initAnalytics();
    await client.logEvent("ignored");
    // The screen class repeats "home" because logScreenView falls back to the screen name when no
    // class is given.
    expect(service.calls).toEqual([
      { kind: "collection", enabled: true },
      { kind: "event", name: "pair", params: { model: "Kivora Live" } },
      { kind: "screen_view", screen_name: "home", screen_class: "home" },
      { kind: "user_id", id: "user-1" },
      { kind: "user_property", name: "plan", value: "free" },
      { kind: "collection", enabled: false },
    ]);
    expect(service.loads).toBe(1);
  });

  it("asks at each call whether telemetry is still allowed, before the collection is turned off", async () => {
    const client = analytics();
    allowed = true;
    await client.initAnalytics();
    // No transition runs after this flip, so the client still has collection on and the check made
    // at each call is what holds the four calls back.
    allowed = false;
    await client.logEvent("after_the_switch");
    await client.logScreenView("home");
    await client.setUserId("user-1");
    await client.setUserProperty("plan", "free");
    expect(service.calls).toEqual([{ kind: "collection", enabled: true }]);
  });

  it("passes calls on while telemetry is allowed, also before collection was turned on", async () => {
    const client = analytics();
    allowed = true;
    await client.logEvent("app_open");
    await client.logScreenView("pairing", "PairingScreen");
    expect(service.calls).toEqual([
      { kind: "event", name: "app_open", params: undefined },
      { kind: "screen_view", screen_name: "pairing", screen_class: "PairingScreen" },
    ]);
    // Both calls share the one load that the first of them started, without initAnalytics.
    expect(service.loads).toBe(1);
  });

  it("ends in the last state asked for when transitions are queued at once", async () => {
    const client = analytics();
    allowed = true;
    // None of the three is awaited before the next is queued. Each decides when its turn comes:
    // the second finds collection on, and the third finds it off again, which gives on, off, on.
    const on = client.initAnalytics();
    const off = client.disableAnalytics();
    const again = client.initAnalytics();
    await Promise.all([on, off, again]);
    expect(service.calls).toEqual([
      { kind: "collection", enabled: true },
      { kind: "collection", enabled: false },
      { kind: "collection", enabled: true },
    ]);
    expect(service.collectionEnabled).toBe(true);
  });

  it("warns once when the client cannot load, and every call then does nothing", async () => {
    service.failLoadingWith(new Error("no analytics module"));
    const client = analytics();
    allowed = true;
    await client.initAnalytics();
    await client.logEvent("pair");
    await client.disableAnalytics();
    await client.initAnalytics();
    // The failed load is remembered as a null client, so later calls neither try again nor add a
    // second warning.
    expect(service.loads).toBe(1);
    expect(service.calls).toEqual([]);
    expect(warnings).toEqual([["ANALYTICS: analytics is not available", new Error("no analytics module")]]);
  });
});

/*
 * Checks when captures reach the host: held until the handshake, sent directly after it, and
 * dropped for a host that takes no telemetry. Each test builds its own host and session and
 * connects by hand, because the moment of connecting is what matters here. Captures go out without
 * a reply, so `deliveries` is awaited before the host's side is read.
 */
import { deliveries, PHONE_HOST_FEATURES, sessionInContext } from "@kivora/testing/miniapp-host";
import { describe, expect, it, vi } from "vitest";

describe("telemetry", () => {
  it("holds the last 100 of 150 captures made before the handshake and sends them in order", async () => {
    const { host, session } = sessionInContext();
    for (let index = 0; index < 150; index += 1) session.telemetry.capture(`event-${index}`);
    await session.connect();
    session.telemetry.capture("after", { n: 1 });
    await deliveries();
    const captures = host.payloads("miniapp_telemetry_capture");
    expect(captures).toHaveLength(101);
    // With 150 captures and room for 100, event-0 to event-49 are pushed out and event-50 comes
    // first. The 100 held ones and "after" make 101.
    expect(captures[0]).toEqual({ type: "miniapp_telemetry_capture", event: "event-50", properties: {} });
    expect(captures.at(-1)).toEqual({
      type: "miniapp_telemetry_capture",
      event: "after",
      properties: { n: 1 },
    });
    expect(
      host.received.filter((e) => e.payload.type === "miniapp_telemetry_capture").some((e) => e.requestId),
    ).toBe(false);
    session.disconnect();
    await host.stop();
  });

  it("sends exactly the captures held before the handshake, once", async () => {
    const { host, session } = sessionInContext();
    session.telemetry.capture("opened", { screen: "home" });
    session.telemetry.capture("tapped");
    await session.connect();
    await deliveries();
    // The connect comes first, so nothing held went out ahead of it.
    expect(host.types()).toEqual([
      "miniapp_connect",
      "miniapp_telemetry_capture",
      "miniapp_telemetry_capture",
    ]);
    expect(host.payloads("miniapp_telemetry_capture")).toEqual([
      { type: "miniapp_telemetry_capture", event: "opened", properties: { screen: "home" } },
      { type: "miniapp_telemetry_capture", event: "tapped", properties: {} },
    ]);
    session.disconnect();
    await host.stop();
  });

  it.each([
    ["telemetry false", { ...PHONE_HOST_FEATURES, telemetry: false }],
    ["no features at all", null],
  ])("sends nothing to a host whose features say %s", async (_kind, hostFeatures) => {
    const error = vi.spyOn(console, "error");
    const { host, session } = sessionInContext({ ackFields: { hostFeatures } });
    // One capture before and one after the handshake cover both the held and the direct path.
    session.telemetry.capture("before");
    await session.connect();
    session.telemetry.capture("after");
    await deliveries();
    expect(host.payloads("miniapp_telemetry_capture")).toEqual([]);
    expect(error).not.toHaveBeenCalled();
    session.disconnect();
    await host.stop();
  });

  it("never raises, even when sending fails", async () => {
    const { host, session } = sessionInContext();
    await session.connect();
    // Mocked after connecting, so `capture` calls the throwing method itself and has to swallow
    // the error.
    vi.spyOn(session, "sendOneShot").mockImplementation(() => {
      throw new Error("bridge gone");
    });
    expect(() => session.telemetry.capture("lost")).not.toThrow();
    session.disconnect();
    await host.stop();
  });
});

/*
 * Runs the phone module against a scripted host and checks both directions: the payloads the host
 * receives and the values callers get back. The setup callback puts the host and session of the
 * current test into two shared variables, which the test bodies and table rows read. Requests are
 * answered either by a registered answer or by hand through host.respond. Messages travel
 * asynchronously, so tests await deliveries() before they look at pushed updates or subscription
 * lists.
 */
import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { describe, expect, it, vi } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";

let host: ScriptedMiniappHost;
let session: MiniappSession;

// Calendar is declared and notifications are not, so a getter that read the wrong flag would show
// up in the first test.
scriptedSessionPerTest((made) => ({ host, session } = made), {
  ackFields: { permissions: { calendar: true, notifications: false } },
});

describe("calendar", () => {
  it("sends both ends as ISO texts and no limit when none is given", async () => {
    host.answer("miniapp_calendar_list_events", () => ({ data: { events: [], truncated: false } }));
    expect(
      await session.phone.calendar.listEvents({
        startsAt: new Date("2025-03-01T08:00:00Z"),
        endsAt: "2025-03-02T08:00:00+01:00",
      }),
    ).toEqual({ events: [], truncated: false });
    // The end time 08:00 at offset +01:00 has to arrive as 07:00 UTC. toEqual treats an undefined
    // property as absent, so an unset limit matches this payload.
    expect(host.payloads("miniapp_calendar_list_events")).toEqual([
      {
        type: "miniapp_calendar_list_events",
        startsAt: "2025-03-01T08:00:00.000Z",
        endsAt: "2025-03-02T07:00:00.000Z",
      },
    ]);
    expect(session.phone.calendar.hasPermission).toBe(true);
    expect(session.phone.notifications.hasPermission).toBe(false);
  });

  // The first row passes no request at all, which must give the startsAt error and not a failed
  // property read. In the last row both ends are bad, and startsAt is reported because it is
  // checked first.
  it.each([
    [undefined, "startsAt must be a valid Date or ISO 8601 string"],
    [{ startsAt: "soon", endsAt: "2025-03-02" }, "startsAt must be a valid Date or ISO 8601 string"],
    [{ startsAt: "2025-03-01", endsAt: undefined }, "endsAt must be a valid Date or ISO 8601 string"],
    [{ startsAt: "nope", endsAt: "never" }, "startsAt must be a valid Date or ISO 8601 string"],
  ])("refuses %j unsent", async (request, message) => {
    await expect(
      session.phone.calendar.listEvents(request as { startsAt: string; endsAt: string }),
    ).rejects.toThrow(new TypeError(message));
    expect(host.payloads("miniapp_calendar_list_events")).toHaveLength(0);
  });
});

describe("Wi-Fi, battery and notifications", () => {
  it("checks READ_NOTIFICATIONS against the declared notifications", async () => {
    // Both flags are the reverse of what the session started with, so the getters must read the
    // current permissions and not a value kept from construction.
    host.send({
      type: "miniapp_permissions_update",
      permissions: {
        location: false,
        microphone: false,
        camera: false,
        notifications: true,
        calendar: false,
      },
    });
    await deliveries();
    expect(session.phone.notifications.hasPermission).toBe(true);
    expect(session.phone.calendar.hasPermission).toBe(false);
  });

  it("asks for Wi-Fi without a time limit", async () => {
    // Only the timeout functions are faked, which lets the test jump ahead in time while promises
    // keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The answer "none" leaves the request pending until host.respond settles it below.
    host.answer("miniapp_phone_request_wifi_enable", () => "none");
    let settled = false;
    const asked = session.phone.requestWifiEnable("Sync photos");
    // The side chain only records settling; its catch keeps a rejection from surfacing there as
    // unhandled, while asked itself stays available for the later check.
    asked
      .finally(() => {
        settled = true;
      })
      .catch(() => {});
    // Five minutes is well past the session's usual 60000 ms limit, so a request that had kept
    // that limit would have failed by now.
    await vi.advanceTimersByTimeAsync(300000);
    expect(settled).toBe(false);
    vi.useRealTimers();
    const [request] = host.received.filter((e) => e.payload.type === "miniapp_phone_request_wifi_enable");
    host.respond(request, { data: { enabled: true, cancelled: false } });
    expect(await asked).toEqual({ enabled: true, cancelled: false });
    expect(request.payload).toEqual({ type: "miniapp_phone_request_wifi_enable", reason: "Sync photos" });
  });

  it("sends a limit when given and answers the host's Wi-Fi state", async () => {
    host.answer("miniapp_calendar_list_events", () => ({ data: { events: [], truncated: true } }));
    // The answer's data is a bare false, which has to come through as false and not be taken for a
    // missing answer.
    host.answer("miniapp_phone_is_wifi_enabled", () => ({ data: false }));
    await session.phone.calendar.listEvents({ startsAt: "2025-03-01", endsAt: "2025-03-02", limit: 100 });
    expect(host.payloads("miniapp_calendar_list_events")[0].limit).toBe(100);
    expect(await session.phone.isWifiEnabled()).toBe(false);
  });

  // The rows wrap the calls in functions because session is still unassigned when the table is
  // built; it is read when the test runs.
  it.each<[string, (handler: () => void) => () => void, string]>([
    ["notifications.on", (handler) => session.phone.notifications.on(handler), "phone_notification"],
    [
      "notifications.onDismissed",
      (handler) => session.phone.notifications.onDismissed(handler),
      "phone_notification_dismissed",
    ],
    ["onBattery", (handler) => session.phone.onBattery(handler), "phone_battery"],
  ])("%s subscribes to its stream until removed", async (_name, subscribe, stream) => {
    const remove = subscribe(() => {});
    await deliveries();
    // A subscribe message carries the full list of streams wanted at that moment, so the last one
    // tells the state: one stream now, an empty list after removal.
    expect(host.payloads("miniapp_subscribe").at(-1)?.subscriptions).toEqual([stream]);
    remove();
    await deliveries();
    expect(host.payloads("miniapp_subscribe").at(-1)?.subscriptions).toEqual([]);
  });

  it("stops only the notification subscriptions", async () => {
    session.phone.notifications.on(() => {});
    session.phone.notifications.onDismissed(() => {});
    session.phone.onBattery(() => {});
    // Of three subscriptions, stop() ends the two made through notifications. The battery one
    // remains because it is not tracked by that module.
    session.phone.notifications.stop();
    await deliveries();
    expect(host.payloads("miniapp_subscribe").at(-1)?.subscriptions).toEqual(["phone_battery"]);
  });
});

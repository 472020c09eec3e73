/*
 * Checks the miniapp's event listeners from both ends: the subscribe messages the scripted host
 * receives and the events it pushes back. Tests register through the session, send with push, and
 * await settle before looking at what arrived. The groups cover the announced list, the routing of
 * events to listeners, and the cloud status that is built on a local stream.
 */
import { deliveries, type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { describe, expect, it, vi } from "vitest";
import { MiniappValidationError } from "../modules/validation";
import type { MiniappSession } from "../session/MiniappSession";

let host: ScriptedMiniappHost;
let session: MiniappSession;

// The outer parentheses make the arrow's body an assignment; a bare brace would open a block. The
// tests and helpers below read these two variables.
scriptedSessionPerTest((made) => ({ host, session } = made));

const settle = deliveries;
/**
 * Filters afresh on each call, so a result taken before a settle does not grow with later
 * messages.
 */
const subscribes = () => host.received.filter((envelope) => envelope.payload.type === "miniapp_subscribe");
const lastSubscribe = () => subscribes().at(-1)?.payload;
/**
 * The extra fields are spread beside data, not into it: the route tag and the listener id belong
 * to the event, while a transcript's source and type belong to its data.
 */
const push = (streamType: string, data: unknown, extra: Record<string, unknown> = {}) =>
  host.send({ type: "miniapp_event", streamType, data, ...extra });

describe("the announced list", () => {
  it("announces a stream on its first listener and withdraws it with its last", async () => {
    const first = session._subscribe("button_press", () => {});
    const second = session._subscribe("button_press", () => {});
    // One of two listeners goes, so the count falls from 2 to 1 and the stream stays announced;
    // only the first subscription has sent a message.
    first();
    await settle();
    expect(subscribes()).toHaveLength(1);
    // Subscribes and unsubscribes at once. A stream whose name starts with "_" sends nothing
    // either way, so this adds no entry to the list of messages below.
    session._subscribe("_ui", () => {})();
    const vad = session._subscribe("vad", () => {});
    await settle();
    expect(lastSubscribe()!.subscriptions).toEqual(["button_press", "vad"]);
    vad();
    second();
    // The second call of the same unsubscriber does nothing. If it counted again, a further
    // message would follow the empty list.
    second();
    await settle();
    expect(subscribes().map((envelope) => envelope.payload.subscriptions)).toEqual([
      ["button_press"],
      ["button_press", "vad"],
      ["button_press"],
      [],
    ]);
    // Subscribe messages go out as one-shots, with no request id to match a reply to.
    expect(subscribes().every((envelope) => envelope.requestId === undefined)).toBe(true);
  });

  it("lists location and transcription streams in their wire forms, and local streams never", async () => {
    session._subscribe("_ui", () => {});
    session._subscribe("_cloud_status", () => {});
    session._subscribe("button_press", () => {});
    session._subscribe("location_update", () => {});
    session._subscribe("transcription:en-US", () => {});
    session._subscribe("transcription:en-US", () => {});
    session._subscribe("transcription:auto", () => {}, { processing: "localOnly" });
    await settle();

    // Seven subscriptions give five messages: none for the two local streams, one each for the
    // button and the location, and one for each of the three transcription listeners, even the
    // repeated one.
    expect(subscribes()).toHaveLength(5);
    const payload = lastSubscribe()!;
    // Transcription streams follow the others and are listed once per stream and processing, so
    // the two equal en-US listeners share an entry here but stay separate in
    // transcriptionListeners.
    expect(payload.subscriptions).toEqual([
      "button_press",
      { stream: "location_stream", rate: "realtime" },
      { stream: "transcription:en-US", processing: "preferCloud" },
      { stream: "transcription:auto", processing: "localOnly", forceLocal: true },
    ]);
    const listeners = payload.transcriptionListeners as { id: string }[];
    expect(listeners.map(({ id, ...rest }) => rest)).toEqual([
      { stream: "transcription:en-US", processing: "preferCloud" },
      { stream: "transcription:en-US", processing: "preferCloud" },
      { stream: "transcription:auto", processing: "localOnly", forceLocal: true },
    ]);
    // Only transcription listeners draw a number, so the four earlier subscriptions leave no gap
    // and the ids end in 1, 2 and 3.
    expect(listeners.map(({ id }) => id.split(":").at(-1))).toEqual(["1", "2", "3"]);
    // The part before the colon is the manager's own scope, the same for all its listeners.
    expect(new Set(listeners.map(({ id }) => id.split(":")[0])).size).toBe(1);
  });

  // Unlike a button stream, a transcription stream is announced even when its count goes from 1 to
  // 2 or back, because the listener list in the message has changed.
  it("announces every change of a transcription stream, and nothing for dead unsubscribers", async () => {
    const first = session._subscribe("transcription:fr-FR", () => {});
    const second = session._subscribe("transcription:fr-FR", () => {});
    first();
    session.events.unsubscribeAll();
    // unsubscribeAll has already retired this listener, so the late call sends no fifth message.
    second();
    await settle();
    expect(
      subscribes().map((envelope) => (envelope.payload.transcriptionListeners as unknown[]).length),
    ).toEqual([1, 2, 1, 0]);
  });

  it("lists a stream once per processing preference, and keeps counting listener ids over unsubscribeAll", async () => {
    session._subscribe("transcription:en-US", () => {});
    session._subscribe("transcription:en-US", () => {}, { processing: "preferLocal" });
    session._subscribe("transcription:en-US", () => {});
    await settle();
    // The third listener repeats the first one's stream and processing and adds no entry; the
    // second differs in processing and does.
    expect(lastSubscribe()!.subscriptions).toEqual([
      { stream: "transcription:en-US", processing: "preferCloud" },
      { stream: "transcription:en-US", processing: "preferLocal" },
    ]);
    session.events.unsubscribeAll();
    session._subscribe("transcription:en-US", () => {});
    await settle();
    const [{ id }] = lastSubscribe()!.transcriptionListeners as { id: string }[];
    // Three ids were drawn before unsubscribeAll, and the counter goes on from there. An event
    // still addressed to an old id therefore cannot reach a new listener.
    expect(id.split(":").at(-1)).toBe("4");
  });

  // The message is sent without checking whether anything was registered, so the host is told the
  // complete, empty state either way.
  it("announces the empty lists on unsubscribeAll, also with nothing subscribed", async () => {
    session.events.unsubscribeAll();
    await settle();
    expect(subscribes().map((envelope) => envelope.payload)).toEqual([
      { type: "miniapp_subscribe", subscriptions: [], transcriptionListeners: [] },
    ]);
  });

  it.each([
    [
      { processing: "cloud" },
      'events.subscribe(options): unknown processing "cloud". Use "preferCloud", "preferLocal", "localOnly".',
    ],
    [
      { processing: 3 },
      'events.subscribe(options): unknown processing 3. Use "preferCloud", "preferLocal", "localOnly".',
    ],
  ])("refuses processing %j before registering anything", async (options, message) => {
    // The options are resolved before the listener is stored or counted, so a throw leaves nothing
    // to undo; the check for zero messages below confirms it.
    expect(() => session._subscribe("transcription:auto", () => {}, options)).toThrow(
      new MiniappValidationError(message),
    );
    await settle();
    expect(subscribes()).toHaveLength(0);
  });

  // An explicit processing wins over forceLocal, forceLocal alone means localOnly, and with
  // neither the listener prefers the cloud.
  it.each([
    [{ forceLocal: true }, "localOnly"],
    [{ forceLocal: true, processing: "preferLocal" }, "preferLocal"],
    [{}, "preferCloud"],
  ])("options %j give a %s listener", async (options, processing) => {
    session._subscribe("transcription:auto", () => {}, options);
    await settle();
    expect((lastSubscribe()!.subscriptions as { processing: string }[])[0].processing).toBe(processing);
  });
});

describe("delivery", () => {
  // The event goes from fr-FR to en-US, so "translation:*:fr-FR" does not match: its fr-FR stands
  // in the target place.
  it("fans a translation out to each wildcard name once", async () => {
    const seen: string[] = [];
    for (const stream of [
      "translation:fr-FR:en-US",
      "translation:auto",
      "translation:*:*",
      "translation:*:en-US",
      "translation:fr-FR:*",
      "translation:*:fr-FR",
    ]) {
      session._subscribe(stream, () => seen.push(stream));
    }
    push("translation:fr-FR:en-US", { text: "hello" });
    await settle();
    // The order is that of emission: the event's own name first, then "translation:auto", then the
    // wildcard names.
    expect(seen).toEqual([
      "translation:fr-FR:en-US",
      "translation:auto",
      "translation:*:*",
      "translation:*:en-US",
      "translation:fr-FR:*",
    ]);
  });

  // A name of two parts has no source and target to generalise, so it reaches only itself and
  // "translation:auto". For "translation:*:*" the three wildcard names all collapse into the
  // event's own, which is left out, so its listener hears the event once.
  it.each([
    ["translation:en-US", ["translation:en-US", "translation:auto"]],
    ["translation:auto", ["translation:auto"]],
    ["translation:*:*", ["translation:*:*", "translation:auto"]],
  ])("fans %s out to %j", async (stream, reached) => {
    const seen: string[] = [];
    for (const name of ["translation:en-US", "translation:auto", "translation:*:*", "translation:*:en-US"]) {
      session._subscribe(name, () => seen.push(name));
    }
    push(stream, { text: "hello" });
    await settle();
    expect(seen).toEqual(reached);
  });

  // The button's data carries a type of "local_transcription" to show that a source is added by
  // stream, not by content. The plain string stays as it is because there is no record to add a
  // field to.
  it("passes data of other streams, and transcripts that are not records, as they came", async () => {
    const seen: unknown[] = [];
    session._subscribe("button_press", (data) => seen.push(data));
    session._subscribe("translation:fr-FR:en-US", (data) => seen.push(data));
    session._subscribe("transcription:en-US", (data) => seen.push(data));
    session._subscribe("transcription:auto", (data) => seen.push(["auto", data]));
    session._subscribe("translation:auto", (data) => seen.push(["translation:auto", data]));
    push("button_press", { buttonId: "main", type: "local_transcription" });
    push("translation:fr-FR:en-US", { text: "bonjour" });
    push("transcription:en-US", "plain text");
    await settle();
    expect(seen).toEqual([
      { buttonId: "main", type: "local_transcription" },
      { text: "bonjour" },
      ["translation:auto", { text: "bonjour" }],
      "plain text",
      ["auto", "plain text"],
    ]);
  });

  it("routes broadcast transcripts by tag and marks their source", async () => {
    const seen: [string, unknown][] = [];
    // An undefined processing counts as none given, so the two cloud listeners get the default
    // preferCloud.
    const listen = (name: string, stream: string, processing?: string) =>
      session._subscribe(stream, (data) => seen.push([name, data]), { processing });
    listen("cloud", "transcription:en-US");
    listen("cloudAuto", "transcription:auto");
    listen("local", "transcription:en-US", "localOnly");
    listen("localAuto", "transcription:auto", "localOnly");

    // The "default" tag reaches the cloud listeners and is refused by the localOnly ones;
    // "forceLocal" on the next push does the reverse.
    push("transcription:en-US", { text: "a" }, { transcriptionRoute: "default" });
    push(
      "transcription:en-US",
      { text: "b", type: "local_transcription" },
      { transcriptionRoute: "forceLocal" },
    );
    // "all" fits every listener. The en-US listeners are served before the auto ones, which is why
    // the expected order is not that of registration. The source already given is kept.
    push("transcription:en-US", { text: "c", source: "local" }, { transcriptionRoute: "all" });
    // With no route tag the localOnly listeners are passed over, whatever the data's type says,
    // and the given source "cloud" outranks that type.
    push("transcription:en-US", { text: "d", source: "cloud", type: "local_transcription" });
    // An event on the auto stream itself is emitted once, not fanned out to auto a second time,
    // and does not reach the en-US listeners.
    push("transcription:auto", { text: "e" });
    await settle();

    expect(seen).toEqual([
      ["cloud", { text: "a", source: "cloud" }],
      ["cloudAuto", { text: "a", source: "cloud" }],
      ["local", { text: "b", type: "local_transcription", source: "local" }],
      ["localAuto", { text: "b", type: "local_transcription", source: "local" }],
      ["cloud", { text: "c", source: "local" }],
      ["local", { text: "c", source: "local" }],
      ["cloudAuto", { text: "c", source: "local" }],
      ["localAuto", { text: "c", source: "local" }],
      ["cloud", { text: "d", source: "cloud", type: "local_transcription" }],
      ["cloudAuto", { text: "d", source: "cloud", type: "local_transcription" }],
      ["cloudAuto", { text: "e", source: "cloud" }],
    ]);
  });

  it("delivers an addressed transcript to its listener alone, and drops one for a gone listener", async () => {
    const seen: string[] = [];
    session._subscribe("transcription:en-US", () => seen.push("first"));
    const stop = session._subscribe("transcription:auto", () => seen.push("auto"));
    await settle();
    const [firstId, autoId] = (lastSubscribe()!.transcriptionListeners as { id: string }[]).map(
      ({ id }) => id,
    );

    // An auto listener may be addressed with any transcription stream. The next push is dropped,
    // since its listener subscribed to en-US and not de-DE.
    push("transcription:en-US", { text: "x" }, { listenerId: autoId });
    push("transcription:de-DE", { text: "y" }, { listenerId: firstId });
    push("transcription:en-US", { text: "w" }, { listenerId: firstId });
    await settle();
    expect(seen).toEqual(["auto", "first"]);
    stop();
    // The id is no longer known, so the event is dropped. It does not fall back to a broadcast,
    // which would have reached the en-US listener.
    push("transcription:en-US", { text: "z" }, { listenerId: autoId });
    await settle();
    expect(seen).toEqual(["auto", "first"]);
  });

  // Being addressed does not bypass the route check: the first push has no tag, which a localOnly
  // listener refuses, and the second is tagged "forceLocal" and gets through.
  it("applies an addressed on-device listener's route filter", async () => {
    const seen: unknown[] = [];
    session._subscribe("transcription:auto", (data) => seen.push(data), { processing: "localOnly" });
    await settle();
    const [{ id }] = lastSubscribe()!.transcriptionListeners as { id: string }[];
    push("transcription:en-US", { text: "cloud", source: "cloud" }, { listenerId: id });
    push(
      "transcription:en-US",
      { text: "device", source: "local" },
      { listenerId: id, transcriptionRoute: "forceLocal" },
    );
    await settle();
    expect(seen).toEqual([{ text: "device", source: "local" }]);
  });

  it("stops a listener removed while the same event is being delivered", async () => {
    const seen: string[] = [];
    // Starts as an empty function because the first handler refers to it before the second
    // subscription exists.
    let stopSecond = () => {};
    session._subscribe("button_press", () => {
      seen.push("first");
      stopSecond();
    });
    stopSecond = session._subscribe("button_press", () => seen.push("second"));
    push("button_press", {});
    await settle();
    // Delivery loops over a copy of the listeners, so the second is still visited; its own live
    // flag is what silences it.
    expect(seen).toEqual(["first"]);
  });
});

describe("cloud status", () => {
  it("reports the current status at once, then each change once, ignoring unknown values", async () => {
    const seen: unknown[] = [];
    // Replaces console.error so that the module's log lines can be counted below and stay out of
    // the test output.
    const errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
    // The call at once throws to its caller; later calls are the module's and are caught.
    expect(() =>
      session.cloud.onStatusChanged(() => {
        throw new Error("handler broke");
      }),
    ).toThrow("handler broke");
    // The throwing handler above was added before its first call, so it stays registered and is
    // called again on later changes without keeping this one from being notified.
    session.cloud.onStatusChanged((status) => seen.push(status));
    expect(seen).toEqual([{ status: "disconnected", audioTransport: "none" }]);
    expect(session.cloud.connected || session.cloud.isConnected()).toBe(false);

    // Of six pushes only the first and the last change anything: the second repeats the first, the
    // third has an unknown transport, and the next two are not objects with a status.
    for (const data of [
      { status: "connected", audioTransport: "udp" },
      { status: "connected", audioTransport: "udp" },
      { status: "connected", audioTransport: "bluetooth" },
      "connected",
      null,
      { status: "connected", audioTransport: "ws" },
    ]) {
      push("_cloud_status", data);
    }
    await settle();
    expect(seen).toEqual([
      { status: "disconnected", audioTransport: "none" },
      { status: "connected", audioTransport: "udp" },
      { status: "connected", audioTransport: "ws" },
    ]);
    // The throwing handler's two changes are logged; the bad pushes were dropped quietly.
    expect(errorLog.mock.calls.map(([line]) => line)).toEqual([
      "[MiniappSession] cloud status handler threw:",
      "[MiniappSession] cloud status handler threw:",
    ]);
    expect(session.cloud.connected).toBe(true);
    expect(session.cloud.isConnected()).toBe(true);
    // The status stream is local, so neither the module's own subscription nor the pushes make the
    // session announce anything.
    expect(subscribes()).toHaveLength(0);
  });

  it("stops notifying a handler once it is removed", async () => {
    const seen: unknown[] = [];
    const stop = session.cloud.onStatusChanged((status) => seen.push(status.status));
    push("_cloud_status", { status: "connecting", audioTransport: "none" });
    await settle();
    stop();
    push("_cloud_status", { status: "connected", audioTransport: "ws" });
    await settle();
    expect(seen).toEqual(["disconnected", "connecting"]);
    // Removing a handler does not stop the module itself, which goes on tracking the status.
    expect(session.cloud.status).toEqual({ status: "connected", audioTransport: "ws" });
  });
});

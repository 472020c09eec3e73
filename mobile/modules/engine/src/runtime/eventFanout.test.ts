import { getPlatform } from "@kivora/platform";
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

let runtime: LocalMiniappRuntime;

/** Declares what every stream of these tests needs. */
const MANIFEST = {
  permissions: [{ type: "MICROPHONE" }, { type: "LOCATION" }, { type: "READ_NOTIFICATIONS" }],
};

function subscribe(packageName: string, streams: string[]) {
  runtime.handleRawMessage(
    packageName,
    JSON.stringify({ payload: { type: "miniapp_subscribe", subscriptions: streams } }),
  );
}

/** A registered miniapp subscribed to the streams; what it is sent after subscribing is recorded. */
function subscriber(packageName: string, ...streams: string[]) {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, MANIFEST);
  subscribe(packageName, streams);
  context.clear();
  return context;
}

const streamTypes = (context: ReturnType<typeof createContextRecorder>) =>
  context.payloads("miniapp_event").map((payload) => payload.streamType);

beforeEach(() => {
  runtime = new LocalMiniappRuntime();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => runtime.cleanup());

describe("event fan-out", () => {
  it("reaches translation subscribers through every wildcard, once each, under the concrete key", () => {
    const keys = [
      "translation:en-US:fr-FR",
      "translation:auto",
      "translation:*:*",
      "translation:*:fr-FR",
      "translation:en-US:*",
    ];
    const contexts = keys.map((key, index) => subscriber(`com.acme.t${index}`, key));
    const all = subscriber("com.acme.all", ...keys);
    const twoParts = subscriber("com.acme.two", "translation:en-US");
    runtime.forwardEvent("translation:en-US:fr-FR", { text: "bonjour" });
    for (const context of [...contexts, all])
      expect(streamTypes(context)).toEqual(["translation:en-US:fr-FR"]);
    expect(twoParts.envelopes).toEqual([]);
  });

  it.each(["translation:en-US", "translation:en-US:fr-FR:x"])(
    "sends %s only to its own and to automatic subscribers",
    (key) => {
      const exact = subscriber("com.acme.exact", key);
      const automatic = subscriber("com.acme.auto", "translation:auto");
      const wildcards = subscriber(
        "com.acme.both",
        "translation:*:*",
        "translation:en-US:*",
        "translation:*:x",
      );
      runtime.forwardEvent(key, {});
      expect([streamTypes(exact), streamTypes(automatic), streamTypes(wildcards)]).toEqual([
        [key],
        [key],
        [],
      ]);
    },
  );

  it("delivers a touch under its kind as well, and one without a kind unchanged", () => {
    const plain = subscriber("com.acme.plain", "touch_event");
    const kind = subscriber("com.acme.kind", "touch_event:double_tap");
    const both = subscriber("com.acme.both", "touch_event", "touch_event:double_tap");
    runtime.forwardEvent("touch_event", { gestureName: "double_tap", kind: "tap", at: 5 });
    runtime.forwardEvent("touch_event", { at: 6 });
    expect(plain.payloads()).toEqual([
      {
        type: "miniapp_event",
        streamType: "touch_event",
        data: { gestureName: "double_tap", kind: "double_tap", at: 5 },
      },
      { type: "miniapp_event", streamType: "touch_event", data: { at: 6 } },
    ]);
    expect(streamTypes(kind)).toEqual(["touch_event:double_tap"]);
    expect(streamTypes(both)).toEqual(["touch_event", "touch_event:double_tap", "touch_event"]);
  });

  it("delivers a touch with an empty kind only under touch_event, unchanged", () => {
    const plain = subscriber("com.acme.plain", "touch_event");
    const empty = subscriber("com.acme.empty", "touch_event:");
    runtime.forwardEvent("touch_event", { kind: "", at: 1 });
    expect(plain.payloads()).toEqual([
      { type: "miniapp_event", streamType: "touch_event", data: { kind: "", at: 1 } },
    ]);
    expect(empty.envelopes).toEqual([]);
  });

  it("gives a kind of its own only to touches whose kind is a text", () => {
    const tap = subscriber("com.acme.tap", "touch_event:ready", "touch_event:5");
    const plain = subscriber("com.acme.plain", "touch_event", "wake_word");
    runtime.forwardEvent("wake_word", { kind: "ready" });
    runtime.forwardEvent("touch_event", { kind: 5 });
    expect(tap.envelopes).toEqual([]);
    expect(plain.payloads()).toEqual([
      { type: "miniapp_event", streamType: "wake_word", data: { kind: "ready" } },
      { type: "miniapp_event", streamType: "touch_event", data: { kind: 5 } },
    ]);
  });

  it("gives the subscribers of every translation nothing but translations", () => {
    const translations = subscriber("com.acme.translations", "translation:auto");
    runtime.forwardEvent("button_press", { buttonId: "main" });
    runtime.forwardEvent("transcription:en-US", { text: "hi" });
    expect(translations.envelopes).toEqual([]);
  });

  it("reaches the subscribers of a touch's kind when nobody subscribed to every touch", () => {
    const kind = subscriber("com.acme.kind", "touch_event:tap");
    runtime.forwardEvent("touch_event", { kind: "tap" });
    expect(kind.payloads()).toEqual([
      { type: "miniapp_event", streamType: "touch_event:tap", data: { kind: "tap" } },
    ]);
  });

  it.each<[string, unknown, string]>([
    ["Button_Press", { buttonId: "main" }, "button_press"],
    ["head_up", { position: "up" }, "head_position"],
    ["accel_event", { x: 1 }, "accel_data"],
    ["VAD", { status: true }, "vad"],
    ["glasses_battery_update", { level: 50 }, "glasses_battery"],
  ])("delivers %s under %s", (name, data, key) => {
    const context = subscriber("com.acme.app", key);
    runtime.forwardEvent(name, data);
    expect(context.payloads()).toEqual([{ type: "miniapp_event", streamType: key, data }]);
  });

  it("keeps the case of a qualified key", () => {
    const context = subscriber("com.acme.app", "transcription:EN-us");
    runtime.forwardEvent("transcription:EN-us", { text: "hi" });
    expect(streamTypes(context)).toEqual(["transcription:EN-us"]);
  });

  it("converts glasses connection states and drops those it cannot read", () => {
    const context = subscriber("com.acme.app", "glasses_connection");
    runtime.forwardEvent("glasses_connection_state", { connected: true, deviceModel: "Kivora Live" });
    runtime.forwardEvent("glasses_connection_state", { something: "else" });
    expect(context.payloads()).toEqual([
      {
        type: "miniapp_event",
        streamType: "glasses_connection",
        data: { connected: true, modelName: "Kivora Live" },
      },
    ]);
  });

  it("gives a cloud transcript only through the miniapp's listener routing", () => {
    const context = subscriber("com.acme.app", "transcription:auto");
    runtime.forwardEvent("transcription:de-DE", { text: "hallo", isFinal: true }, "cloud");
    expect(context.envelopes).toEqual([]);
    const app = runtime.connectedApps.get("com.acme.app");
    app!.transcriptionListeners.deliveries = () => [{ listenerId: "l1", route: "default", text: "hallo" }];
    runtime.forwardEvent("transcription:de-DE", { text: "hallo", isFinal: true }, "cloud");
    expect(context.payloads()).toEqual([
      {
        type: "miniapp_event",
        streamType: "transcription:de-DE",
        data: { text: "hallo", isFinal: true, source: "cloud" },
        transcriptionRoute: "default",
        listenerId: "l1",
      },
    ]);
  });

  it("hands the listeners an empty text for a transcript whose text is no text", () => {
    const context = subscriber("com.acme.app", "transcription:auto");
    const app = runtime.connectedApps.get("com.acme.app");
    const deliveries = vi.fn(() => [{ route: "default" as const, text: "" }]);
    app!.transcriptionListeners.deliveries = deliveries;
    runtime.forwardEvent("transcription:de-DE", { text: 5 }, "local");
    expect(deliveries.mock.calls[0].slice(0, 3)).toEqual(["transcription:de-DE", "local", ""]);
    expect(context.payloads()[0]).toMatchObject({ data: { text: "", source: "local" } });
  });

  it("logs each transcript delivery in a development build, with the host's delay and 48 characters", () => {
    const build = getPlatform().build as { isDevelopment: boolean };
    const development = build.isDevelopment;
    const clock = vi.spyOn(Date, "now").mockReturnValue(1_000_000);
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    try {
      subscriber("com.acme.heard", "transcription:auto");
      subscriber("com.acme.deaf", "transcription:auto");
      runtime.connectedApps.get("com.acme.heard")!.transcriptionListeners.deliveries = () => [
        { route: "default", text: "x" },
      ];
      runtime.connectedApps.get("com.acme.deaf")!.transcriptionListeners.deliveries = () => [];
      const text = `${"a".repeat(47)}"bc`;
      build.isDevelopment = true;
      runtime.forwardEvent(
        "transcription:en-US",
        { text, isFinal: true, __hostReceivedAt: 999_993 },
        "cloud",
      );
      runtime.forwardEvent("transcription:en-US", { text: "hi" }, "local");
      build.isDevelopment = false;
      runtime.forwardEvent("transcription:en-US", { text: "unseen" }, "cloud");
      expect(lines.filter((line) => line.includes("transcript fanout"))).toEqual([
        `LOCAL_MINIAPP: transcript fanout t=1000000 app=com.acme.heard source=cloud final=true hostDelta=7ms text="${"a".repeat(47)}\\""`,
        'LOCAL_MINIAPP: transcript fanout t=1000000 app=com.acme.heard source=local final=false hostDelta=-1ms text="hi"',
      ]);
    } finally {
      build.isDevelopment = development;
      clock.mockRestore();
    }
  });

  it("gives no positions to a miniapp on a navigation trip", () => {
    const walking = subscriber("com.acme.walk", "location_update");
    const other = subscriber("com.acme.other", "location_update");
    vi.spyOn(runtime.navigationHandlers, "isTripActive").mockImplementation(
      (name) => name === "com.acme.walk",
    );
    runtime.forwardEvent("location_update", { lat: 1, lng: 2 });
    expect([walking.envelopes.length, other.envelopes.length]).toEqual([0, 1]);
    subscribe("com.acme.walk", ["heading_update"]);
    walking.clear();
    runtime.forwardEvent("heading_update", { degrees: 90 });
    expect(streamTypes(walking)).toEqual(["heading_update"]);
  });

  it("still reaches the other subscribers when one delivery throws", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    runtime.registerApp(
      "com.acme.broken",
      () => {
        throw new Error("gone");
      },
      MANIFEST,
    );
    subscribe("com.acme.broken", ["wake_word"]);
    const context = subscriber("com.acme.app", "wake_word");
    expect(runtime.hasStreamSubscribers("wake_word")).toBe(true);
    runtime.forwardEvent("wake_word", {});
    expect(context.envelopes).toHaveLength(1);
  });

  it("sends live-stream statuses to the stream's participants whether or not they subscribed", () => {
    const setSubscriber = vi.spyOn(phoneStreamCoordinator, "setStatusSubscriber");
    const context = subscriber("com.acme.app");
    runtime.wireStreamingStatusFanout();
    const notify = setSubscriber.mock.calls[0][0];
    notify?.("com.acme.app", {
      streamId: "s1",
      source: "glasses",
      status: "live",
      data: { viewers: 3, status: "x" },
    });
    expect(context.payloads()).toEqual([
      {
        type: "miniapp_event",
        streamType: "stream_status",
        data: { streamId: "s1", status: "x", source: "glasses", viewers: 3 },
      },
    ]);
  });
});

describe("speaker state", () => {
  it("tells a change once and follows every error with stopped", () => {
    const context = subscriber("com.acme.app");
    runtime.setSpeakerState("com.acme.app", "playing");
    runtime.setSpeakerState("com.acme.app", "playing");
    runtime.setSpeakerState("com.acme.app", "error", { errorCode: "E1", errorMessage: "broke" });
    runtime.setSpeakerState("com.acme.app", "error", { durationMs: 5 });
    runtime.setSpeakerState("com.acme.app", "stopped");
    runtime.setSpeakerState("com.acme.gone", "playing");
    expect(context.payloads()).toEqual([
      { type: "miniapp_speaker_state", state: "playing" },
      { type: "miniapp_speaker_state", state: "error", errorCode: "E1", errorMessage: "broke" },
      { type: "miniapp_speaker_state", state: "stopped" },
      { type: "miniapp_speaker_state", state: "error", durationMs: 5 },
      { type: "miniapp_speaker_state", state: "stopped" },
    ]);
  });
});

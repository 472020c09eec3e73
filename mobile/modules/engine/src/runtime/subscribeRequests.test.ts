/*
 * Sends subscribe and transcription-config requests to a runtime as raw JSON and checks the
 * replies, the stored state and the events that follow. A context recorder stands in for each
 * miniapp: it takes whatever the runtime sends, and the helpers pick the reply by request id or
 * the events by type. Each test gets a new runtime, while the glasses store, the phone battery and
 * the engine configuration are shared and have to be set anew or put back. The clock is fake and
 * starts at a fixed time, so timestamps can be compared exactly.
 */
import { type ControllablePhoneBattery, phoneBattery } from "@kivora/platform";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import { cloudClientService } from "../services/CloudClientService";
import { wakeWordService } from "../speech/wakeWordService";
import { initialGlassesFields, useGlassesStore } from "../stores/glassesStore";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

/**
 * An auth source that accepts a listener and never calls it, so the sign-in state does not change
 * during a test.
 */
const NO_AUTH = { onStateChange: () => ({ unsubscribe() {} }) };
const A = "com.acme.a";
/**
 * The default manifest. Its lower-case "microphone" is deliberate input: the tests that subscribe
 * to speech streams with it are accepted, so the case of a permission type must not matter.
 */
const MICROPHONE = { permissions: [{ type: "microphone" }, { type: "LOCATION" }] };

let runtime: LocalMiniappRuntime;
let warnings: string[];
/**
 * Not reset between tests. Unique ids matter within a recorder, where the first envelope with the
 * id is taken as the reply.
 */
let seq = 0;

/**
 * Registers the package with its own recorder. Leaving the manifest out gives the default one; a
 * test about missing permissions must pass its own.
 */
function register(packageName = A, manifest: Record<string, unknown> | undefined = MICROPHONE) {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, manifest);
  return context;
}

/** Sends the request and answers its result payload. */
function request(context: ContextRecorder, payload: Record<string, unknown>, packageName = A) {
  seq += 1;
  const requestId = `r${seq}`;
  runtime.handleRawMessage(packageName, JSON.stringify({ payload, requestId }));
  // Looked up as soon as the message is handled, so a reply has to be sent synchronously to be
  // found. Without one the result is undefined, which is how a test can tell that a request was
  // ignored.
  return context.envelopes.find((envelope) => envelope.requestId === requestId)?.payload;
}

const subscribe = (context: ContextRecorder, subscriptions: unknown, packageName = A) =>
  request(context, { type: "miniapp_subscribe", subscriptions }, packageName);

/**
 * The cloud status events are left out, so the tests can compare the exact list of the other
 * events.
 */
const events = (context: ContextRecorder) =>
  context.payloads("miniapp_event").filter((payload) => payload.streamType !== "_cloud_status");

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // The default configuration names no features. Tests that switch one off call configure again
  // after the runtime exists.
  configure({ auth: NO_AUTH, config: {}, ui: {} });
  runtime = new LocalMiniappRuntime();
  // Replaced with nothing, so that no ping loop runs beside the tests under the fake clock.
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  warnings = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Arguments are joined by spaces, so an Error given to the logger reads "Error: listener broke"
  // at the end of the expected line.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.join(" ")));
  // Takes cloud status listeners without calling them and hands back an unsubscribe that does
  // nothing, so no cloud change reaches a test.
  vi.spyOn(cloudClientService, "onStatusChanged").mockImplementation(() => () => {});
  // The store is shared by the whole module, so it is reset both before and after each test.
  useGlassesStore.setState(initialGlassesFields());
});

afterEach(() => {
  runtime.cleanup();
  useGlassesStore.setState(initialGlassesFields());
  vi.useRealTimers();
});

describe("SUBSCRIBE", () => {
  // Five changes, four calls. A subscribes and [A] is told; adding touch_event leaves the
  // button-press list equal, so nothing is told; B joins and gives [A, B]; A's empty list gives
  // [B]; B's unregistration gives []. The table compares the joined list before and after each
  // replacement.
  it("tells button-press listeners each change of the sorted list, and nothing when it stays", () => {
    const heard: string[][] = [];
    const stop = runtime.onButtonPressSubscribersChanged((names) => void heard.push(names));
    const a = register(A);
    const b = register("com.acme.b");
    subscribe(a, ["button_press"]);
    subscribe(a, ["button_press", "touch_event"]);
    subscribe(b, ["button_press"], "com.acme.b");
    subscribe(a, []);
    runtime.unregisterApp("com.acme.b");
    expect(heard).toEqual([["com.acme.a"], ["com.acme.a", "com.acme.b"], ["com.acme.b"], []]);
    stop();
  });

  // The underlying set keeps the order of insertion, B before A. Both the listener's list and the
  // getter must come out as [A, B] all the same.
  it("gives the button-press listeners the names sorted, not in the order they subscribed", () => {
    const heard: string[][] = [];
    const stop = runtime.onButtonPressSubscribersChanged((names) => void heard.push(names));
    subscribe(register("com.acme.b"), ["button_press"], "com.acme.b");
    subscribe(register(A), ["button_press"]);
    expect(heard).toEqual([["com.acme.b"], [A, "com.acme.b"]]);
    expect(runtime.getButtonPressSubscribers()).toEqual([A, "com.acme.b"]);
    stop();
  });

  it("starts changed transcription listeners from the cloud uplink's audio position", () => {
    const position = { segment: 2, offsetMs: 480 };
    vi.spyOn(cloudClientService, "getAudioPosition").mockReturnValue(position as never);
    const context = register();
    // The spy goes on the listeners of the package's own record, which exists only once the
    // package is registered.
    const replace = vi.spyOn(runtime.connectedApps.get(A)!.transcriptionListeners, "replace");
    subscribe(context, ["transcription:en-US"]);
    // Compared by identity: the very position object the cloud service returned has to arrive as
    // the second argument.
    expect(replace.mock.calls[0][1]).toBe(position);
  });

  // The refused list also holds the allowed button_press, yet it is refused as a whole. The same
  // refusal happens twice, and the warning must appear once.
  it("refuses a stream whose permission is not declared, warns once, and keeps the previous list", () => {
    const context = register(A, { permissions: [] });
    expect(subscribe(context, ["button_press"])).toMatchObject({ ok: true });
    const refused = subscribe(context, ["button_press", "transcription_model_status"]);
    subscribe(context, ["transcription_model_status"]);
    expect(refused).toMatchObject({
      ok: false,
      error: {
        code: "PERMISSION_NOT_DECLARED",
        message:
          'MICROPHONE permission not declared in miniapp.json (required for "transcription_model_status"). Add {"type": "MICROPHONE"} to the "permissions" array.',
        permission: "MICROPHONE",
        subscription: "transcription_model_status",
      },
    });
    // Unlike the reply, the warning names the package and gives the manifest entry to add on a
    // line of its own.
    expect(warnings.filter((line) => line.includes("attempted"))).toEqual([
      `${A} attempted to subscribe to "transcription_model_status", but permission MICROPHONE is not declared in miniapp.json.\nAdd this to the "permissions" array:\n  {"type": "MICROPHONE"}`,
    ]);
    expect(runtime.getButtonPressSubscribers()).toEqual([A]);
  });

  // The permission follows the kind of stream, not its language suffix: "translation" and
  // "translation:en:de" both need MICROPHONE.
  it.each<[string, string]>([
    ["audio_chunk", "MICROPHONE"],
    ["vad", "MICROPHONE"],
    ["wake_word", "MICROPHONE"],
    ["transcription:en-US", "MICROPHONE"],
    ["translation", "MICROPHONE"],
    ["translation:en:de", "MICROPHONE"],
    ["location_update", "LOCATION"],
    ["phone_notification", "READ_NOTIFICATIONS"],
    ["phone_notification_dismissed", "READ_NOTIFICATIONS"],
  ])("refuses %s to a miniapp that does not declare %s", (stream, permission) => {
    const context = register(A, { permissions: [{ type: "CAMERA" }] });
    // The permitted button_press comes first, so the error has to name the stream that was refused
    // and not simply the first of the list.
    expect(subscribe(context, ["button_press", stream])).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_NOT_DECLARED", permission, subscription: stream },
    });
  });

  // Only A has a record. A message under another name must leave no trace, neither in the
  // subscriber index nor among the stored hints.
  it("ignores SUBSCRIBE and TRANSCRIPTION_CONFIG of a package without a record, answering nothing", () => {
    const context = register();
    for (const payload of [
      { type: "miniapp_subscribe", subscriptions: ["button_press"] },
      { type: "miniapp_transcription_config", config: { languageHints: ["de"] } },
    ])
      expect(request(context, payload, "com.acme.gone")).toBeUndefined();
    expect(runtime.getButtonPressSubscribers()).toEqual([]);
    expect(runtime.transcriptionHintsByApp.has("com.acme.gone")).toBe(false);
  });

  // Each row switches off one side of speech and subscribes to something that needs it. A
  // transcription stream named alone needs the cloud, and so does one with an unknown processing
  // word. The older forceLocal needs on-device speech, but together with includeCloud it is
  // refused when the cloud side is off.
  it.each<[string, Record<string, boolean>, unknown[], string]>([
    [
      "translation with cloud speech off",
      { cloudSpeech: false },
      ["translation:en:fr"],
      "Cloud speech is disabled by this deployment",
    ],
    [
      "the wake word with on-device speech off",
      { onDeviceSpeech: false },
      ["wake_word"],
      "On-device speech is disabled by this deployment",
    ],
    [
      "an on-device listener with on-device speech off",
      { onDeviceSpeech: false },
      [{ stream: "transcription:en-US", processing: "localOnly" }],
      "On-device speech is disabled by this deployment",
    ],
    [
      "a transcription stream named alone with cloud speech off",
      { cloudSpeech: false },
      ["transcription:en-US"],
      "Cloud speech is disabled by this deployment",
    ],
    [
      "the older forceLocal with on-device speech off",
      { onDeviceSpeech: false },
      [{ stream: "transcription:en-US", forceLocal: true }],
      "On-device speech is disabled by this deployment",
    ],
    [
      "the older forceLocal with includeCloud, cloud speech off",
      { cloudSpeech: false },
      [{ stream: "transcription:en-US", forceLocal: true, includeCloud: true }],
      "Cloud speech is disabled by this deployment",
    ],
    [
      "a processing word that is none of the three, with cloud speech off",
      { cloudSpeech: false },
      [{ stream: "transcription:en-US", processing: "cloudy" }],
      "Cloud speech is disabled by this deployment",
    ],
  ])("refuses %s, keeps the list and sends no snapshot", (_case, features, list, message) => {
    // The runtime was built in beforeEach under the default configuration, so the features have to
    // be read later than its construction for this to take effect.
    configure({ auth: NO_AUTH, config: { features }, ui: {} });
    const context = register();
    subscribe(context, ["glasses_connection"]);
    // Drops the snapshot of the accepted subscribe. An accepted list would send glasses_connection
    // again, so an empty recorder afterwards shows that the refused one sent nothing.
    context.clear();
    expect(subscribe(context, ["glasses_connection", ...list])).toMatchObject({
      ok: false,
      error: { code: "NOT_IMPLEMENTED", message },
    });
    expect(events(context)).toEqual([]);
    expect([...(runtime.connectedApps.get(A)?.subscriptions ?? [])]).toEqual(["glasses_connection"]);
  });

  // The counterpart of the refusals: preferLocal is a preference, so either side alone is enough
  // for it, and localOnly does not need the cloud at all.
  it.each<[string, Record<string, boolean>, unknown]>([
    ["preferLocal with on-device speech off", { onDeviceSpeech: false }, "preferLocal"],
    ["preferLocal with cloud speech off", { cloudSpeech: false }, "preferLocal"],
    ["localOnly with cloud speech off", { cloudSpeech: false }, "localOnly"],
  ])("accepts %s", (_case, features, processing) => {
    configure({ auth: NO_AUTH, config: { features }, ui: {} });
    const context = register();
    expect(subscribe(context, [{ stream: "transcription:en-US", processing }])).toMatchObject({ ok: true });
  });

  // The translation list breaks both rules, having no declared permission and no cloud speech, and
  // the deployment's error wins. The second list passes the deployment's check and is refused for
  // its permission.
  it("answers the deployment's refusal before the permission's, and logs only an accepted list's streams", () => {
    configure({ auth: NO_AUTH, config: { features: { cloudSpeech: false } }, ui: {} });
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    const context = register(A, { permissions: [] });
    expect(subscribe(context, ["translation:en:fr"])).toMatchObject({
      ok: false,
      error: { code: "NOT_IMPLEMENTED", message: "Cloud speech is disabled by this deployment" },
    });
    expect(subscribe(context, ["button_press", "wake_word", "button_press"])).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_NOT_DECLARED", subscription: "wake_word" },
    });
    // One line for two requests: the list stopped by the deployment is not logged, while the one
    // refused later for its permission is, with its duplicate button_press as sent.
    expect(lines.filter((line) => line.includes("SUBSCRIBE from"))).toEqual([
      `LOCAL_MINIAPP: SUBSCRIBE from ${A}: [button_press, wake_word, button_press]`,
    ]);
  });

  // Listeners are called in the order they were added, so the throwing one comes first and the
  // second is reached only because each call has its own catch.
  it("still tells the later button-press listeners when one throws", () => {
    const heard: string[][] = [];
    const failing = runtime.onButtonPressSubscribersChanged(() => {
      throw new Error("listener broke");
    });
    const stop = runtime.onButtonPressSubscribersChanged((names) => void heard.push(names));
    subscribe(register(), ["button_press"]);
    expect(heard).toEqual([[A]]);
    expect(warnings).toContain(
      "LOCAL_MINIAPP: button press subscriber listener threw: Error: listener broke",
    );
    // Both unsubscribes are tried in turn: B's subscription is still heard by the second listener,
    // and C's comes after stop and is not.
    failing();
    subscribe(register("com.acme.b"), ["button_press"], "com.acme.b");
    stop();
    subscribe(register("com.acme.c"), ["button_press"], "com.acme.c");
    expect(heard).toEqual([[A], [A, "com.acme.b"]]);
  });

  // Two kinds of refusal with different codes: INTERNAL when there is no array at all,
  // INVALID_ARGUMENT when an entry is neither a name nor a record with a stream.
  it("refuses a list that is not an array, or an entry of no known shape, and changes nothing", () => {
    const context = register();
    subscribe(context, ["button_press"]);
    expect(request(context, { type: "miniapp_subscribe", streams: "button_press" })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "subscribe requires a subscriptions array" },
    });
    // touch_event stands before the bad entry, so the entries must all be checked before the first
    // is applied; otherwise it would be left subscribed.
    for (const entry of [5, null, { rate: "high" }])
      expect(subscribe(context, ["touch_event", entry])).toMatchObject({
        ok: false,
        error: { code: "INVALID_ARGUMENT" },
      });
    expect(runtime.getButtonPressSubscribers()).toEqual([A]);
    expect(runtime.hasStreamSubscribers("touch_event")).toBe(false);
  });

  // streams is a fallback. When both lists are given they are not merged: the button_press in
  // streams is ignored and no subscriber is listed.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["its streams when it gives no subscriptions", { streams: ["button_press"] }, [A]],
    ["its subscriptions over its streams", { subscriptions: ["touch_event"], streams: ["button_press"] }, []],
  ])("takes %s", (_case, lists, buttonPressSubscribers) => {
    const context = register();
    expect(request(context, { type: "miniapp_subscribe", ...lists })).toMatchObject({ ok: true });
    expect(runtime.getButtonPressSubscribers()).toEqual(buttonPressSubscribers);
  });

  // The rows fix the ranking around a name like "warp": it wins over off when it comes after it
  // and over passive when it comes before it, but loses to low. The order in the list therefore
  // does not decide.
  it.each<[string[], string]>([
    [["low", "high"], "high"],
    [["off", "warp"], "warp"],
    [["warp", "passive"], "warp"],
    [["warp", "low"], "low"],
  ])("stores the highest of the location rates %j: %s", (rates, highest) => {
    const context = register();
    expect(
      subscribe(
        context,
        rates.map((rate) => ({ stream: "location_stream", rate })),
      ),
    ).toMatchObject({
      ok: true,
    });
    expect(runtime.connectedApps.get(A)?.requestedLocationRate).toBe(highest);
    // A location_stream entry is indexed under location_update, so that is the name to ask for.
    expect(runtime.hasStreamSubscribers("location_update")).toBe(true);
    // A plain subscription carries no rate, and the stored one must go back to null instead of
    // keeping the earlier request's value.
    subscribe(context, ["location_update"]);
    expect(runtime.connectedApps.get(A)?.requestedLocationRate).toBeNull();
  });

  // The explicit listener l1 covers en-US, so that stream gets no listener made from its
  // subscription, and l1's preferLocal stands instead of the subscription's localOnly. de-DE has
  // none and gets a "legacy" one, whose id joins the processing and the stream. With the cloud
  // down even its preferCloud is routed locally.
  it("replaces the transcription listeners with the accepted list, routed to the phone while the cloud is down", () => {
    const context = register();
    const accepted = request(context, {
      type: "miniapp_subscribe",
      subscriptions: [{ stream: "transcription:en-US", processing: "localOnly" }, "transcription:de-DE"],
      transcriptionListeners: [{ id: "l1", stream: "transcription:en-US", processing: "preferLocal" }],
    });
    expect(accepted).toMatchObject({ ok: true });
    expect(runtime.connectedApps.get(A)?.transcriptionListeners.routes()).toEqual([
      {
        id: "l1",
        stream: "transcription:en-US",
        processing: "preferLocal",
        source: "local",
        target: "local",
      },
      {
        id: "legacy:preferCloud:transcription:de-DE",
        stream: "transcription:de-DE",
        processing: "preferCloud",
        source: "local",
        target: "local",
      },
    ]);
    // An empty list clears the routes of both origins, the explicit listener included.
    subscribe(context, []);
    expect(runtime.connectedApps.get(A)?.transcriptionListeners.routes()).toEqual([]);
  });
});

describe("initial snapshots", () => {
  // The first request gives the wake word's loading and ready events and one connection event. The
  // second gives no wake word event, since that stream was already held, but two connection
  // events, one for each time the list names it.
  it("sends the wake word's only to a new subscriber and the connection's at every SUBSCRIBE", () => {
    const context = register();
    vi.spyOn(wakeWordService, "currentStatus").mockReturnValue({ kind: "ready", phrase: "hey kivora" });
    subscribe(context, ["wake_word", "glasses_connection"]);
    subscribe(context, ["wake_word", "glasses_connection", "glasses_connection"]);
    expect(events(context).map((event) => [event.streamType, event.data])).toEqual([
      ["wake_word", { kind: "loading", phrase: "Hey Kivora", timestamp: 1_700_000_000_000 }],
      ["wake_word", { kind: "ready", phrase: "hey kivora" }],
      ["glasses_connection", { connected: false }],
      ["glasses_connection", { connected: false }],
      ["glasses_connection", { connected: false }],
    ]);
  });

  // The envelopes are read without the filter, so this fixes the whole exchange: the result first,
  // then the one snapshot, and nothing between them.
  it("answers the SUBSCRIBE before it sends the snapshots", () => {
    const context = register();
    subscribe(context, ["glasses_connection"]);
    expect(context.envelopes.map((envelope) => envelope.payload.type)).toEqual([
      "miniapp_request_result",
      "miniapp_event",
    ]);
  });

  // Whether the stream is new is judged against the list just before: the second request keeps it
  // and sends nothing, the third drops it, and the fourth sends the status a second time.
  it("sends the model status once per subscription: again only after a SUBSCRIBE that dropped it", () => {
    const context = register();
    subscribe(context, ["transcription_model_status"]);
    subscribe(context, ["transcription_model_status", "button_press"]);
    expect(events(context).map((event) => event.streamType)).toEqual(["transcription_model_status"]);
    subscribe(context, ["button_press"]);
    subscribe(context, ["transcription_model_status"]);
    expect(events(context).map((event) => event.streamType)).toEqual([
      "transcription_model_status",
      "transcription_model_status",
    ]);
  });

  // Calls the runtime directly, without a subscribe. The first call gives no earlier streams, so
  // both entries count as new and send one event each; the second names wake_word as already held
  // and adds nothing.
  it("counts a wake word as new when no earlier streams are given", () => {
    const context = register();
    vi.spyOn(wakeWordService, "currentStatus").mockReturnValue({ kind: "ready", phrase: "hey kivora" });
    runtime.emitInitialSnapshots(A, ["wake_word", "wake_word"]);
    runtime.emitInitialSnapshots(A, ["wake_word"], new Set(["wake_word"]));
    expect(events(context).map((event) => event.data)).toEqual([
      { kind: "ready", phrase: "hey kivora" },
      { kind: "ready", phrase: "hey kivora" },
    ]);
  });

  // Five streams but four events, as button_press has no state to report. Note that the
  // connection's snapshot carries no timestamp, unlike the other three.
  it("sends the glasses' battery, Wi-Fi, connection and head position as the store holds them", () => {
    useGlassesStore.setState({
      connection: { state: "connected" } as never,
      deviceModel: "Kivora Live",
      batteryLevel: 64,
      charging: true,
      wifi: { state: "connected", ssid: "Home", localIp: "192.168.1.7" },
      headUp: true,
    });
    const context = register();
    subscribe(context, [
      "glasses_battery",
      "glasses_wifi",
      "glasses_connection",
      "head_position",
      "button_press",
    ]);
    const now = Date.now();
    expect(events(context).map((event) => [event.streamType, event.data])).toEqual([
      ["glasses_battery", { level: 64, charging: true, timestamp: now }],
      [
        "glasses_wifi",
        { connected: true, linkConnected: true, ssid: "Home", localIp: "192.168.1.7", timestamp: now },
      ],
      ["glasses_connection", { connected: true, modelName: "Kivora Live" }],
      ["head_position", { position: "up", timestamp: now }],
    ]);
  });

  // A level of -1 means no reading and is not sent, while 0 is a real level and must not be
  // dropped as falsy. In the same way a head that is down differs from one not reported: false
  // sends "down", no value sends nothing.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ["a battery level of -1", { batteryLevel: -1 }, []],
    [
      "a battery level of 0",
      { batteryLevel: 0 },
      [["glasses_battery", { level: 0, charging: false, timestamp: 1_700_000_000_000 }]],
    ],
    [
      "the head down",
      { headUp: false },
      [["head_position", { position: "down", timestamp: 1_700_000_000_000 }]],
    ],
    ["no head position reported", {}, []],
  ])("sends the battery and head position as the store holds them with %s", (_case, held, sent) => {
    useGlassesStore.setState({
      connection: { state: "connected" } as never,
      deviceModel: "Kivora Live",
      ...held,
    });
    const context = register();
    subscribe(context, ["glasses_battery", "head_position"]);
    expect(events(context).map((event) => [event.streamType, event.data])).toEqual(sent);
  });

  // Two separate facts: linkConnected is true because the glasses are connected, connected is
  // false because their Wi-Fi is not. There is no network name or address to give.
  it("sends Wi-Fi off while the glasses' Wi-Fi is not connected", () => {
    useGlassesStore.setState({ connection: { state: "connected" } as never, deviceModel: "Kivora Live" });
    const context = register();
    subscribe(context, ["glasses_wifi"]);
    expect(events(context).map((event) => [event.streamType, event.data])).toEqual([
      ["glasses_wifi", { connected: false, linkConnected: true, timestamp: Date.now() }],
    ]);
  });

  // Under the simulated model's name the glasses' battery is taken from the phone. 0.426 becomes
  // 42.6 percent and is rounded to 43, and state 3 counts as charging.
  it("gives simulated glasses the phone's battery, and the phone's battery as a rounded percentage", async () => {
    (phoneBattery() as ControllablePhoneBattery).setPowerState({ batteryLevel: 0.426, batteryState: 3 });
    useGlassesStore.setState({
      connection: { state: "connected" } as never,
      deviceModel: "Simulated Glasses",
    });
    const context = register();
    subscribe(context, ["glasses_battery", "phone_battery"]);
    // The phone's battery is read asynchronously. Advancing by 0 ms lets the pending promises
    // finish without moving the clock, so the timestamps still equal Date.now().
    await vi.advanceTimersByTimeAsync(0);
    expect(events(context).map((event) => [event.streamType, event.data])).toEqual([
      ["glasses_battery", { level: 43, charging: true, timestamp: Date.now() }],
      ["phone_battery", { level: 43, charging: true, timestamp: Date.now() }],
    ]);
  });

  // Only states 2 and 3 count as charging, so a full battery is reported as charging too.
  it.each<[string, number, boolean]>([
    ["unknown", 0, false],
    ["unplugged", 1, false],
    ["charging", 2, true],
    ["full", 3, true],
  ])("counts a phone battery that is %s as charging: %s", async (_case, batteryState, charging) => {
    (phoneBattery() as ControllablePhoneBattery).setPowerState({ batteryLevel: 0.5, batteryState });
    const context = register();
    subscribe(context, ["phone_battery"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(events(context).map((event) => event.data)).toEqual([
      { level: 50, charging, timestamp: Date.now() },
    ]);
  });

  it("logs a failed phone battery reading and sends nothing", async () => {
    (phoneBattery() as ControllablePhoneBattery).failures.powerState = new Error("no battery");
    const context = register();
    subscribe(context, ["phone_battery"]);
    await vi.advanceTimersByTimeAsync(0);
    // The simulated battery is shared between tests, so the failure is removed before the
    // expectations, where a failed one would otherwise leave it in place.
    delete (phoneBattery() as ControllablePhoneBattery).failures.powerState;
    expect(events(context)).toEqual([]);
    // The log ends in the error's message alone, without the "Error:" that a failing listener's
    // warning has.
    expect(warnings).toContain("LOCAL_MINIAPP: phone battery snapshot failed no battery");
  });
});

describe("TRANSCRIPTION_CONFIG", () => {
  const configureHints = (context: ContextRecorder, languageHints: unknown) =>
    request(context, { type: "miniapp_transcription_config", config: { languageHints } });

  // Hints are cut to their language and lower-cased before duplicates go: "en-US" and "EN" both
  // become "en", which with "de" sorts to ["de", "en"]. An empty list removes the entry instead of
  // storing an empty one.
  it("stores distinct, sorted hints and forgets them for an empty list or at unregistration", () => {
    const context = register();
    expect(configureHints(context, ["en-US", "EN", "de"])).toMatchObject({
      ok: true,
      data: { applied: true },
    });
    expect(runtime.subscriptionRequests.transcriptionHintsByApp.get(A)).toEqual(["de", "en"]);
    configureHints(context, []);
    expect(runtime.subscriptionRequests.transcriptionHintsByApp.has(A)).toBe(false);
    configureHints(context, ["fr"]);
    runtime.unregisterApp(A);
    expect(runtime.subscriptionRequests.transcriptionHintsByApp.has(A)).toBe(false);
  });

  // A missing or unusable config counts as having no hints. It clears what was stored and still
  // succeeds, unlike hints that are present but wrong.
  it.each<[string, Record<string, unknown>]>([
    ["no config", {}],
    ["a config without hints", { config: {} }],
    ["a config that is no record", { config: "en" }],
  ])("forgets the hints for %s and answers applied", (_case, payload) => {
    const context = register();
    configureHints(context, ["de"]);
    expect(request(context, { type: "miniapp_transcription_config", ...payload })).toMatchObject({
      ok: true,
      data: { applied: true },
    });
    expect(runtime.transcriptionHintsByApp.has(A)).toBe(false);
  });

  // One bad hint refuses the whole list, so the valid "en" is not stored either. The message names
  // every unknown entry, the number 5 included, and the earlier ["de"] stays.
  it("refuses unknown hints and a list that is not an array, keeping the hints it had", () => {
    const context = register();
    configureHints(context, ["de"]);
    expect(configureHints(context, ["en", "xx-YY", 5])).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Unknown language hint(s): xx-YY, 5" },
    });
    expect(configureHints(context, "en")).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "languageHints must be an array of language codes" },
    });
    expect(runtime.subscriptionRequests.transcriptionHintsByApp.get(A)).toEqual(["de"]);
  });
});

describe("cleanup", () => {
  // The first listener throws only on the empty list, so it takes the subscription quietly and
  // fails during cleanup, where the second listener must still be told.
  it("tells the button-press listeners the empty list once, even when one of them throws", () => {
    const heard: string[][] = [];
    const failing = runtime.onButtonPressSubscribersChanged((names) => {
      if (names.length === 0) throw new Error("listener broke");
    });
    const stop = runtime.onButtonPressSubscribersChanged((names) => void heard.push(names));
    subscribe(register(), ["button_press"]);
    // afterEach calls cleanup again on this runtime, so a second call has to be harmless.
    runtime.cleanup();
    expect(heard).toEqual([[A], []]);
    // This is the wording the table uses when it replaces a package's streams, not the one for
    // clearing the index. The last subscriber has thus left before any clearing, which then finds
    // nobody and tells nothing, so the empty list is heard once.
    expect(warnings).toContain(
      "LOCAL_MINIAPP: button press subscriber listener threw: Error: listener broke",
    );
    failing();
    stop();
  });
});

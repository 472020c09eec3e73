/*
 * Checks whether speech results reach a miniapp from the cloud or from the phone, and when a
 * listener moves between the two. The setup puts spies over the cloud client and the recognizer
 * coordinator; they read and write two plain records, which setCloud and setRecognizer change.
 * Requests enter as raw JSON, events are read from a recorder and routes from the app's listeners.
 * Since hand-overs depend on seconds of silence, all time is fake, and many tests stop one
 * millisecond before a limit and then step over it.
 */
import type { AudioSubscription, TranscriptionData, TranslationData } from "@kivora/cloud-protocol";
import type { MiniappPayload } from "@kivora/miniapp";
import { getPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MIC_COORDINATOR_DEBOUNCE_MS } from "../audio/micStateCoordinator";
import { configure } from "../config/engineConfig";
import { cloudClientService } from "../services/CloudClientService";
import { useSettingsStore } from "../settings";
import { setSettingValue } from "../settings/settingValues";
import { type LocalSttModelStatus, localSttFallbackCoordinator } from "../speech/localSttFallbackCoordinator";
import { sttModelManager } from "../speech/sttModelManager";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { getConfiguredMicGates } from "./micRequirements";
import type { AudioPosition } from "./transcriptionListeners";

// The runtime's speech routing against a cloud session and an on-device recognizer whose state each
// test sets; the glasses are the simulated ones.

const A = "com.acme.a";
const MICROPHONE = { permissions: [{ type: "MICROPHONE" }] };
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

let runtime: LocalMiniappRuntime;
/**
 * Never reset, so request ids stay unique across tests.
 */
let seq = 0;
/**
 * up and position are what the spies answer with, and sent keeps the lists that were accepted. The
 * three optional functions are the runtime's own listeners, caught when it subscribes; until then
 * they are undefined, hence the optional calls in the tests.
 */
let cloud: {
  up: boolean;
  position: AudioPosition | null;
  sent: AudioSubscription[][];
  status?: Parameters<typeof cloudClientService.onStatusChanged>[0];
  transcript?: (record: TranscriptionData) => void;
  translation?: (record: TranslationData) => void;
};
/**
 * demand keeps every value the runtime asked for, so its last entry is the present wish.
 */
let recognizer: {
  active: boolean;
  status: LocalSttModelStatus;
  demand: boolean[];
  listeners: Set<(status: LocalSttModelStatus) => void>;
};

function register(packageName = A, manifest: Record<string, unknown> = MICROPHONE) {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, manifest);
  return context;
}

/**
 * The request is handled before this returns, as far as routes and demand go: tests read them
 * right after a subscribe. Answers and cloud lists may need time to be advanced.
 */
function request(payload: Record<string, unknown>, packageName = A) {
  const requestId = `r${++seq}`;
  runtime.handleRawMessage(packageName, JSON.stringify({ payload, requestId }));
  return requestId;
}

/**
 * Replaces the miniapp's whole set of streams; an empty list ends them all.
 */
const subscribe = (subscriptions: unknown) => request({ type: "miniapp_subscribe", subscriptions });

/**
 * Leaves out the id and the processing mode. source is where results come from now, target where
 * the listener should end up; while they differ, a hand-over is pending.
 */
const routesOf = (packageName = A) =>
  runtime.connectedApps
    .get(packageName)
    ?.transcriptionListeners.routes()
    .map(({ stream, source, target }) => ({ stream, source, target }));

const eventsOf = (context: ContextRecorder, streamType: string) =>
  context.payloads("miniapp_event").filter((payload) => payload.streamType === streamType);

/**
 * Sets the record before telling the runtime, which may ask for the connection while it handles
 * the news. Calling it with the value it already has is a plain way to make the runtime refresh
 * its routing.
 */
function setCloud(up: boolean) {
  cloud.up = up;
  cloud.status?.(cloudClientService.getStatus());
}

/**
 * The recognizer counts as running only in the state ready unless the caller says otherwise. The
 * loop goes over a copy, so a listener added or removed meanwhile does not change this round.
 */
function setRecognizer(status: LocalSttModelStatus, active = status.state === "ready") {
  recognizer.active = active;
  recognizer.status = status;
  for (const listener of [...recognizer.listeners]) listener(status);
}

const READY: LocalSttModelStatus = { code: "en-kroko", language: "en-US", state: "ready" };
/**
 * Has no audio position, so nothing can place it before or after a cut-off.
 */
const PLAIN_TOKEN = { text: "hi", startMs: 0, endMs: 1, confidence: 1, isFinal: true };

/** A final cloud token of the audio at the offset of the first session. */
const timedToken = (text: string, offsetMs: number) => ({
  text,
  startMs: 0,
  endMs: 0,
  confidence: 1,
  isFinal: true,
  audioPosition: { sessionTag: 1, offsetMs },
});

/**
 * A final en-US transcript without tokens; fields come last and override any default.
 */
function cloudTranscript(fields: Partial<TranscriptionData>): TranscriptionData {
  return {
    userId: "ada",
    subscription: { kind: "transcription", language: { mode: "specific", code: "en-US" } },
    text: "",
    isFinal: true,
    startMs: 0,
    endMs: 0,
    resolvedLanguage: "en-US",
    languageDetected: false,
    tokens: [],
    provider: "soniox",
    timestamp: 0,
    ...fields,
  };
}

beforeEach(() => {
  // A fixed starting time makes Date.now() predictable, so tests can compare time stamps and log
  // lines exactly.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config: {}, ui: {} });
  for (const level of ["log", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // Made anew for each test. The spies read the variable when called, not the object of the time
  // they were set up.
  cloud = { up: true, position: { sessionTag: 1, offsetMs: 0 }, sent: [] };
  vi.spyOn(cloudClientService, "isConnected").mockImplementation(() => cloud.up);
  vi.spyOn(cloudClientService, "getStatus").mockImplementation(() => ({
    status: cloud.up ? "connected" : "disconnected",
    audioTransport: cloud.up ? "udp" : "none",
  }));
  vi.spyOn(cloudClientService, "getAudioPosition").mockImplementation(() => cloud.position);
  // Stores a copy, so later changes to the runtime's list cannot alter the record. A rejection set
  // with mockRejectedValueOnce bypasses this function: refused lists are missing from cloud.sent
  // and have to be read from mock.calls.
  vi.spyOn(cloudClientService, "setSubscriptions").mockImplementation(async (list) => {
    cloud.sent.push([...list]);
  });
  vi.spyOn(cloudClientService, "onStatusChanged").mockImplementation((listener) => {
    cloud.status = listener;
    // Unsubscribing clears the slot only if it still holds this listener, so a late unsubscribe
    // cannot remove a newer one.
    return () => {
      if (cloud.status === listener) cloud.status = undefined;
    };
  });
  vi.spyOn(cloudClientService, "onTranscript").mockImplementation((listener) => {
    cloud.transcript = listener;
    return () => {};
  });
  vi.spyOn(cloudClientService, "onTranslation").mockImplementation((listener) => {
    cloud.translation = listener;
    return () => {};
  });
  recognizer = {
    active: false,
    status: { code: "en-kroko", language: "en-US", state: "idle" },
    demand: [],
    listeners: new Set(),
  };
  vi.spyOn(localSttFallbackCoordinator, "isActive").mockImplementation(() => recognizer.active);
  vi.spyOn(localSttFallbackCoordinator, "getActiveLanguage").mockImplementation(() =>
    recognizer.active ? recognizer.status.language : null,
  );
  // Hands out a copy, so the runtime keeps a snapshot and does not see the record change without
  // being told.
  vi.spyOn(localSttFallbackCoordinator, "getModelStatus").mockImplementation(() => ({
    ...recognizer.status,
  }));
  vi.spyOn(localSttFallbackCoordinator, "setDemand").mockImplementation(
    (demand) => void recognizer.demand.push(demand),
  );
  // A new listener is told the present status at once, before the subscribe call returns.
  vi.spyOn(localSttFallbackCoordinator, "onModelStatusChanged").mockImplementation((listener) => {
    recognizer.listeners.add(listener);
    listener({ ...recognizer.status });
    return () => recognizer.listeners.delete(listener);
  });
  // Created after the spies, so everything it wires up, now or later, ends at the two records.
  runtime = new LocalMiniappRuntime();
  // A running ping timer would spoil the checks that no timer is left after a hand-over.
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
});

afterEach(() => {
  runtime.cleanup();
  simulator().clearScripts();
  simulator().clearCalls();
  vi.useRealTimers();
});

describe("the cloud audio subscriptions", () => {
  // Four subscribes lead to three lists. button_press needs no cloud audio, so the first list
  // stays empty; the same two streams in another order give the same list and are not sent again;
  // translation:*:* names no target language and brings the list back to empty.
  it("sends the empty list at the first update, and a list again only when it changes", async () => {
    register();
    subscribe(["button_press"]);
    subscribe(["transcription:en-US", "translation:*:fr"]);
    subscribe(["translation:*:fr", "transcription:en-US"]);
    subscribe(["translation:*:*"]);
    // Lists are sent asynchronously; advancing by 0 ms lets the waiting promises finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.sent).toEqual([
      [],
      [
        { kind: "translation", source: { mode: "auto" }, target: "fr" },
        { kind: "transcription", language: { mode: "specific", code: "en-US" } },
      ],
      [],
    ]);
  });

  it("asks for automatic transcripts with every miniapp's hints, once for listeners of two miniapps", async () => {
    register();
    register("com.acme.b");
    request({ type: "miniapp_transcription_config", config: { languageHints: ["en-US", "de"] } });
    request({ type: "miniapp_transcription_config", config: { languageHints: ["fr", "ar"] } }, "com.acme.b");
    subscribe(["transcription:auto", "transcription:en-US"]);
    request({ type: "miniapp_subscribe", subscriptions: ["transcription:auto"] }, "com.acme.b");
    await vi.advanceTimersByTimeAsync(0);
    // The hints en-US and de of one miniapp and fr and ar of the other become a single sorted set,
    // with en-US shortened to en. The two automatic listeners share one entry, while the listener
    // for a specific language keeps its own.
    expect(cloud.sent.at(-1)).toEqual([
      { kind: "transcription", language: { mode: "auto", hints: ["ar", "de", "en", "fr"] } },
      { kind: "transcription", language: { mode: "specific", code: "en-US" } },
    ]);
  });

  it("leaves localOnly listeners out of the cloud list and asks for the recognizer instead", async () => {
    register();
    subscribe([{ stream: "transcription:en-US", processing: "localOnly" }]);
    await vi.advanceTimersByTimeAsync(0);
    // Only the first, empty list was sent: the local listener changed nothing in what the cloud
    // should hear.
    expect(cloud.sent).toEqual([[]]);
    expect(recognizer.demand.at(-1)).toBe(true);
  });

  // The first list is refused, so the next refresh sends the same list again. The second try is
  // accepted, and the third refresh sends nothing: two calls in all.
  it("sends a list that failed again at the next update that produces it", async () => {
    vi.mocked(cloudClientService.setSubscriptions).mockRejectedValueOnce(new Error("socket closed"));
    register();
    await vi.advanceTimersByTimeAsync(0);
    setCloud(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(cloudClientService.setSubscriptions).mock.calls).toEqual([[[]], [[]]]);
    setCloud(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(cloudClientService.setSubscriptions).toHaveBeenCalledTimes(2);
  });
  // The comparison is with the last list the cloud accepted, not the last one tried. The empty
  // list is accepted, the list with one entry fails, and going back to empty matches what the
  // cloud already has, so only the lengths 0 and 1 are seen.
  it("sends a list the cloud accepted no more, also after a later list failed", async () => {
    register();
    await vi.advanceTimersByTimeAsync(0);
    vi.mocked(cloudClientService.setSubscriptions).mockRejectedValueOnce(new Error("socket closed"));
    subscribe(["transcription:en-US"]);
    await vi.advanceTimersByTimeAsync(0);
    subscribe([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.mocked(cloudClientService.setSubscriptions).mock.calls.map(([list]) => list.length)).toEqual([
      0, 1,
    ]);
  });
});

describe("the update of the cloud audio subscriptions", () => {
  // setDemand is called once in each pass and so serves as a hook into the middle of one. The
  // first pass asks for another update and looks at the counter right away: still 1, so the nested
  // request only waited. After the outer call it stands at 2.
  it("runs one more pass for an update asked for during an apply, never inside it", () => {
    register();
    let passes = 0;
    let nestedRanInside = false;
    // Set after the registration, so the updates that a registration causes are not counted.
    vi.mocked(localSttFallbackCoordinator.setDemand).mockImplementation(() => {
      passes += 1;
      if (passes !== 1) return;
      runtime.updateCloudSubscriptions();
      nestedRanInside = passes > 1;
    });
    runtime.updateCloudSubscriptions();
    expect([passes, nestedRanInside]).toEqual([2, false]);
  });

  // An apply that throws must not leave the update marked as running. If it did, the second call
  // would only be put in the queue and passes would stay at 1.
  it("takes the next update after an apply that threw", () => {
    register();
    let passes = 0;
    vi.mocked(localSttFallbackCoordinator.setDemand).mockImplementation(() => {
      passes += 1;
      if (passes === 1) throw new Error("recognizer gone");
    });
    expect(() => runtime.updateCloudSubscriptions()).toThrow("recognizer gone");
    runtime.updateCloudSubscriptions();
    expect(passes).toBe(2);
  });
});

describe("the microphone requirements", () => {
  // The second argument of an update call holds the changed values.
  const lastPatch = () => simulator().callsOf("update").at(-1)?.[1];

  // The third row joins two streams, and their needs add up to both formats. The last row only
  // asks for a status and must not switch any audio on.
  it.each([
    { streams: ["audio_chunk"], pcm: true, lc3: false },
    { streams: ["transcription:auto"], pcm: false, lc3: true },
    { streams: ["translation:*:*", "wake_word"], pcm: true, lc3: true },
    { streams: ["transcription_model_status"], pcm: false, lc3: false },
  ])("$streams: pcm $pcm, lc3 $lc3", async ({ streams, pcm, lc3 }) => {
    register();
    subscribe(streams);
    // Microphone needs are gathered for this long before the glasses are told, so nothing could be
    // read earlier.
    await vi.advanceTimersByTimeAsync(MIC_COORDINATOR_DEBOUNCE_MS);
    expect(lastPatch()).toMatchObject({ should_send_pcm: pcm, should_send_lc3: lc3 });
  });

  // Only true and false are taken over. "yes" and a missing setting both become null, which keeps
  // "not configured" apart from "off".
  it.each([
    [
      { voice_activity_detection_enabled: true, loudness_gate_enabled: false },
      { vadEnabled: true, loudnessGateEnabled: false },
    ],
    [{ voice_activity_detection_enabled: "yes" }, { vadEnabled: null, loudnessGateEnabled: null }],
  ])("reads the configured gates %j as %j", (settings, gates) => {
    vi.spyOn(useSettingsStore.getState(), "getBluetoothSettings").mockReturnValue(settings);
    expect(getConfiguredMicGates()).toEqual(gates);
  });

  it('runs voice activity detection exactly while "vad" is subscribed', async () => {
    register();
    subscribe(["vad"]);
    await vi.advanceTimersByTimeAsync(1000);
    subscribe([]);
    await vi.advanceTimersByTimeAsync(1000);
    // Exactly two calls, one for each change of the subscription.
    expect(simulator().callsOf("setSpeechActivityDetection")).toEqual([[true], [false]]);
  });
});

describe("the host-side subscribe", () => {
  it("replaces the streams with cloud-first listeners, and refuses what it may not do", async () => {
    register();
    register("com.acme.mute", { permissions: [] });
    // Registration is checked first: even an empty list is refused for an unknown miniapp.
    expect(runtime.subscribe("com.acme.none", [])).toEqual({
      ok: false,
      error: "App com.acme.none is not registered",
    });
    expect(runtime.subscribe(A, "transcription:en-US")).toEqual({
      ok: false,
      error: "streams must be an array",
    });
    // One stream that needs the microphone is enough to refuse the whole list.
    expect(runtime.subscribe("com.acme.mute", ["button_press", "wake_word"])).toEqual({
      ok: false,
      error: "MICROPHONE permission not declared in miniapp.json",
    });
    // Nothing of the refused list was kept, not even button_press, which needs no microphone.
    expect(runtime.connectedApps.get("com.acme.mute")?.subscriptions).toEqual(new Set());
    expect(runtime.subscribe(A, ["transcription:de-DE", "button_press"])).toEqual({ ok: true });
    expect(vi.mocked(console.log).mock.calls.map((call) => call.join(" "))).toContain(
      `LOCAL_MINIAPP: subscribe(${A}, [transcription:de-DE, button_press])`,
    );
    expect(runtime.getButtonPressSubscribers()).toEqual([A]);
    // A plain stream name becomes a listener that prefers the cloud, and its id is put together
    // from "legacy", the processing mode and the stream.
    expect(runtime.connectedApps.get(A)?.transcriptionListeners.routes()).toEqual([
      {
        id: "legacy:preferCloud:transcription:de-DE",
        stream: "transcription:de-DE",
        processing: "preferCloud",
        source: "cloud",
        target: "cloud",
      },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect(cloud.sent.at(-1)).toEqual([
      { kind: "transcription", language: { mode: "specific", code: "de-DE" } },
    ]);
  });
});

describe("routing between the cloud and the phone", () => {
  it("moves a cloud listener to the phone at once when the cloud drops, and asks for the recognizer", async () => {
    const context = register();
    subscribe(["transcription:en-US"]);
    expect(routesOf()).toEqual([{ stream: "transcription:en-US", source: "cloud", target: "cloud" }]);
    expect(recognizer.demand.at(-1)).toBe(false);

    // No time is advanced: with the cloud gone there is nothing to wait for, so the move to the
    // phone is immediate, unlike the way back.
    setCloud(false);
    expect(routesOf()).toEqual([{ stream: "transcription:en-US", source: "local", target: "local" }]);
    expect(recognizer.demand.at(-1)).toBe(true);
    setRecognizer(READY);
    runtime.forwardEvent("transcription:en-US", { text: "hello there", isFinal: true }, "local");
    // This transcript comes after the move and must not be delivered, or the miniapp would get the
    // same speech from two sources.
    cloud.transcript?.(cloudTranscript({ text: "from the cloud", provider: "other" }));
    expect(eventsOf(context, "transcription:en-US").map((event) => event.data)).toEqual([
      { text: "hello there", isFinal: true, source: "local" },
    ]);
  });

  it("keeps a phone listener on the phone for 3000 ms after the cloud came up, though the phone is quiet", async () => {
    cloud.up = false;
    setRecognizer(READY);
    register();
    // A miniapp without listeners switches nothing and holds up nobody's hand-over.
    register("com.acme.b");
    subscribe(["transcription:en-US"]);
    // A final result at 0 ms: the phone counts as quiet 3000 ms later.
    runtime.forwardEvent("transcription:en-US", { text: "done", isFinal: true }, "local");
    await vi.advanceTimersByTimeAsync(2000);
    setCloud(true);
    simulator().script("finishTranscription", { answer: "" });
    // The phone is quiet at 3000 ms; the cloud, up at 2000 ms, is busy until 5000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(simulator().callsOf("finishTranscription")).toEqual([]);
    // 2000 + 2999 + 1 = 5000 ms: the later of the two quiet times decides when the drain begins.
    await vi.advanceTimersByTimeAsync(1);
    // [[]] means one call without arguments.
    expect(simulator().callsOf("finishTranscription")).toEqual([[]]);
  });

  it("hands a phone listener back to the cloud only once both are quiet and the recognizer finished", async () => {
    cloud.up = false;
    setRecognizer(READY);
    const context = register();
    subscribe(["transcription:en-US"]);
    expect(routesOf()).toEqual([{ stream: "transcription:en-US", source: "local", target: "local" }]);
    // A partial at 0 ms. An unfinished utterance holds the phone for 6000 ms, a finished one only
    // for 3000 ms.
    runtime.forwardEvent("transcription:en-US", { text: "half a sen", isFinal: false }, "local");

    await vi.advanceTimersByTimeAsync(1000);
    cloud.position = { sessionTag: 1, offsetMs: 900 };
    setCloud(true);
    // The cloud has just come up and the phone is mid-utterance: the listener stays on the phone.
    expect(routesOf()).toEqual([{ stream: "transcription:en-US", source: "local", target: "cloud" }]);
    // Now at 4000 ms the cloud, up since 1000 ms, has had its 3000 ms, but the partial still holds
    // the phone until 6000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(routesOf()?.[0].source).toBe("local");
    expect(simulator().callsOf("finishTranscription")).toEqual([]);

    // Six seconds after the partial it counts as stale: the recognizer is drained, then the cloud takes over.
    cloud.position = { sessionTag: 1, offsetMs: 5000 };
    simulator().script("finishTranscription", { answer: "", delayMs: 100 });
    // 4000 + 2000 = 6000 ms: the drain begins now and ends 100 ms later. Until then results still
    // come from the phone, so the recognizer stays in demand.
    await vi.advanceTimersByTimeAsync(2000);
    expect(simulator().callsOf("finishTranscription")).toEqual([[]]);
    expect(routesOf()?.[0].source).toBe("local");
    expect(recognizer.demand.at(-1)).toBe(true);
    // The cut-off is where the audio stood when the drain began, not where it ended.
    cloud.position = { sessionTag: 1, offsetMs: 6000 };
    await vi.advanceTimersByTimeAsync(100);
    expect(routesOf()).toEqual([{ stream: "transcription:en-US", source: "cloud", target: "cloud" }]);
    expect(recognizer.demand.at(-1)).toBe(false);
    // Nothing switches any more, so no hand-over timer is left.
    expect(vi.getTimerCount()).toBe(0);

    // The cloud's tokens of speech before the drain began were the phone's to deliver.
    cloud.transcript?.(
      cloudTranscript({
        text: "half a sentence and more",
        tokens: [timedToken("half a sentence", 4000), timedToken(" and more", 5000)],
      }),
    );
    // The cut-off is 5000. The token at 4000 lies before it and is dropped, the one at 5000 is
    // kept, so the limit itself belongs to the cloud. The remaining text loses its leading blank.
    expect(eventsOf(context, "transcription:en-US").map((event) => event.data)).toEqual([
      { text: "half a sen", isFinal: false, source: "local" },
      expect.objectContaining({ text: "and more", source: "cloud", transcribeLanguage: "en-US" }),
    ]);
  });
});

describe("the hand-over's timing and cut-off", () => {
  it("cuts a listener forced off the phone at the last final the phone delivered", () => {
    setRecognizer(READY);
    const context = register();
    subscribe([{ stream: "transcription:en-US", processing: "preferLocal" }]);
    // The phone's final falls at offset 2000, and that becomes the cut-off when the listener is
    // forced away.
    cloud.position = { sessionTag: 1, offsetMs: 2000 };
    runtime.forwardEvent("transcription:en-US", { text: "said on the phone", isFinal: true }, "local");
    cloud.position = { sessionTag: 1, offsetMs: 2600 };
    // The recognizer is gone, so it cannot be drained and the listener moves at once. The audio
    // stands at 2600 by now; cutting there would also lose the token at 2500, which the phone
    // never delivered.
    setRecognizer({ code: "en-kroko", language: "en-US", state: "idle" });
    expect(routesOf()).toEqual([{ stream: "transcription:en-US", source: "cloud", target: "cloud" }]);

    cloud.transcript?.(
      cloudTranscript({
        text: "said on the phone and after",
        tokens: [timedToken("said on the phone", 1500), timedToken(" and after", 2500)],
      }),
    );
    // The token at 1500 was already heard from the phone; the one at 2500 lies after the cut-off
    // of 2000 and comes through.
    expect(eventsOf(context, "transcription:en-US").map((event) => event.data)).toEqual([
      { text: "said on the phone", isFinal: true, source: "local" },
      expect.objectContaining({ text: "and after", source: "cloud" }),
    ]);
  });

  it("brings the hand-over forward when the phone's utterance ends sooner than the timer", async () => {
    cloud.up = false;
    setRecognizer(READY);
    register();
    subscribe(["transcription:en-US"]);
    await vi.advanceTimersByTimeAsync(100);
    setCloud(true);
    // 100 + 2950 = 3050 ms, which is 50 ms before the cloud's own quiet time would have ended at
    // 3100 ms.
    await vi.advanceTimersByTimeAsync(2950);
    // A partial at 3050 ms holds the phone until 9050 ms; its final at 4000 ms, only until 7000 ms.
    runtime.forwardEvent("transcription:en-US", { text: "so", isFinal: false }, "local");
    await vi.advanceTimersByTimeAsync(950);
    runtime.forwardEvent("transcription:en-US", { text: "so long", isFinal: true }, "local");
    simulator().script("finishTranscription", { answer: "", delayMs: 100 });
    // 4000 + 2999 = 6999 ms: nothing yet. One millisecond later, at 7000 ms, the shorter wait
    // after a final is over.
    await vi.advanceTimersByTimeAsync(2999);
    expect(simulator().callsOf("finishTranscription")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(simulator().callsOf("finishTranscription")).toEqual([[]]);
    // The timer of 9050 ms was put aside for good: once handed over, none is left.
    await vi.advanceTimersByTimeAsync(100);
    expect(routesOf()?.[0].source).toBe("cloud");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("draining the recognizer before a hand-over", () => {
  // On the phone with the cloud down; the cloud comes up and, quiet 3000 ms later, a drain begins.
  async function drainStarted(subscriptions: unknown[]) {
    // The phone has delivered no results in this setup, so only the cloud's 3000 ms count.
    cloud.up = false;
    setRecognizer(READY);
    register();
    subscribe(subscriptions);
    setCloud(true);
    simulator().script("finishTranscription", { answer: "", delayMs: 100 });
    // Comes back in the middle of the drain, with its 100 ms still to run, so a test can disturb
    // it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(simulator().callsOf("finishTranscription")).toEqual([[]]);
  }

  it("starts no second drain while one runs", async () => {
    await drainStarted(["transcription:en-US"]);
    // Each status report refreshes the routing, which still asks for a drain.
    setCloud(true);
    setCloud(true);
    await vi.advanceTimersByTimeAsync(100);
    // Still a single call, although two refreshes arrived during the drain.
    expect(simulator().callsOf("finishTranscription")).toEqual([[]]);
    expect(routesOf()).toEqual([{ stream: "transcription:en-US", source: "cloud", target: "cloud" }]);
  });

  // A finished drain is good for one hand-over only. The recognizer never went down in between, so
  // its being up must not be taken as proof that it is drained.
  it("drains again for the next hand-over, though the recognizer stayed up", async () => {
    await drainStarted(["transcription:en-US"]);
    await vi.advanceTimersByTimeAsync(100);
    setCloud(false);
    expect(routesOf()?.[0].source).toBe("local");
    setCloud(true);
    simulator().script("finishTranscription", { answer: "", delayMs: 100 });
    await vi.advanceTimersByTimeAsync(3000);
    // The second entry is the new drain; the listener stays on the phone until its 100 ms are over
    // too.
    expect(simulator().callsOf("finishTranscription")).toEqual([[], []]);
    expect(routesOf()?.[0].source).toBe("local");
    await vi.advanceTimersByTimeAsync(100);
    expect(routesOf()?.[0].source).toBe("cloud");
  });

  it("hands over after a finish that failed, with a warning", async () => {
    const lines: string[] = [];
    // The setup silences warnings; this replacement joins the arguments of each call into one
    // line, so the message and the error's text can be compared together.
    vi.mocked(console.warn).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    cloud.up = false;
    setRecognizer(READY);
    register();
    subscribe(["transcription:en-US"]);
    setCloud(true);
    simulator().script("finishTranscription", { fail: new Error("engine gone"), delayMs: 100 });
    await vi.advanceTimersByTimeAsync(3000);
    // While the finish is pending the listener waits on the phone. Its failure then ends the wait
    // just as a success would, so a broken recognizer cannot hold a listener there for good.
    expect(routesOf()?.[0].source).toBe("local");
    await vi.advanceTimersByTimeAsync(100);
    expect(lines).toContain("LOCAL_MINIAPP: draining on-device transcription failed engine gone");
    expect(routesOf()).toEqual([{ stream: "transcription:en-US", source: "cloud", target: "cloud" }]);
  });

  it("counts a drain the recognizer went down and up during as not drained", async () => {
    // The cloud-first group waits for the drain; the phone-first one stays on the phone.
    await drainStarted(["transcription:en-US", { stream: "transcription:en-US", processing: "preferLocal" }]);
    // Without a recognizer both listeners fall to the cloud at once, even the one that prefers the
    // phone. The drain that was begun is still running.
    setRecognizer({ code: "en-kroko", language: "en-US", state: "idle" });
    expect(routesOf()).toEqual([
      { stream: "transcription:en-US", source: "cloud", target: "cloud" },
      { stream: "transcription:en-US", source: "cloud", target: "cloud" },
    ]);
    setRecognizer(READY);
    // The phone-first group would go back, but the recognizer has only just come up.
    expect(routesOf()?.[1]).toEqual({ stream: "transcription:en-US", source: "cloud", target: "local" });

    await vi.advanceTimersByTimeAsync(100);
    // The drain ended in an older generation: no planned move, a fresh drain instead.
    expect(routesOf()?.[1]).toEqual({ stream: "transcription:en-US", source: "cloud", target: "local" });
    // The second call is the drain of the recognizer as it is now; the result of the first one
    // belongs to the time before it went down.
    expect(simulator().callsOf("finishTranscription")).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(100);
    // Only after this second drain does the phone-first listener go back to the phone.
    expect(routesOf()?.[1]).toEqual({ stream: "transcription:en-US", source: "local", target: "local" });
  });
});

describe("the cloud status and the cloud's results", () => {
  // The times change their names on the way: startMs becomes startTime, endMs endTime and
  // durationMs duration. The record's userId, subscription and timestamp are not passed on.
  it("turns a cloud translation into an event of its languages, with the record's fields", () => {
    const context = register();
    subscribe(["translation:en-US:fr"]);
    cloud.translation?.({
      userId: "ada",
      subscription: {
        kind: "translation",
        source: { mode: "specific", code: "en-US" },
        target: "fr",
      } as never,
      text: "bonjour",
      originalText: "hello",
      isFinal: true,
      utteranceId: "u1",
      speakerId: "s1",
      startMs: 100,
      endMs: 900,
      durationMs: 800,
      confidence: 0.9,
      source: { language: "en-US", detected: false },
      target: { language: "fr" },
      provider: "soniox",
      timestamp: 0,
    });
    expect(eventsOf(context, "translation:en-US:fr").map((event) => event.data)).toEqual([
      {
        type: "translation",
        text: "bonjour",
        originalText: "hello",
        isFinal: true,
        utteranceId: "u1",
        startTime: 100,
        endTime: 900,
        speakerId: "s1",
        duration: 800,
        transcribeLanguage: "en-US",
        translateLanguage: "fr",
        didTranslate: true,
        provider: "soniox",
        confidence: 0.9,
      },
    ]);
  });

  it("listens to the cloud's status, transcripts and translations once, however often it subscribes", () => {
    const a = register();
    register("com.acme.b");
    subscribe(["transcription:en-US"]);
    subscribe(["transcription:en-US", "translation:en-US:fr"]);
    expect(cloudClientService.onStatusChanged).toHaveBeenCalledTimes(1);
    expect(cloudClientService.onTranscript).toHaveBeenCalledTimes(1);
    expect(cloudClientService.onTranslation).toHaveBeenCalledTimes(1);
    // Clears what the registration and the subscribes sent, so that exactly one event remains for
    // the one change. Wiring made twice would show up here as two.
    a.clear();
    setCloud(false);
    expect(eventsOf(a, "_cloud_status")).toHaveLength(1);
  });

  it("tells every registered miniapp, subscribed or not, the transport is offline while the phone stands in", async () => {
    const context = register();
    // The override touches only the transport. The connection is still up, so status stays
    // connected, and udp returns when the setting goes off.
    await setSettingValue("local_stt_fallback_active", true);
    expect(eventsOf(context, "_cloud_status").at(-1)?.data).toEqual({
      status: "connected",
      audioTransport: "offline",
    });
    await setSettingValue("local_stt_fallback_active", false);
    expect(eventsOf(context, "_cloud_status").at(-1)?.data).toEqual({
      status: "connected",
      audioTransport: "udp",
    });
  });

  it("keeps telling the cloud status after a cleanup, through the wiring made once", () => {
    register();
    runtime.cleanup();
    const context = register();
    setCloud(false);
    expect(eventsOf(context, "_cloud_status").map((event) => event.data)).toEqual([
      { status: "disconnected", audioTransport: "none" },
    ]);
    // Still one subscription after a cleanup and a new registration: the cleanup leaves the wiring
    // in place, and the next miniapp is served through it.
    expect(cloudClientService.onStatusChanged).toHaveBeenCalledTimes(1);
  });

  it("sends the model status again when the user picks another on-device language", () => {
    recognizer.status = { code: "", language: "", state: "idle" };
    const context = register();
    subscribe(["transcription_model_status", { stream: "transcription:auto", processing: "localOnly" }]);
    try {
      sttModelManager.setCurrentLanguage("de");
      // The recognizer itself is idle, yet the miniapp is told "loading", because a listener on
      // the phone is waiting for the model. Choosing de gives a second event with the language
      // de-DE.
      expect(eventsOf(context, "transcription_model_status").map((event) => event.data)).toEqual([
        { language: "en-US", state: "loading" },
        { language: "de-DE", state: "loading" },
      ]);
    } finally {
      // The model manager is shared by all tests, so the choice has to be put back even if a check
      // failed.
      sttModelManager.setCurrentLanguage("en-kroko");
    }
  });

  it("logs each list sent to the cloud, and a list the cloud refused", async () => {
    const lines: string[] = [];
    for (const level of ["log", "warn"] as const)
      vi.mocked(console[level]).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    // Hits the first list, the empty one sent for the registration; the later list with two
    // entries goes through.
    vi.mocked(cloudClientService.setSubscriptions).mockRejectedValueOnce(new Error("socket closed"));
    register();
    subscribe(["transcription:en-US", "translation:*:fr"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain("LOCAL_MINIAPP: updateCloudSubscriptions streams=[] cloudSubs=0");
    expect(lines).toContain("LOCAL_MINIAPP: cloud setSubscriptions failed: socket closed");
    expect(lines).toContain(
      "LOCAL_MINIAPP: updateCloudSubscriptions streams=[translation:*:fr, transcription:en-US] cloudSubs=2",
    );
  });

  it("logs each cloud transcript in a development build with 48 characters of its text", () => {
    const build = getPlatform().build as { isDevelopment: boolean };
    // The build object belongs to the platform and outlives the test, so its flag is saved here
    // and put back in the finally block.
    const development = build.isDevelopment;
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    register();
    subscribe(["transcription:en-US"]);
    try {
      build.isDevelopment = true;
      cloud.transcript?.(cloudTranscript({ text: "b".repeat(50), isFinal: false }));
      // The second transcript leaves no line, so the flag is read for each transcript and not once
      // at the start.
      build.isDevelopment = false;
      cloud.transcript?.(cloudTranscript({ text: "unseen" }));
    } finally {
      build.isDevelopment = development;
    }
    // The 50 letters are cut to 48.
    expect(lines.filter((line) => line.includes("cloud_recv"))).toEqual([
      `LOCAL_MINIAPP: transcript cloud_recv t=${Date.now()} final=false lang=en-US text="${"b".repeat(48)}"`,
    ]);
  });

  // Two conditions must both hold before the tokens are passed along: the provider is soniox, and
  // either the record has a frame timeline version or at least one token has an audio position.
  // The third row has the timeline but another provider, so it gets the whole text.
  it.each<[string, Partial<TranscriptionData>, boolean]>([
    ["passes the timed tokens along on a frame timeline", { frameTimelineVersion: 1 }, true],
    ["gives the whole text without a frame timeline or a token's audio position", {}, false],
    [
      "gives another provider's whole text on a frame timeline",
      { frameTimelineVersion: 1, provider: "other" },
      false,
    ],
    [
      "passes the timed tokens along when one of them carries an audio position",
      { tokens: [PLAIN_TOKEN, { ...PLAIN_TOKEN, audioPosition: { sessionTag: 1, offsetMs: 5 } }] },
      true,
    ],
  ])("%s", (_case, fields, timed) => {
    register();
    subscribe(["transcription:en-US"]);
    const deliveries = vi.spyOn(runtime.connectedApps.get(A)!.transcriptionListeners, "deliveries");
    const record = cloudTranscript({ text: "hi", tokens: [PLAIN_TOKEN], ...fields });
    cloud.transcript?.(record);
    // The fourth argument holds the tokens, or undefined when the text is to be used as a whole.
    expect(deliveries.mock.calls[0][3]).toEqual(timed ? record.tokens : undefined);
  });

  // The resolved language is reported in both cases as transcribeLanguage; detectedLanguage is
  // added only when the cloud detected it.
  it.each([
    [true, { detectedLanguage: "en-US" }],
    [false, {}],
  ])("names the language as detected only when the cloud says so (%s)", (languageDetected, detected) => {
    const context = register();
    subscribe(["transcription:en-US"]);
    cloud.transcript?.(cloudTranscript({ text: "hi", languageDetected, provider: "other" }));
    const { data } = eventsOf(context, "transcription:en-US")[0] as { data: Record<string, unknown> };
    // toEqual treats a key that is undefined like a missing one. The receive time matches exactly
    // because the clock stands still.
    expect(data).toEqual({
      type: "transcription",
      text: "hi",
      isFinal: true,
      transcribeLanguage: "en-US",
      ...detected,
      startTime: 0,
      endTime: 0,
      provider: "other",
      __hostReceivedAt: Date.now(),
      source: "cloud",
    });
  });
});

describe("the transcription model status", () => {
  const statuses = (context: ContextRecorder) =>
    eventsOf(context, "transcription_model_status").map((event) => event.data);

  // The second subscribe only adds button_press. The status stays the same, so it is not sent
  // again.
  it("tells cloud-only listeners there is nothing on the phone for them, once", async () => {
    const context = register();
    subscribe(["transcription_model_status", "transcription:en-US"]);
    subscribe(["transcription_model_status", "transcription:en-US", "button_press"]);
    expect(statuses(context)).toEqual([
      { language: "en-US", state: "unavailable", reason: "No on-device transcription subscription" },
    ]);
  });

  // The phone has en-US and the listener wants fr-FR. Whether the model manager knows a model for
  // it decides the wording: its display name to choose, or that there is none.
  it.each([
    {
      model: { displayName: "French" },
      reason: "The on-device speech model is en-US; choose French on the Speech page",
    },
    { model: undefined, reason: "No on-device speech model for fr-FR" },
  ])("names the model to choose for another language: $reason", ({ model, reason }) => {
    vi.spyOn(sttModelManager, "findModelForLanguage").mockReturnValue(model as never);
    const context = register();
    subscribe(["transcription_model_status", { stream: "transcription:fr-FR", processing: "localOnly" }]);
    expect(statuses(context).at(-1)).toEqual({ language: "en-US", state: "unavailable", reason });
  });

  const OTHER_LANGUAGE = "The on-device speech model is en-US; choose another language on the Speech page";
  // The hints decide whether the phone's en-US model can serve an automatic listener. None, or
  // en-GB, which shares the language, leave it on the phone; fr sends it to the cloud. In the last
  // row there is no cloud speech to go to, so the listener stays on the phone although the status
  // says unavailable.
  it.each<{ case: string; features?: object; hints?: string[]; target: string; status: object }>([
    { case: "without hints", target: "local", status: { state: "ready" } },
    {
      case: "in a deployment without on-device speech",
      features: { onDeviceSpeech: false },
      target: "cloud",
      status: { state: "unavailable", reason: "On-device speech is disabled by this deployment" },
    },
    {
      case: "with hints of the model's language",
      hints: ["en-GB"],
      target: "local",
      status: { state: "ready" },
    },
    {
      case: "with hints of another language",
      hints: ["fr"],
      target: "cloud",
      status: { state: "unavailable", reason: OTHER_LANGUAGE },
    },
    {
      case: "with hints of another language, in a deployment without cloud speech",
      features: { cloudSpeech: false },
      hints: ["fr"],
      target: "local",
      status: { state: "unavailable", reason: OTHER_LANGUAGE },
    },
  ])(
    "routes an automatic phone-first listener $case to the $target",
    ({ features, hints, target, status }) => {
      // The runtime already exists at this point, so the deployment's features must be read when
      // routing, not when it is built.
      configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config: { features }, ui: {} });
      setRecognizer(READY);
      const context = register();
      // Sent before the subscribe, so the very first route is chosen with the hints known.
      if (hints) request({ type: "miniapp_transcription_config", config: { languageHints: hints } });
      subscribe(["transcription_model_status", { stream: "transcription:auto", processing: "preferLocal" }]);
      // source equals target: a new listener starts where it belongs, without the quiet time that
      // a move would need.
      expect(routesOf()).toEqual([{ stream: "transcription:auto", source: target, target }]);
      expect(statuses(context).at(-1)).toEqual({ language: "en-US", ...status });
    },
  );

  it("follows the recognizer's model while it serves a listener", () => {
    const context = register();
    subscribe(["transcription_model_status", { stream: "transcription:auto", processing: "localOnly" }]);
    setRecognizer({ code: "en-kroko", language: "en-US", state: "downloading", progress: 40 });
    setRecognizer({ code: "en-kroko", language: "en-US", state: "loading" });
    setRecognizer(READY);
    // The first event comes from subscribing while the recognizer is idle, which is told as
    // loading. The three changes follow, and progress appears only while downloading.
    expect(statuses(context)).toEqual([
      { language: "en-US", state: "loading" },
      { language: "en-US", state: "downloading", progress: 40 },
      { language: "en-US", state: "loading" },
      { language: "en-US", state: "ready" },
    ]);
  });
});

describe("finishing the on-device utterance", () => {
  async function localListener() {
    // Ready before the subscribe, so the listener is served by the phone from the start and a
    // finish has something to finish.
    setRecognizer(READY);
    const context = register();
    subscribe([{ stream: "transcription:en-US", processing: "localOnly" }]);
    return context;
  }

  // Gives undefined while no answer has come, which lets the tests check that a request is still
  // waiting.
  const answer = (context: ContextRecorder, requestId: string) =>
    context.payloads("miniapp_request_result").find((payload) => payload.requestId === requestId) as
      | MiniappPayload
      | undefined;

  it("answers the SDK's text 1000 ms after the SDK when no final result is delivered", async () => {
    const context = await localListener();
    simulator().script("finishTranscription", { answer: "see you", delayMs: 200 });
    const requestId = request({ type: "miniapp_transcription_finish" });
    // The SDK answers at 200 ms, and from then on the runtime waits 1000 ms for the final result
    // to be delivered. At 1199 ms there is no answer yet; at 1200 ms the SDK's own text is used.
    await vi.advanceTimersByTimeAsync(200 + 999);
    expect(answer(context, requestId)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer(context, requestId)).toMatchObject({ ok: true, data: "see you" });
  });

  it("answers once the final result is delivered, and at once for an empty text", async () => {
    const context = await localListener();
    simulator().script("finishTranscription", { answer: "see you", delayMs: 200 });
    const first = request({ type: "miniapp_transcription_finish" });
    await vi.advanceTimersByTimeAsync(300);
    runtime.forwardEvent("transcription:en-US", { text: "see you", isFinal: true }, "local");
    // No time is needed beyond the delivery at 300 ms; this only lets the woken promise finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer(context, first)).toMatchObject({ ok: true, data: "see you" });

    simulator().script("finishTranscription", { answer: "", delayMs: 200 });
    const second = request({ type: "miniapp_transcription_finish" });
    await vi.advanceTimersByTimeAsync(200);
    // An empty text will bring no final result, so the answer comes with the SDK at 200 ms and
    // does not wait another second.
    expect(answer(context, second)).toMatchObject({ ok: true, data: "" });
  });

  it("wakes only for a final result exactly true from the phone", async () => {
    const context = await localListener();
    simulator().script("finishTranscription", { answer: "see you", delayMs: 200 });
    const requestId = request({ type: "miniapp_transcription_finish" });
    await vi.advanceTimersByTimeAsync(300);
    // Neither of these two may end the wait: the first has a string where true is needed, the
    // second comes from the cloud. The request therefore runs to its full 200 + 1000 = 1200 ms.
    runtime.forwardEvent("transcription:en-US", { text: "see you", isFinal: "yes" }, "local");
    runtime.forwardEvent("transcription:en-US", { text: "see you", isFinal: true }, "cloud");
    await vi.advanceTimersByTimeAsync(899);
    expect(answer(context, requestId)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer(context, requestId)).toMatchObject({ ok: true, data: "see you" });
  });

  it("answers at once when the final result came while the SDK finished, or the SDK gave no text", async () => {
    const context = await localListener();
    simulator().script("finishTranscription", { answer: "see you", delayMs: 200 });
    const first = request({ type: "miniapp_transcription_finish" });
    await vi.advanceTimersByTimeAsync(100);
    // The final arrives at 100 ms, before the SDK has answered at 200 ms. It has to be remembered
    // from the moment of the request; listening only after the SDK's answer would miss it and wait
    // until 1200 ms.
    runtime.forwardEvent("transcription:en-US", { text: "see you", isFinal: true }, "local");
    await vi.advanceTimersByTimeAsync(100);
    expect(answer(context, first)).toMatchObject({ ok: true, data: "see you" });

    // null stands for no text at all. There is no final to wait for, so it is passed on as soon as
    // the SDK answers.
    simulator().script("finishTranscription", { answer: null as never, delayMs: 200 });
    const second = request({ type: "miniapp_transcription_finish" });
    await vi.advanceTimersByTimeAsync(200);
    expect(answer(context, second)).toMatchObject({ ok: true, data: null });
  });

  it("gives up on a recognizer that never answers after 5000 ms", async () => {
    const context = await localListener();
    simulator().script("finishTranscription", { hang: true });
    const requestId = request({ type: "miniapp_transcription_finish" });
    // Without this limit a recognizer that hangs would leave the miniapp's request open forever.
    // At 4999 ms it is still waiting, at 5000 ms it fails with INTERNAL.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer(context, requestId)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer(context, requestId)).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "On-device transcription did not finish within 5000 ms" },
    });
  });

  it("answers null while the recognizer does not run", async () => {
    const context = await localListener();
    // The listener is still subscribed, but the model is not ready, so there is no utterance to
    // finish. That is a successful answer with null, not an error, and it comes without any time
    // passing.
    setRecognizer({ code: "en-kroko", language: "en-US", state: "loading" });
    const requestId = request({ type: "miniapp_transcription_finish" });
    await vi.advanceTimersByTimeAsync(0);
    expect(answer(context, requestId)).toMatchObject({ ok: true, data: null });
  });
});

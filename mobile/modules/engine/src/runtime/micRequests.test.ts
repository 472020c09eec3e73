/*
 * Sends raw request messages into a fresh LocalMiniappRuntime and checks the recorded answers, the
 * settings patches, the log lines and the runtime's session table. A test registers a package,
 * which stores a recorder under its name, and then asks in that name; the answer is found by its
 * request id once fake time has moved. The session manager, the settings store and the simulator
 * are shared between tests, so the teardown has to put them back. Many tests prove a state
 * indirectly: a "phone" request conflicts as long as somebody still holds "glasses".
 */
import type { MiniappPayload } from "@kivora/miniapp";
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { micSessionManager } from "../audio/micSessionManager";
import { useSettingsStore } from "../settings";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

// The microphone requests of miniapps against the real session arbiter and state coordinator, which
// patch the simulated glasses.

const A = "com.acme.a";
const B = "com.acme.b";
const CALL = "com.kivora.call";
const MICROPHONE = { permissions: [{ type: "MICROPHONE" }] };
const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

let runtime: LocalMiniappRuntime;
/**
 * Not reset between tests, so a request id such as "r7" occurs once in the whole run and can't
 * match an older answer.
 */
let seq = 0;
const contexts = new Map<string, ContextRecorder>();

/**
 * The recorder must be in the map before the package asks for anything, because that is where the
 * answer is looked up. Registering the same name again replaces its recorder.
 */
function register(packageName: string, manifest: Record<string, unknown> = MICROPHONE, trusted = false) {
  const context = createContextRecorder();
  contexts.set(packageName, context);
  runtime.registerApp(packageName, context.send, manifest, trusted);
}

/**
 * Needs the fake timers of the setup and a registered package. A request that stays unanswered
 * fails here with its id, not later in a confusing comparison.
 */
async function ask(packageName: string, payload: Record<string, unknown>): Promise<MiniappPayload> {
  const requestId = `r${++seq}`;
  // The payload travels as JSON, which drops undefined fields: a test that passes undefined is
  // really sending a message without that field.
  runtime.handleRawMessage(packageName, JSON.stringify({ payload, requestId }));
  // The gate switches answer from a promise callback, so the answer isn't there yet when
  // handleRawMessage returns; advancing the fake clock asynchronously also lets those callbacks
  // run.
  await vi.advanceTimersByTimeAsync(100);
  const answer = contexts
    .get(packageName)
    ?.payloads("miniapp_request_result")
    .find((payload) => payload.requestId === requestId);
  if (!answer) throw new Error(`no answer to ${requestId}`);
  return answer;
}

/**
 * Both values are typed unknown so that a test may also pass something the runtime has to refuse.
 */
const acquire = (packageName: string, source: unknown, useCase: unknown = "transcription") =>
  ask(packageName, { type: "miniapp_mic_acquire", source, useCase });

/** The gate keys of every settings patch the glasses received. */
const gatePatches = () =>
  simulator()
    .callsOf("update")
    .map(([, patch]) => patch as Record<string, unknown>)
    .filter((patch) => "voice_activity_detection_enabled" in patch)
    .map((patch) => ({
      vad: patch.voice_activity_detection_enabled,
      gate: patch.loudness_gate_enabled,
    }));

// The fake clock comes before the runtime is built, so timers the runtime starts are under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // Silences the output, and gives the logging test below a console.log spy whose implementation
  // it can replace.
  for (const level of ["log", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  runtime = new LocalMiniappRuntime();
  // Does nothing here, so that advancing the clock doesn't set off a ping loop started by this
  // method.
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
});

afterEach(async () => {
  runtime.cleanup();
  contexts.clear();
  // A session left over on "glasses" would turn a later test's "phone" request into a conflict.
  micSessionManager.releaseAll();
  // Two tests store true here. The setting is put back before the simulator's calls are cleared,
  // so a patch it might cause isn't left for the next test.
  await useSettingsStore.getState().setSetting("voice_activity_detection_enabled", false);
  simulator().clearScripts();
  simulator().clearCalls();
  vi.useRealTimers();
});

describe("the gate switches", () => {
  // The text "true" shows that nothing is converted to a boolean, and undefined stands for a
  // missing field.
  it.each([
    ["miniapp_mic_set_vad_enabled", "true"],
    ["miniapp_mic_set_loudness_gate_enabled", undefined],
  ])("%s refuses enabled %j", async (type, enabled) => {
    register(A);
    expect(await ask(A, { type, enabled })).toMatchObject({
      ok: false,
      error: { code: "INVALID_ARGUMENT", message: "enabled must be a boolean" },
    });
  });

  it("needs MICROPHONE declared, naming the request", async () => {
    // The manifest has a permission, just not the right one, so the refusal can't come from an
    // empty list.
    register(A, { permissions: [{ type: "CAMERA" }] });
    expect(await ask(A, { type: "miniapp_mic_set_vad_enabled", enabled: true })).toMatchObject({
      ok: false,
      error: {
        code: "PERMISSION_NOT_DECLARED",
        permission: "MICROPHONE",
        operation: "miniapp_mic_set_vad_enabled",
      },
    });
  });

  it("patches the glasses with the latest switch, and gives them the user's own again when the miniapp goes", async () => {
    await useSettingsStore.getState().setSetting("voice_activity_detection_enabled", true);
    register(A);
    register(B);
    expect(await ask(A, { type: "miniapp_mic_set_vad_enabled", enabled: false })).toMatchObject({ ok: true });
    expect(await ask(B, { type: "miniapp_mic_set_loudness_gate_enabled", enabled: false })).toMatchObject({
      ok: true,
    });
    // Only the last two patches count, as earlier steps may have sent others. The first already
    // has gate true, the configured value, since no miniapp has switched that gate yet; B's switch
    // then adds gate false without undoing A's vad false.
    expect(gatePatches().slice(-2)).toEqual([
      { vad: false, gate: true },
      { vad: false, gate: false },
    ]);
    runtime.unregisterApp(A);
    await vi.advanceTimersByTimeAsync(100);
    // Only A's switch is withdrawn: vad goes from false back to the stored true, while B, still
    // registered, keeps gate false.
    expect(gatePatches().at(-1)).toEqual({ vad: true, gate: false });
  });

  it.each([
    ["miniapp_mic_set_vad_enabled", "VAD set-enabled error"],
    ["miniapp_mic_set_loudness_gate_enabled", "Loudness gate set-enabled error"],
  ])("%s answers a failed patch without text as %j", async (type, fallback) => {
    register(A);
    simulator().script("update", { fail: { message: "" } });
    expect(await ask(A, { type, enabled: false })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: fallback },
    });
  });

  // The stored setting is true and the miniapp's first switch is false, so a later patch with vad
  // false can only come from that switch having survived the failed change to true.
  it("answers a failed patch with its text, or the request's own words, and keeps the earlier switch", async () => {
    await useSettingsStore.getState().setSetting("voice_activity_detection_enabled", true);
    register(A);
    await ask(A, { type: "miniapp_mic_set_vad_enabled", enabled: false });
    simulator().script("update", { fail: { message: "glasses busy" } });
    expect(await ask(A, { type: "miniapp_mic_set_vad_enabled", enabled: true })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "glasses busy" },
    });
    simulator().script("update", { fail: { message: "" } });
    expect(await ask(A, { type: "miniapp_mic_set_loudness_gate_enabled", enabled: false })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Loudness gate set-enabled error" },
    });
    // This switch is made to get one more patch out: it carries the merged values, and so shows
    // which vad value was kept after the two failures.
    await ask(A, { type: "miniapp_mic_set_loudness_gate_enabled", enabled: true });
    expect(gatePatches().at(-1)).toEqual({ vad: false, gate: true });
  });
});

describe("microphone sessions", () => {
  it("shares one source among miniapps: another source is a conflict answered with the arbiter's text", async () => {
    register(A);
    register(B);
    const first = await acquire(A, "glasses");
    expect(first).toMatchObject({ ok: true, data: { sessionId: expect.any(Number) } });
    const id = (first.data as { sessionId: number }).sessionId;
    // Compares the whole answer, so a refusal that also carried data would fail here.
    expect(await acquire(B, "phone")).toEqual({
      type: "miniapp_request_result",
      requestId: expect.any(String),
      ok: false,
      error: {
        code: "MIC_SOURCE_CONFLICT",
        message: 'MIC_SOURCE_CONFLICT: com.acme.b asked for "phone" while com.acme.a holds "glasses"',
      },
    });
    // A different use case on the same source is no conflict. The id is exactly one higher, so the
    // refused "phone" request in between used up no number.
    expect(await acquire(B, "glasses", "voice_assistant")).toMatchObject({
      ok: true,
      data: { sessionId: id + 1 },
    });
  });

  // The cases follow the order of the handler's checks, each passing the earlier ones: "karaoke"
  // comes with a valid source, so the use case is what gets refused.
  it.each([
    [{ source: "ear", useCase: "transcription" }, "INVALID_ARGUMENT", 'source must be "glasses" or "phone"'],
    [
      { source: "phone", useCase: "karaoke" },
      "INVALID_ARGUMENT",
      "useCase must be one of voice_call, transcription, voice_assistant, diagnostic, livestream",
    ],
    [
      { source: "glasses", useCase: "voice_call" },
      "PERMISSION_DENIED",
      `${A} is not allowed to acquire a voice_call microphone session`,
    ],
    [
      { source: "glasses", useCase: "livestream" },
      "PERMISSION_DENIED",
      "the livestream microphone use case is reserved for the Kivora App",
    ],
    [
      { source: "phone", useCase: "diagnostic" },
      "PERMISSION_DENIED",
      "the diagnostic microphone use case is reserved for the Kivora App",
    ],
  ])("refuses %j with %s", async (request, code, message) => {
    register(A);
    expect(await ask(A, { type: "miniapp_mic_acquire", ...request })).toMatchObject({
      ok: false,
      error: { code, message },
    });
  });

  it("opens voice calls to the call miniapp and its variants only, and the engine's use cases to none", async () => {
    register(CALL, MICROPHONE, true);
    // B is registered without the trusted flag and under another name; what opens voice_call to it
    // is the variant entry of its manifest, which points to the call miniapp.
    register(B, { ...MICROPHONE, variant: { of: CALL } });
    expect(await acquire(CALL, "glasses", "voice_call")).toMatchObject({ ok: true });
    expect(await acquire(B, "glasses", "voice_call")).toMatchObject({ ok: true });
    expect(await acquire(CALL, "glasses", "livestream")).toMatchObject({
      ok: false,
      error: { code: "PERMISSION_DENIED" },
    });
  });

  it("releases only the caller's own session; anything else answers ok and changes nothing", async () => {
    register(A);
    register(B);
    const id = ((await acquire(A, "glasses")).data as { sessionId: number }).sessionId;
    // An id nobody was given, the right id as text, and no id at all.
    for (const sessionId of [id + 7, String(id), undefined])
      expect(await ask(A, { type: "miniapp_mic_release", sessionId })).toMatchObject({ ok: true });
    expect(await ask(B, { type: "miniapp_mic_release", sessionId: id })).toMatchObject({ ok: true });
    // The conflict proves that A's session outlived all four releases, although each was answered
    // with ok.
    expect(await acquire(B, "phone")).toMatchObject({ ok: false, error: { code: "MIC_SOURCE_CONFLICT" } });

    expect(await ask(A, { type: "miniapp_mic_release", sessionId: id })).toMatchObject({ ok: true });
    expect(await ask(A, { type: "miniapp_mic_release", sessionId: id })).toMatchObject({ ok: true });
    // The source is free again only now, after A's own release; the repeated one did no harm.
    expect(await acquire(B, "phone")).toMatchObject({ ok: true });
  });

  // The columns are the case's name, the thrown value, and the expected code and message. The code
  // depends on how the text begins, and a thrown value that is no Error has its text ignored:
  // "broken" is answered as "mic acquire error".
  it.each<[string, unknown, string, string]>([
    [
      "a text that begins MIC_SOURCE_CONFLICT",
      new Error('MIC_SOURCE_CONFLICT: x asked for "phone" while y holds "glasses"'),
      "MIC_SOURCE_CONFLICT",
      'MIC_SOURCE_CONFLICT: x asked for "phone" while y holds "glasses"',
    ],
    ["any other text", new Error("arbiter down"), "INTERNAL", "arbiter down"],
    ["an empty text", new Error(""), "INTERNAL", "mic acquire error"],
    ["something that is no error", "broken", "INTERNAL", "mic acquire error"],
  ])("answers an acquire that fails with %s by its code and text", async (_case, failure, code, message) => {
    register(A);
    // Replaces a single call; the next acquire reaches the real session manager again.
    vi.spyOn(micSessionManager, "acquire").mockImplementationOnce(() => {
      throw failure;
    });
    expect(await acquire(A, "glasses")).toMatchObject({ ok: false, error: { code, message } });
    // A failed acquire must leave no entry behind, as no session exists that could be released.
    expect(runtime.micSessionsByApp.size).toBe(0);
  });

  it("logs each switch, acquire and release with its owner", async () => {
    const lines: string[] = [];
    // Joins the arguments with spaces, so the comparison doesn't depend on whether the tag and the
    // text reach the console as one argument or several.
    vi.mocked(console.log).mockImplementation((...args: unknown[]) => void lines.push(args.join(" ")));
    register(A);
    await ask(A, { type: "miniapp_mic_set_vad_enabled", enabled: false });
    await ask(A, { type: "miniapp_mic_set_loudness_gate_enabled", enabled: true });
    const id = ((await acquire(A, "phone", "voice_assistant")).data as { sessionId: number }).sessionId;
    await ask(A, { type: "miniapp_mic_release", sessionId: id });
    expect(lines.filter((line) => line.startsWith("LOCAL_MINIAPP: mic_"))).toEqual([
      `LOCAL_MINIAPP: mic_set_vad_enabled false (by ${A})`,
      `LOCAL_MINIAPP: mic_set_loudness_gate_enabled true (by ${A})`,
      `LOCAL_MINIAPP: mic_acquire #${id} voice_assistant/phone (by ${A})`,
      `LOCAL_MINIAPP: mic_release #${id} (by ${A})`,
    ]);
  });

  it("drops a miniapp's sessions when it goes", async () => {
    register(A);
    register(B);
    await acquire(A, "glasses");
    // The second session on the same source shows that every entry of the package is dropped, not
    // just the first one found.
    await acquire(A, "glasses");
    const kept = (await acquire(B, "glasses")).data as { sessionId: number };
    runtime.unregisterApp(A);
    expect([...runtime.micSessionsByApp.keys()]).toEqual([kept.sessionId]);
    await ask(B, { type: "miniapp_mic_release", sessionId: kept.sessionId });
    expect(runtime.micSessionsByApp.size).toBe(0);
    // The table alone wouldn't show this: "phone" is granted only if the session manager, too, has
    // let go of both of A's "glasses" sessions.
    expect(await acquire(B, "phone")).toMatchObject({ ok: true });
  });
});

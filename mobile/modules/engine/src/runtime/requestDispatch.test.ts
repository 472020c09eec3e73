/*
 * Drives a LocalMiniappRuntime with raw JSON messages, as a miniapp's page would send them, and
 * checks three effects: what comes back to the miniapp's context, what is printed to the console,
 * and whether lastPongAt moved. Every test gets a new runtime on a fake clock and an empty log. A
 * test registers the app first to get a recorder of the replies, then sends; without a
 * registration the replies have nowhere to go.
 */
import { MINIAPP_REQUEST_TEXTS } from "@kivora/testing/fixtures/miniappWireTexts";
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fleetEvents } from "../miniappRecords/fleetEvents";
import { devServerBridge } from "./devServerBridge";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

let runtime: LocalMiniappRuntime;
let logged: { level: string; line: string }[];

/**
 * Without a requestId the envelope has no such key, which is how the tests send messages that
 * cannot be matched to a reply.
 */
const send = (payload: unknown, requestId?: unknown, packageName = "com.acme.app") =>
  runtime.handleRawMessage(
    packageName,
    JSON.stringify(requestId === undefined ? { payload } : { payload, requestId }),
  );

/**
 * Connects com.acme.app and returns the recorder of what the runtime sends it. The manifest
 * matters only to tests about the version or declared permissions.
 */
function register(manifest?: Record<string, unknown>) {
  const context = createContextRecorder();
  runtime.registerApp("com.acme.app", context.send, manifest);
  return context;
}

beforeEach(() => {
  // The clock is faked before the runtime is built, so registration stamps lastPongAt with
  // 1,000,000. Tests then advance 1,000 ms: an untouched stamp still reads 1,000,000 and a renewed
  // one 1,001,000.
  vi.useFakeTimers({ now: 1_000_000 });
  runtime = new LocalMiniappRuntime();
  logged = [];
  // Each console call becomes one line: texts as they are, other arguments as JSON, joined by
  // spaces, so "a" and [1,2] give a [1,2]. An Error turns into {}, because its message is not
  // enumerable.
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
      logged.push({
        level,
        line: args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "),
      }),
    );
});

// The runtime is cleaned up while the fake timers are still in place, so the timers it clears are
// the ones it set.
afterEach(() => {
  runtime.cleanup();
  vi.useRealTimers();
});

describe("request dispatch", () => {
  // Sent as raw text because the send helper can only build valid JSON with an object around the
  // payload.
  it.each<[string, string]>([
    ["not JSON", "{payload"],
    ["a payload that is not an object", JSON.stringify({ payload: "miniapp_ping", requestId: "r1" })],
    ["a numeric request id", JSON.stringify({ payload: { type: "miniapp_ping" }, requestId: 7 })],
  ])("ignores %s, which is no sign of life", (_case, raw) => {
    const context = register();
    vi.advanceTimersByTime(1000);
    runtime.handleRawMessage("com.acme.app", raw);
    expect(context.envelopes).toEqual([]);
    expect(runtime.connectedApps.get("com.acme.app")?.lastPongAt).toBe(1_000_000);
    // Malformed envelopes are dropped without a warning or an error; a plain log line would be
    // tolerated.
    expect(logged.filter((entry) => entry.level !== "log")).toEqual([]);
  });

  // Here the envelope itself is well formed, so the missing type is worth a warning, yet even with
  // a request id no reply is sent.
  it.each<[string, Record<string, unknown>]>([
    ["an empty type", { type: "" }],
    ["no type", { data: 1 }],
    ["a type that is no text", { type: 5 }],
  ])("warns about a payload with %s and changes nothing, its sign of life included", (_case, payload) => {
    const context = register();
    vi.advanceTimersByTime(1000);
    send(payload, "r1");
    expect(logged).toContainEqual({
      level: "warn",
      line: "LOCAL_MINIAPP: Envelope from com.acme.app missing payload.type",
    });
    expect(context.envelopes).toEqual([]);
    expect(runtime.connectedApps.get("com.acme.app")?.lastPongAt).toBe(1_000_000);
  });

  it("answers a PING with one PONG of the same request id and counts it as a sign of life", () => {
    const context = register();
    vi.advanceTimersByTime(1000);
    send({ type: "miniapp_ping" }, "r1");
    send({ type: "miniapp_ping" });
    // A PONG carries the id on the envelope alone, whereas a request result repeats it inside the
    // payload.
    expect(context.envelopes).toEqual([
      { payload: { type: "miniapp_pong" }, requestId: "r1" },
      { payload: { type: "miniapp_pong" } },
    ]);
    expect(runtime.connectedApps.get("com.acme.app")?.lastPongAt).toBe(1_001_000);
  });

  // The prefix has 8 characters, so the type is 208 long. The log keeps the first 128, which is
  // the prefix and 120 letters, while the reply repeats all 208.
  const LONG_TYPE = `miniapp_${"a".repeat(200)}`;
  // The third column is the type as logged. The bell and the line feed each become "?", so a type
  // cannot break its warning over two lines.
  it.each<[string, string, string]>([
    ["a plain type", "miniapp_nope", "miniapp_nope"],
    ["control characters", "miniapp_x\u0007\nlog", "miniapp_x??log"],
    ["a long type", LONG_TYPE, LONG_TYPE.slice(0, 128)],
  ])(
    "refuses a type it does not know, with %s, naming it as sent and warning in a safe form; a sign of life all the same",
    (_case, type, loggedType) => {
      const context = register();
      vi.advanceTimersByTime(1000);
      send({ type }, "r1");
      expect(context.envelopes).toEqual([
        {
          payload: {
            type: "miniapp_request_result",
            requestId: "r1",
            ok: false,
            error: { code: "NOT_IMPLEMENTED", message: `Unknown or unimplemented request type: ${type}` },
          },
          requestId: "r1",
        },
      ]);
      expect(logged).toContainEqual({
        level: "warn",
        line: `LOCAL_MINIAPP: Unknown request type from com.acme.app: ${loggedType}`,
      });
      // An unknown type still renews the stamp, since the envelope was valid and named a type.
      expect(runtime.connectedApps.get("com.acme.app")?.lastPongAt).toBe(1_001_000);
    },
  );

  it("answers the requests it serves itself", () => {
    const context = register();
    send({ type: "miniapp_storage_flush" }, "f1");
    send({ type: "miniapp_meeting_get_configuration" }, "m1");
    send({ type: "miniapp_dashboard_content_update" }, "d1");
    // Six messages go out and three answers are expected: this one has no id to answer to, and the
    // ready and pong messages get no result, even when the pong carries an id.
    send({ type: "miniapp_dashboard_content_update" });
    send({ type: "miniapp_ready", sessionId: "s" });
    send({ type: "miniapp_pong" }, "p1");
    expect(context.payloads()).toEqual([
      { type: "miniapp_request_result", requestId: "f1", ok: true },
      {
        type: "miniapp_request_result",
        requestId: "m1",
        ok: true,
        data: {
          enabled: true,
          credentialSource: "miniapp",
          externalBackendAllowed: true,
          managedStreams: true,
          creationSource: "miniapp",
        },
      },
      {
        type: "miniapp_request_result",
        requestId: "d1",
        ok: false,
        error: { code: "NOT_IMPLEMENTED", message: "Dashboard API is deferred in v1" },
      },
    ]);
  });

  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ["with the installed version", { version: "1.4.0" }, { versionName: "1.4.0" }],
    ["without a manifest version", {}, {}],
  ])("emits a telemetry capture %s on the fleet bus, unanswered", (_case, manifest, version) => {
    const context = register(manifest);
    const telemetry = vi.fn();
    const unsubscribe = fleetEvents.subscribe({ telemetry });
    send({ type: "miniapp_telemetry_capture", event: "opened", properties: { screen: "home" } }, "t1");
    // Unsubscribed before the checks, so a failing one leaves no listener on the bus that other
    // tests share.
    unsubscribe();
    // The strict comparison matters for the empty manifest: versionName must be absent, and a key
    // holding undefined would fail.
    expect(telemetry.mock.calls).toStrictEqual([
      [{ packageName: "com.acme.app", ...version, event: "opened", properties: { screen: "home" } }],
    ]);
    expect(context.envelopes).toEqual([]);
  });

  it("refuses to finish a transcription without an active local microphone listener", () => {
    // Declaring MICROPHONE is not enough by itself; the miniapp must also be subscribed.
    const context = register({ permissions: [{ type: "MICROPHONE" }] });
    send({ type: "miniapp_transcription_finish" }, "x1");
    expect(context.payloads()[0]).toMatchObject({
      ok: false,
      error: {
        code: "PERMISSION_DENIED",
        message: "An active local microphone transcription subscription is required",
      },
    });
  });

  // The columns are the declared permission, the listener's processing, the stubbed recognizer,
  // the expected answer and whether the cloud is up, true if left out. A localOnly listener may
  // finish with the cloud up; a preferCloud one only with it down, as rows two and five show. The
  // lower-case "microphone" is refused, so this permission's name is matched by case.
  it.each<[string, string, () => Promise<string>, Record<string, unknown>, boolean?]>([
    ["MICROPHONE", "localOnly", async () => "turn left", { ok: true, data: "turn left" }],
    ["MICROPHONE", "preferCloud", async () => "turn left", { ok: true, data: "turn left" }, false],
    [
      "MICROPHONE",
      "localOnly",
      async () => {
        throw new Error("recognizer gone");
      },
      { ok: false, error: { code: "INTERNAL", message: "recognizer gone" } },
    ],
    ["microphone", "localOnly", async () => "turn left", { ok: false, error: { code: "PERMISSION_DENIED" } }],
    [
      "MICROPHONE",
      "preferCloud",
      async () => "turn left",
      { ok: false, error: { code: "PERMISSION_DENIED" } },
    ],
  ])(
    "finishes a transcription for a miniapp declaring %s with a %s listener",
    async (permission, processing, finished, answer, cloudUp = true) => {
      const context = register({ permissions: [{ type: permission }] });
      vi.spyOn(runtime.speech, "finishLocalUtterance").mockImplementation(finished);
      // With the cloud down, a listener that prefers it hears the phone's own recognition.
      vi.spyOn(runtime.speech, "cloudSpeechUp").mockReturnValue(cloudUp);
      // The subscription has to come first, since finishing looks for an active listener.
      send({ type: "miniapp_subscribe", subscriptions: [{ stream: "transcription:en-US", processing }] });
      send({ type: "miniapp_transcription_finish" }, "x1");
      // Advancing by zero moves no time but lets pending promise callbacks run; the answer is sent
      // only after the stubbed recognizer settles.
      await vi.advanceTimersByTimeAsync(0);
      expect(context.payloads("miniapp_request_result")[0]).toMatchObject({ requestId: "x1", ...answer });
    },
  );

  it("dispatches messages of a package without a record, and drops their answers as not connected", () => {
    // No registration precedes this, so the warning about the reply shows that the request was
    // handled.
    send({ type: "miniapp_storage_flush" }, "f1", "com.acme.gone");
    expect(logged).toContainEqual({
      level: "warn",
      line: "LOCAL_MINIAPP: sendToMiniapp — com.acme.gone not connected",
    });
  });

  it("hands a page's developer log to the development server bridge and prints it at its level under the package's tag, masked", () => {
    const context = register();
    const forwarded = vi.spyOn(devServerBridge, "forwardLog");
    send({ type: "dev_log", level: "warn", args: ["token=secret", 3] });
    send({ type: "dev_log", level: "shout", args: ["hello"], timestamp: 42 }, "d2");
    send({ type: "dev_log", args: "not a list" });
    // The bridge receives the level as sent, "shout" included, though the console prints that one
    // as log. Gaps are filled in: a missing level becomes log, a missing timestamp the current
    // fake time, and arguments that are not a list an empty list.
    expect(forwarded.mock.calls).toEqual([
      ["com.acme.app", "warn", ["token=secret", 3], 1_000_000, "ui"],
      ["com.acme.app", "shout", ["hello"], 42, "ui"],
      ["com.acme.app", "log", [], 1_000_000, "ui"],
    ]);
    // The text contains a secret word and is masked whole, not just after the "="; the number 3 is
    // no text and stays.
    expect(logged).toContainEqual({ level: "warn", line: '[MINIAPP com.acme.app] ["[REDACTED]",3]' });
    expect(logged).toContainEqual({ level: "log", line: '[MINIAPP com.acme.app] ["hello"]' });
    // Searches everything printed, so the value may not slip out through another line either.
    expect(JSON.stringify(logged)).not.toContain("secret");
    expect(context.payloads()).toEqual([]);
  });

  it("answers a handler's own failure as INTERNAL with its message, and logs it", () => {
    const context = register();
    // The stub throws synchronously, so this covers a failure raised while the handler is being
    // called.
    vi.spyOn(runtime, "handleRgbLed").mockImplementation(() => {
      throw new Error("LED driver gone");
    });
    send({ type: "miniapp_rgb_led" }, "l1");
    expect(context.payloads()).toEqual([
      {
        type: "miniapp_request_result",
        requestId: "l1",
        ok: false,
        error: { code: "INTERNAL", message: "LED driver gone" },
      },
    ]);
    // Matches only the fixed part of the line, leaving open how the error after the colon is
    // printed.
    expect(logged.map((entry) => entry.line)).toContainEqual(
      expect.stringContaining("handler for miniapp_rgb_led failed for com.acme.app:"),
    );
  });

  it("has a handler for every request type of the protocol", () => {
    const context = register();
    // Only the type is sent, so many handlers may refuse for lack of fields; that is fine, as the
    // test looks only for types without a handler.
    for (const type of MINIAPP_REQUEST_TEXTS) send({ type }, `id-${type}`);
    expect(logged.filter((entry) => entry.line.includes("Unknown request type"))).toEqual([]);
    // Pins the size of the list, so a type added to or removed from the protocol fails here until
    // the number is changed too.
    expect(MINIAPP_REQUEST_TEXTS).toHaveLength(107);
    // Guards against passing on silence: some messages must have been answered.
    expect(context.envelopes.length).toBeGreaterThan(0);
  });
});

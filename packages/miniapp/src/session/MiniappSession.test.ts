/*
 * Runs MiniappSession against a scripted host and checks what each side sees: the handshake, the
 * queue before it, request results, host pushes and the ways a session ends. Most tests reach the
 * host through a context binding (`inContext`) or a loopback socket (`overSocket`); a few use the
 * mock transport or one written in place. Both helpers store the host in a shared variable, so a
 * test has to call one, or make a host itself, before it scripts answers. Sessions are collected
 * as they are made, and the hook after each test closes them. Tests of time limits switch to fake
 * timers and move the clock to just before and then onto the limit.
 */
import { ScriptedMiniappHost, type ScriptedMiniappHostOptions } from "@kivora/testing/miniapp-host";
import { settledState } from "@kivora/testing/promise-state";
import { Recorder } from "@kivora/testing/recorder";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { LocalSocketTransport } from "../transport/localSocket";
import { MockTransport } from "../transport/mock";
import type { MiniappTransport, WebSocketConstructor } from "../transport/types";
import { NotConnectedError } from "./errors";
import { MiniappSession, type MiniappSessionOptions } from "./MiniappSession";
import { OUTBOUND_QUEUE_LIMIT } from "./outboundQueue";

/**
 * The cast goes through `unknown`, so the compiler does not check that the `ws` class fits the
 * interface; a mismatch would show when the socket is used.
 */
const WS = NodeWebSocket as unknown as WebSocketConstructor;
const PACKAGE = "com.example.app";

/**
 * Holds the host of the running test and is undefined until the first test sets it. A helper
 * called again in the same test replaces it, and later assertions then read the newest host.
 */
let host: ScriptedMiniappHost;
const sessions: MiniappSession[] = [];
// `splice(0)` empties the list while handing over its items, so the next test starts with none.
// Sessions a test has already disconnected are disconnected again here, which has to be harmless.
// Real timers return before the host is awaited, so stopping it cannot hang on a clock that stands
// still.
afterEach(async () => {
  for (const session of sessions.splice(0)) session.disconnect();
  vi.useRealTimers();
  await host?.stop();
});

function useFakeTimers() {
  // Naming the functions leaves the rest of the event loop real, so promises and loopback socket
  // traffic go on while timers stand still. `Date` is faked with them, so a deadline worked out
  // from the current time moves with the same clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}

/**
 * Returns the session it registers, so it can wrap the constructor call directly.
 */
function track(session: MiniappSession): MiniappSession {
  sessions.push(session);
  return session;
}

/** A session in a background context whose binding the scripted host installed. */
function inContext(hostOptions: ScriptedMiniappHostOptions = {}, options: MiniappSessionOptions = {}) {
  // The binding is installed before the session exists, so it is there whenever the session looks
  // for it. The options are spread last, so a test can override even the package name.
  host = new ScriptedMiniappHost(hostOptions);
  host.installContextBinding();
  return track(new MiniappSession({ packageName: PACKAGE, ...options }));
}

/** A transport that records what it sent and can be told to throw on some texts. */
function recording(inner: MiniappTransport, throwOn: (text: string) => boolean = () => false) {
  // Wraps another transport and passes everything through. A text is noted after the inner `send`
  // returns, so the list holds what really went out and leaves out refused texts.
  const sent: string[] = [];
  const transport: MiniappTransport = {
    open: () => inner.open(),
    send: (text) => {
      // Throwing before the inner call means that a refused text never reaches the host.
      if (throwOn(text)) throw new Error("send refused");
      inner.send(text);
      sent.push(text);
    },
    onMessage: (handler) => inner.onMessage(handler),
    onDisconnect: (handler) => inner.onDisconnect(handler),
    close: () => inner.close(),
    isOpen: () => inner.isOpen(),
  };
  // `types` parses the list anew on each call, so its result is a snapshot that later sends do not
  // change.
  return { transport, sent, types: () => sent.map((text) => JSON.parse(text).payload.type) };
}

/** A session over the development socket, with the scripted host on loopback. */
async function overSocket(hostOptions: ScriptedMiniappHostOptions = {}, throwOn?: (text: string) => boolean) {
  // The host must be listening before the transport is made, because the URL comes from `listen`.
  // The session is returned unconnected, which leaves a test free to queue messages or add
  // listeners first.
  host = new ScriptedMiniappHost(hostOptions);
  const url = await host.listen();
  const wire = recording(new LocalSocketTransport({ url, WebSocket: WS }), throwOn);
  const session = track(new MiniappSession({ packageName: PACKAGE, transport: wire.transport }));
  return { session, wire };
}

/**
 * Turns a rejection into a value to compare. A promise that unexpectedly succeeds yields
 * "resolved", which then fails the comparison. The handler is attached at once, so a rejection
 * that comes while the test awaits something else is not reported as unhandled.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => error,
  );

describe("handshake and outbound queue", () => {
  it("flushes queued requests and one-shots after CONNECT_ACK in call order, before any ready listener", async () => {
    const { session, wire } = await overSocket();
    // Echoing the key lets the test see that each result reached the request it belongs to.
    host.answer("miniapp_storage_get", (envelope) => ({ data: { value: envelope.payload.key } }));
    const results = ["a", "b", "c"].map((key) => session.sendRequest({ type: "miniapp_storage_get", key }));
    session.sendOneShot({ type: "miniapp_subscribe", subscriptions: ["button_press"] });
    // The list is copied inside the listener, so it shows what had been sent at the moment of
    // "ready" and not what followed.
    let sentAtReady: unknown[] = [];
    session.on("ready", () => {
      sentAtReady = wire.types();
    });

    await session.connect();
    expect(sentAtReady).toEqual([
      "miniapp_connect",
      "miniapp_storage_get",
      "miniapp_storage_get",
      "miniapp_storage_get",
      "miniapp_subscribe",
    ]);
    expect(await Promise.all(results)).toEqual([{ value: "a" }, { value: "b" }, { value: "c" }]);
    await host.waitFor("miniapp_subscribe");
    // The first comparison covers what the transport accepted, this one what the host received, in
    // the same order. Item 4 is the subscribe message, after CONNECT and the three reads, and as a
    // one-shot it has no request id.
    expect(host.types()).toEqual(sentAtReady);
    expect(host.received.items[4].requestId).toBeUndefined();
  });

  it("starts not ready, with empty host state, and stays so while the handshake waits", async () => {
    // With manual acknowledgement the host stays silent after CONNECT, which holds the session in
    // the middle of its handshake.
    host = new ScriptedMiniappHost({ ack: "manual" });
    host.installContextBinding();
    const session = track(new MiniappSession());
    expect(session).toMatchObject({
      userId: "",
      packageName: "",
      visibility: "foreground",
      colorScheme: "light",
      capabilities: null,
      hostFeatures: null,
      ready: false,
      handshakeDone: false,
    });
    // This connect is left open on purpose; the disconnect after the test ends it, and `failure`
    // absorbs the rejection.
    void failure(session.connect());
    await host.waitFor("miniapp_connect");
    // The context's channel is open, but the host has not acknowledged yet.
    expect(session.isConnected()).toBe(false);
    // Before the handshake is done, an auth refresh gives null within one microtask turn. It
    // neither waits for its 1000 ms nor sends or queues anything, as the lone CONNECT shows.
    const refresh = settledState(session.requestAuthRefresh(1000));
    await Promise.resolve();
    expect(refresh).toEqual({ done: true, value: null });
    expect(host.types()).toEqual(["miniapp_connect"]);
  });

  it("takes the host's state from CONNECT_ACK", async () => {
    // The fields mix usable values with odd ones: `location` is "yes" rather than true and
    // `visibility` is a word outside the usual two.
    const session = inContext({
      ackFields: {
        capabilities: { hasDisplay: true },
        permissions: { camera: true, location: "yes" },
        visibility: "sideways",
        colorScheme: "dark",
        configuration: { units: "metric" },
        auth: { token: "t", expiresAt: 5, kivoraUserId: "user-7", tenantId: "x" },
      },
    });
    const events: [string, unknown][] = [];
    for (const name of ["auth", "permissions", "capabilities", "visibility", "colorScheme"]) {
      session.on(name, (value: never) => events.push([name, value]));
    }
    await session.connect();

    expect(session.userId).toBe("user-7");
    expect(session.capabilities).toEqual({ hasDisplay: true });
    expect(session.hostFeatures).toMatchObject({ initReady: true, telemetry: true });
    // The acknowledgement's visibility is taken as it stands, even "sideways". A later push with
    // the same word is ignored, as the test of host pushes shows.
    expect(session.visibility).toBe("sideways");
    expect(session.colorScheme).toBe("dark");
    // All five permissions are present whatever the host sent, and "yes" counts as false because
    // just a real true grants one.
    expect(session._getPermissions()).toEqual({
      location: false,
      microphone: false,
      camera: true,
      notifications: false,
      calendar: false,
    });
    // The caller gets a copy: changing its units to "imperial" leaves the session's own
    // configuration at "metric".
    const configuration = session._getConfiguration();
    configuration.units = "imperial";
    expect(session._getConfiguration()).toEqual({ units: "metric" });
    // Listeners for all five names were added before connecting, yet the acknowledgement raises
    // just these two, in this order. Capabilities, visibility and colour scheme are set without an
    // event, so code that needs them reads the fields after connecting.
    expect(events.map(([name]) => name)).toEqual(["auth", "permissions"]);
    // The lookup ignores letter case, as "camera" and "CAMERA" show, and answers false for names
    // it does not know as well as for permissions that were not granted.
    expect(
      ["camera", "CAMERA", "location", "background_location", "BLUETOOTH"].map((key) =>
        session._hasManifestPermission(key),
      ),
    ).toEqual([true, true, false, false, false]);
    expect(session.handshakeDone).toBe(true);
  });

  // In the first row each field is missing, empty or, for the colour scheme, an unknown word, and
  // the session keeps its defaults and the package name from its options. In the second row the
  // host's values win, the package name included.
  it.each([
    [
      "leaves out",
      {
        userId: undefined,
        packageName: "",
        hostFeatures: undefined,
        capabilities: undefined,
        visibility: "",
        colorScheme: "sepia",
      },
      {
        userId: "",
        packageName: PACKAGE,
        hostFeatures: null,
        capabilities: null,
        visibility: "foreground",
        colorScheme: "light",
      },
    ],
    [
      "names",
      { userId: "user-2", packageName: "com.example.host-named", visibility: "background" },
      { userId: "user-2", packageName: "com.example.host-named", visibility: "background" },
    ],
  ])("keeps or fills its own state for what CONNECT_ACK %s", async (_label, ackFields, expected) => {
    const session = inContext({ ackFields });
    await session.connect();
    expect(session).toMatchObject(expected);
  });

  it("moves to ready on a late CONNECT_ACK after a timed-out attempt; connect then completes without a CONNECT", async () => {
    useFakeTimers();
    const session = inContext({ ack: "manual" });
    // An error nobody listens for is written to the console, so an empty listener keeps the
    // expected time-out out of the test output.
    session.on("error", () => {});
    // The clock has to move while the connect is waiting. Starting both inside one `Promise.all`
    // does that, and `failure` is attached before the 10000 ms pass.
    const timedOut = (await Promise.all([
      failure(session.connect()),
      vi.advanceTimersByTimeAsync(10000),
    ]).then(([error]) => error)) as Error;
    expect(timedOut).toMatchObject({
      name: "ConnectAckTimeoutError",
      message: "MiniappSession: CONNECT_ACK timeout",
    });
    // Callers cannot tell this time-out by a `code`; the name is what marks it.
    expect(timedOut).not.toHaveProperty("code");

    const ready = new Promise((resolve) => session.on("ready", resolve));
    // The attempt has failed but the transport is still open, so an acknowledgement of the old
    // CONNECT still counts and brings the session to ready.
    host.acknowledge(await host.waitFor("miniapp_connect"), { userId: "late" });
    await ready;
    expect(session.ready && session.handshakeDone).toBe(true);
    // With the handshake already done, connect has nothing left to do: it settles without time
    // passing, and the host still has a single CONNECT.
    const again = settledState(session.connect());
    await vi.advanceTimersByTimeAsync(0);
    expect(again.done).toBe(true);
    expect(host.types()).toEqual(["miniapp_connect"]);
    expect(session.userId).toBe("late");
  });

  // Retry mode repeats a handshake that was not acknowledged. A transport that never opened fails
  // the connect in both modes.
  it.each([
    ["once", false],
    ["in retry mode", true],
  ])("fails %s when the transport has not opened by the time limit", async (_label, retry) => {
    useFakeTimers();
    // A channel that opens only after the time limit.
    let open = false;
    let finishOpening = () => {};
    const sent: string[] = [];
    const transport: MiniappTransport = {
      open: () =>
        new Promise<void>((resolve) => {
          // Kept so the test can complete the opening long after the session gave up on it.
          finishOpening = () => {
            open = true;
            resolve();
          };
        }),
      isOpen: () => open,
      onMessage: () => {},
      onDisconnect: () => {},
      close: () => {},
      send: (text) => sent.push(text),
    };
    const session = track(new MiniappSession({ packageName: PACKAGE, transport }));
    if (retry) session.retryHandshakeOnTimeout();
    const errors: unknown[] = [];
    session.on("error", (error: never) => errors.push(error));
    // Without a time limit of its own, this request can fail just through the failed connect, so
    // its outcome shows how the queue was emptied.
    const queued = failure(session.sendRequest({ type: "miniapp_storage_get" }, { timeoutMs: 0 }));
    const connected = settledState(failure(session.connect()));
    // One millisecond short of the 10000 ms limit nothing has been reported, and the next one ends
    // the attempt.
    await vi.advanceTimersByTimeAsync(9999);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const message = "MiniappSession: transport did not open before the CONNECT_ACK timeout";
    expect(connected.value).toMatchObject({ message });
    // The error event carries the very error that connect rejects with, and it is raised once.
    expect(errors).toEqual([connected.value]);
    expect(await queued).toEqual({ code: "NOT_CONNECTED", message });
    // The transport opens after the attempt was given up. Neither a CONNECT nor the queued request
    // may go out now, since both have already been reported as failed.
    finishOpening();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
  });

  it("fails the connect with the message of an ERROR that arrives while it waits", async () => {
    const session = inContext({ ack: "manual" });
    const connected = failure(session.connect());
    await host.waitFor("miniapp_connect");
    // An ERROR during the handshake is taken as the answer to it, so the connect ends at once and
    // not at the time limit.
    host.send({ type: "miniapp_error", message: "package not registered" });
    expect(await connected).toMatchObject({ message: "package not registered" });
    expect(session.ready).toBe(false);
  });

  it("fails the connect when a send throws during the flush, and completes a later connect at once", async () => {
    // Just the storage write is refused; CONNECT and the one-shot pass.
    const { session } = await overSocket({}, (text) => text.includes("miniapp_storage_set"));
    const queued = failure(
      session.sendRequest({ type: "miniapp_storage_set", key: "k", value: "v" }, { timeoutMs: 0 }),
    );
    session.sendOneShot({ type: "miniapp_stop_audio" });
    expect(await failure(session.connect())).toMatchObject({ message: "send refused" });
    // The acknowledgement did arrive, so the session is ready although connect rejected. A
    // rejected connect therefore does not prove that the session is unusable, and the next call
    // resolves at once.
    expect(session.ready).toBe(true);
    await expect(session.connect()).resolves.toBeUndefined();
    // The flush went on past the refused envelope.
    await host.waitFor("miniapp_stop_audio");
    // `failure` has already taken charge of this promise, so it can stay unread.
    void queued;
  });

  it("fails a request at once, not at its time-out, when the transport refuses its envelope", async () => {
    const { session } = await overSocket({}, (text) => text.includes("miniapp_storage_set"));
    await session.connect();
    const refused = failure(session.sendRequest({ type: "miniapp_storage_set", key: "k", value: "v" }));
    // An error without a `code` is reported as INTERNAL with its own message. The next test shows
    // that an error's own code is kept.
    expect(await refused).toEqual({ code: "INTERNAL", message: "send refused" });
  });

  it("fails a request the context's bridge finds too large with PAYLOAD_TOO_LARGE", async () => {
    const session = inContext();
    await session.connect();
    const binding = (globalThis as Record<string, unknown>).__bridge as { send(raw: string): void };
    // The replacement reaches the session just as long as its transport looks up `send` on the
    // binding for each message. The old function is called without its object, so it must not
    // depend on `this`.
    const send = binding.send;
    binding.send = (raw) => {
      if (!raw.includes("miniapp_blob_write")) return send(raw);
      throw Object.assign(new Error("envelope above the bridge's limit"), { code: "PAYLOAD_TOO_LARGE" });
    };
    const errors: unknown[] = [];
    session.on("error", (error: never) => errors.push(error));
    expect(await failure(session.sendRequest({ type: "miniapp_blob_write", base64: "AAAA" }))).toEqual({
      code: "PAYLOAD_TOO_LARGE",
      message: "envelope above the bridge's limit",
    });
    // The refusal reaches the caller and is also raised once as an error event.
    expect(errors).toHaveLength(1);
  });

  it("shares one attempt among concurrent connects", async () => {
    const session = inContext();
    const [first, second] = [session.connect(), session.connect()];
    // The calls return the same promise object, not just equal results, so one CONNECT serves
    // both. Calling again once connected sends nothing either.
    expect(first).toBe(second);
    await first;
    expect(host.types()).toEqual(["miniapp_connect"]);
    await session.connect();
    expect(host.types()).toEqual(["miniapp_connect"]);
  });

  it("fails connect and queued requests with the transport's error when it cannot open", async () => {
    host = new ScriptedMiniappHost();
    // Listening and then stopping yields an address of the right form where nothing answers any
    // more, so opening the socket fails.
    const url = await host.listen();
    await host.stop();
    const session = track(
      new MiniappSession({ transport: new LocalSocketTransport({ url, WebSocket: WS }) }),
    );
    const errors: unknown[] = [];
    session.on("error", (error: never) => errors.push(error));
    const queued = failure(session.sendRequest({ type: "miniapp_storage_get", key: "k" }));
    const waiter = failure(session._waitForAuth(1000));
    const connected = (await failure(session.connect())) as Error;
    expect(connected.message).toMatch(/^LocalSocketTransport: /);
    // A failure to open goes to the caller of connect and raises no error event, unlike a
    // time-out, which does both.
    expect(errors).toEqual([]);
    // Everything that waited fails with the same message as the connect: the queued request with a
    // code, and the wait for auth with a NotConnectedError.
    expect(await queued).toEqual({ code: "NOT_CONNECTED", message: connected.message });
    const waitError = await waiter;
    expect(waitError).toBeInstanceOf(NotConnectedError);
    expect(waitError).toMatchObject({ message: connected.message });
  });

  // Zero has two meanings: as the connect limit it ends the attempt at once, while as a request's
  // `timeoutMs` it means no limit at all.
  it("ends each attempt at once with a connect time limit of 0", async () => {
    useFakeTimers();
    const session = inContext({ ack: "manual" }, { connectTimeoutMs: 0 });
    const errors: unknown[] = [];
    session.on("error", (error: never) => errors.push(error));
    const queued = failure(session.sendRequest({ type: "miniapp_storage_get" }));
    const connected = failure(session.connect());
    await vi.advanceTimersByTimeAsync(0);
    const error = (await connected) as Error;
    // Either message is right, depending on whether the channel opened before the zero-length
    // timer ran.
    expect(error.message).toMatch(/CONNECT_ACK timeout|did not open/);
    expect(errors).toEqual([error]);
    expect(await queued).toEqual({ code: "NOT_CONNECTED", message: error.message });
  });

  it("sends CONNECT again in retry mode, and ignores the second acknowledgement", async () => {
    useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const session = inContext({ ack: "manual" });
    session.retryHandshakeOnTimeout();
    // Queued before the connect and without a limit, so it can outlast the first attempt and be
    // sent after the second one succeeds.
    const queued = session.sendRequest({ type: "miniapp_storage_get" }, { timeoutMs: 0 });
    host.answer("miniapp_storage_get", () => ({ data: { value: 1 } }));
    const connected = session.connect();
    const first = await host.waitFor("miniapp_connect");

    // The timeline is 10000 ms for the acknowledgement, then a pause of 1000 ms, so the second
    // CONNECT goes out at 11000 ms. Each edge is checked one millisecond early and then exactly.
    await vi.advanceTimersByTimeAsync(9999);
    expect(log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toHaveBeenCalledWith("[kivora-miniapp] CONNECT_ACK timed out; sending CONNECT again");
    await vi.advanceTimersByTimeAsync(999);
    expect(host.types()).toEqual(["miniapp_connect"]);
    await vi.advanceTimersByTimeAsync(1);
    const second = await host.waitFor("miniapp_connect", 2);
    // Each attempt has a request id of its own.
    expect(second.requestId).not.toBe(first.requestId);

    // The second CONNECT is acknowledged before the first. The acknowledgement that arrives first
    // wins, whichever attempt it names, so the user id stays "first-ack".
    host.acknowledge(second, { userId: "first-ack" });
    host.acknowledge(first, { userId: "second-ack" });
    await connected;
    await expect(queued).resolves.toEqual({ value: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(session.userId).toBe("first-ack");
  });

  // Each row gives a way to end the session during the pause and the message the waiting connect
  // must then fail with.
  it.each([
    [
      "the transport drops",
      () => host.closeClient(1001, "bye"),
      "MiniappSession: transport disconnected: closed: 1001 bye",
    ],
    [
      "disconnect is called",
      (session: MiniappSession) => session.disconnect(),
      "MiniappSession: connect aborted",
    ],
  ])("ends the retry pause and the connect when %s", async (_label, end, message) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { session, wire } = await overSocket({ ack: "manual" });
    session.retryHandshakeOnTimeout();
    // The host is already listening at this point, so starting it did not depend on the fake
    // clock, while the timers that connect sets do.
    useFakeTimers();
    const connected = failure(session.connect());
    await host.waitFor("miniapp_connect");
    await vi.advanceTimersByTimeAsync(10000);
    // The log line proves that the session is now in the pause between two attempts, which is
    // where the row's ending has to strike.
    expect(log).toHaveBeenCalledWith("[kivora-miniapp] CONNECT_ACK timed out; sending CONNECT again");
    end(session);
    expect(await connected).toMatchObject({ message });
    // This passes the moment at which the second CONNECT would have gone out; the list must still
    // hold just the first.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wire.types()).toEqual(["miniapp_connect"]);
  });
});

describe("retry mode", () => {
  it("ends the pause early on an acknowledgement of the earlier CONNECT, and sends no new one", async () => {
    useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const session = inContext({ ack: "manual" });
    session.retryHandshakeOnTimeout();
    const connected = settledState(session.connect());
    const first = await host.waitFor("miniapp_connect");
    // The clock stands halfway through the pause: 10000 ms for the time-out and 500 of the 1000 ms
    // before the next CONNECT. The late acknowledgement completes the connect there, and the
    // further 5000 ms show that the planned retry was dropped.
    await vi.advanceTimersByTimeAsync(10500);
    host.acknowledge(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(connected.done).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.types()).toEqual(["miniapp_connect"]);
  });

  it("fails the connect, without another CONNECT, on a failure that is not a time-out", async () => {
    useFakeTimers();
    const session = inContext({ ack: "manual" });
    session.retryHandshakeOnTimeout();
    const connected = failure(session.connect());
    await host.waitFor("miniapp_connect");
    host.send({ type: "miniapp_error", message: "package not registered" });
    // 12000 ms is more than the 11000 ms after which a retry would have been sent, so a single
    // CONNECT means the failure was final.
    await vi.advanceTimersByTimeAsync(12000);
    expect(host.types()).toEqual(["miniapp_connect"]);
    expect(await connected).toMatchObject({ message: "package not registered" });
  });
});

describe("requests", () => {
  // Just `ok: false` makes a failure: a result without `ok` succeeds, and one without data
  // resolves to null. Extra members of an error, such as `permission`, reach the caller unchanged,
  // and a failure without an error becomes INTERNAL.
  it.each([
    ["ok with data", { ok: true, data: { n: 1 } }, { resolves: { n: 1 } }],
    ["ok missing", { data: "x" }, { resolves: "x" }],
    ["no data", { ok: true }, { resolves: null }],
    [
      "a failure with its error",
      { ok: false, error: { code: "PERMISSION_DENIED", message: "no", permission: "CAMERA" } },
      { rejects: { code: "PERMISSION_DENIED", message: "no", permission: "CAMERA" } },
    ],
    ["a failure without error", { ok: false }, { rejects: { code: "INTERNAL", message: "Unknown error" } }],
  ])("settles a result with %s", async (_label, result, outcome) => {
    const session = inContext();
    // Keeps the scripted host from answering by itself, so the test can send the result in the
    // form its row asks for.
    host.answer("miniapp_photo", () => "none");
    await session.connect();
    const request = session.sendRequest({ type: "miniapp_photo" });
    const { requestId } = await host.waitFor("miniapp_photo");
    // A result for another id comes first. If results were matched by order and not by id, the
    // request would settle with "wrong".
    host.send(
      { type: "miniapp_request_result", requestId: "someone-else", ok: true, data: "wrong" },
      "someone-else",
    );
    host.send({ type: "miniapp_request_result", ...result }, requestId);
    if ("resolves" in outcome) await expect(request).resolves.toEqual(outcome.resolves);
    else await expect(request).rejects.toEqual(outcome.rejects);
  });

  it("fails a request with ACTION_TIMEOUT when 60000 ms pass without a result", async () => {
    useFakeTimers();
    const session = inContext();
    host.answer("miniapp_speak", () => "none");
    await session.connect();
    const request = failure(session.sendRequest({ type: "miniapp_speak", text: "hi" }));
    // This one has a limit of 0, so the 60000 ms pass it by and it ends just when the session is
    // disconnected, with a different code.
    const unlimited = failure(
      session.sendRequest({ type: "miniapp_speak", text: "later" }, { timeoutMs: 0 }),
    );
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await request).toEqual({
      code: "ACTION_TIMEOUT",
      message: "Request timed out waiting for a response from the host",
    });
    session.disconnect();
    expect(await unlimited).toEqual({ code: "REQUEST_ABORTED", message: "Session disconnected" });
  });

  it("skips a queued request that timed out at the flush, but still sends a queued one-shot", async () => {
    useFakeTimers();
    const session = inContext({ ack: "manual" });
    // The limit runs from the call, not from the moment of sending, so a request can expire while
    // it is still in the queue.
    const expired = failure(session.sendRequest({ type: "miniapp_storage_get" }, { timeoutMs: 5000 }));
    session.sendOneShot({ type: "miniapp_open_url", url: "https://example.com" });
    const connected = session.connect();
    const connect = await host.waitFor("miniapp_connect");
    // 5000 ms ends the request but is half the connect limit, so the handshake is still waiting
    // when the host acknowledges. One-shots have no limit, and so the other message goes out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await expired).toMatchObject({ code: "ACTION_TIMEOUT" });
    host.acknowledge(connect);
    await connected;
    await host.waitFor("miniapp_open_url");
    expect(host.types()).toEqual(["miniapp_connect", "miniapp_open_url"]);
  });

  it("makes room in a full queue by dropping requests that have timed out", async () => {
    useFakeTimers();
    const session = inContext({ ack: "manual" });
    // Fills the queue to its last place with requests that share one limit, so all of them expire
    // together.
    const expired = Array.from({ length: OUTBOUND_QUEUE_LIMIT }, () =>
      failure(session.sendRequest({ type: "miniapp_storage_get" }, { timeoutMs: 1000 })),
    );
    await vi.advanceTimersByTimeAsync(1000);
    for (const outcome of await Promise.all(expired))
      expect(outcome).toMatchObject({ code: "ACTION_TIMEOUT" });
    // The queue held its full number of entries, so this request can be accepted just because the
    // expired ones were cleared out. After the handshake the host sees this single read and none
    // of the old ones.
    const later = session.sendRequest({ type: "miniapp_storage_get", key: "fits" }, { timeoutMs: 0 });
    host.answer("miniapp_storage_get", (envelope) => ({ data: { value: envelope.payload.key } }));
    const connected = session.connect();
    host.acknowledge(await host.waitFor("miniapp_connect"));
    await connected;
    await expect(later).resolves.toEqual({ value: "fits" });
    expect(host.types()).toEqual(["miniapp_connect", "miniapp_storage_get"]);
  });

  it("bounds the queue: a request beyond it fails at once and a one-shot is dropped", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const session = inContext();
    // The session is never connected here, and one-shots do not expire, so nothing can free a
    // place.
    for (let index = 0; index < OUTBOUND_QUEUE_LIMIT; index += 1)
      session.sendOneShot({ type: "miniapp_subscribe" });
    // The caller of a request learns of the full queue through the rejection. A one-shot has no
    // answer to reject, so dropping it leaves just a warning that names its type.
    expect(await failure(session.sendRequest({ type: "miniapp_storage_get" }))).toEqual({
      code: "NOT_CONNECTED",
      message: `Outbound queue is full: ${OUTBOUND_QUEUE_LIMIT} envelopes wait for the host`,
    });
    session.sendOneShot({ type: "miniapp_stop_audio" });
    expect(warn).toHaveBeenCalledWith("[MiniappSession] outbound queue is full; dropping miniapp_stop_audio");
  });
});

describe("pings and host pushes", () => {
  // The PONG repeats the PING's id. An empty id counts as none, so the answer has no `requestId`
  // instead of an empty one.
  it.each([
    ["r1", "r1"],
    [undefined, undefined],
    ["", undefined],
  ])(
    "answers a PING with id %j before the acknowledgement with a PONG with id %j",
    async (pingId, pongId) => {
      const session = inContext({ ack: "manual" });
      // The handshake stays open, so the PONG must go out directly: put in the queue, it would
      // wait for an acknowledgement that never comes.
      void failure(session.connect());
      await host.waitFor("miniapp_connect");
      host.ping(pingId);
      const pong = await host.waitFor("miniapp_pong");
      expect(pong).toEqual(
        pongId === undefined
          ? { payload: { type: "miniapp_pong" } }
          : { payload: { type: "miniapp_pong" }, requestId: pongId },
      );
      expect(session.handshakeDone).toBe(false);
    },
  );

  // Just a plain object is taken as capabilities. A list is turned into null too, although
  // `typeof` calls it an object, and the change event is raised with that null.
  it.each([
    [7, null],
    ["display", null],
    [true, null],
    [["display"], null],
    [{ hasDisplay: true }, { hasDisplay: true }],
  ])("takes capabilities %j from the host as %j", async (capabilities, expected) => {
    const session = inContext();
    await session.connect();
    const seen = new Recorder<unknown>();
    session.onCapabilitiesChange((value) => seen.push(value));
    host.send({ type: "miniapp_capabilities_update", capabilities });
    expect(await seen.waitFor(() => true)).toEqual(expected);
    expect(session.capabilities).toEqual(expected);
  });

  it("turns host pushes into state and events, ignoring values outside their vocabularies", async () => {
    const errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
    const session = inContext();
    await session.connect();
    const events = new Recorder<[string, unknown]>();
    const names = [
      "visibility",
      "colorScheme",
      "capabilities",
      "beforeDisconnect",
      "speakerState",
      "meetingState",
      "meetingStill",
      "meetingVideoPublisher",
      "permissions",
      "error",
    ];
    for (const name of names) session.on(name, (value: never) => events.push([name, value]));
    // Added after the recording listener for the same event. Its exception must be logged and must
    // not stop the pushes that follow.
    session.on("beforeDisconnect", () => {
      throw new Error("listener broke");
    });

    // Valid pushes are mixed with ones to be ignored, in a fixed order, so the recorded list shows
    // both what passes and in what form.
    const pushes = [
      { type: "miniapp_visibility_change", visibility: "sideways" },
      { type: "miniapp_visibility_change", visibility: "background" },
      { type: "miniapp_color_scheme_change", colorScheme: "sepia" },
      { type: "miniapp_color_scheme_change", colorScheme: "dark" },
      { type: "miniapp_capabilities_update" },
      { type: "miniapp_will_disconnect" },
      { type: "miniapp_will_disconnect", reason: "unregistering" },
      { type: "miniapp_speaker_state", state: "playing", durationMs: 20 },
      { type: "miniapp_speaker_state", state: "" },
      {
        type: "miniapp_meeting_state",
        state: "connected",
        identityMode: "robot",
        guestReason: "x",
        videoEnabled: "yes",
        provider: "acs-teams",
      },
      { type: "miniapp_meeting_still", stillId: "s1", phase: "done" },
      { type: "miniapp_meeting_still", stillId: "s1", phase: "card" },
      { type: "miniapp_meeting_still", stillId: "s1", phase: "uploading" },
      { type: "miniapp_meeting_still", stillId: "s1", phase: "shown" },
      { type: "miniapp_meeting_still", stillId: "", phase: "card" },
      { type: "miniapp_meeting_video_publisher", pauseId: "p1", status: "active" },
      { type: "miniapp_meeting_video_publisher", pauseId: "p1", status: "expired" },
      { type: "miniapp_permissions_update", permissions: { microphone: true } },
      { type: "miniapp_permissions_update", permissions: { microphone: true } },
      { type: "miniapp_permissions_update" },
      { type: "miniapp_event", data: { lost: true } },
      { type: "miniapp_event", streamType: "", data: { lost: true } },
      { type: "miniapp_error" },
    ];
    // Text that is not an envelope is skipped without an error event, and the pushes after it
    // still arrive.
    host.sendRaw("not an envelope");
    for (const push of pushes) host.send(push);
    // The error push is the last one sent, so once it has been seen the earlier ones have been
    // handled and the list is complete.
    await events.waitFor(([name]) => name === "error");

    // Ignored are "sideways", "sepia", an empty speaker state, the phase "done", an empty still
    // id, the status "active", and events without a stream name. A missing reason becomes "phone
    // unregistering", and missing capabilities become null. The meeting state loses its invalid
    // fields and gains `muted: false`. Three permission pushes raise one event, because the second
    // repeats the first and the third carries no permissions.
    expect(events.items).toEqual([
      ["visibility", "background"],
      ["colorScheme", "dark"],
      ["capabilities", null],
      ["beforeDisconnect", "phone unregistering"],
      ["beforeDisconnect", "unregistering"],
      ["speakerState", { state: "playing", durationMs: 20 }],
      ["meetingState", { state: "connected", muted: false, provider: "acs-teams" }],
      ["meetingStill", { stillId: "s1", phase: "card" }],
      ["meetingStill", { stillId: "s1", phase: "uploading" }],
      ["meetingStill", { stillId: "s1", phase: "shown" }],
      ["meetingVideoPublisher", { pauseId: "p1", status: "expired" }],
      [
        "permissions",
        { location: false, microphone: true, camera: false, notifications: false, calendar: false },
      ],
      ["error", new Error("MiniappSession error")],
    ]);
    expect(session.visibility).toBe("background");
    expect(errorLog).toHaveBeenCalledWith(
      "[MiniappSession] beforeDisconnect handler threw:",
      expect.any(Error),
    );
  });

  it("fills an empty user id from the host's auth after the auth listeners ran, and only once", async () => {
    const session = inContext();
    await session.connect();
    const seen = new Recorder<[string, string]>();
    session.on("auth", (record: never) =>
      seen.push([(record as { kivoraUserId: string }).kivoraUserId, session.userId]),
    );
    const expiresAt = Date.now() + 600000;
    host.send({ type: "miniapp_auth_update", auth: { token: "a", expiresAt, kivoraUserId: "user-3" } });
    host.send({ type: "miniapp_auth_update", auth: { token: "b", expiresAt, kivoraUserId: "user-4" } });
    await seen.waitFor(() => true, 2);
    // The first listener call still sees an empty user id, as the session fills it afterwards. The
    // second sees "user-3", and since the id is no longer empty, "user-4" does not replace it.
    expect(seen.items).toEqual([
      ["user-3", ""],
      ["user-4", "user-3"],
    ]);
    expect(session.userId).toBe("user-3");
  });

  it("reports init readiness only after an acknowledgement that advertises it", async () => {
    // The host says outright that it does not handle readiness reports, so both calls below must
    // send nothing: the first is too early and the second is not supported.
    const session = inContext({ ackFields: { hostFeatures: { initReady: false } } });
    session.announceInitReady("com.example.app-abc-1");
    session.reportInitReady();
    await session.connect();
    session.reportInitReady();
    session.sendOneShot({ type: "miniapp_stop_audio" });
    // The announcement made before connecting travels inside CONNECT, as the flag and the session
    // id.
    expect((await host.waitFor("miniapp_connect")).payload).toEqual({
      type: "miniapp_connect",
      packageName: PACKAGE,
      initReady: true,
      sessionId: "com.example.app-abc-1",
    });
    await host.waitFor("miniapp_stop_audio");
    // The one-shot sent after the report serves as a marker: once it has arrived, a report sent
    // earlier would be in the list as well.
    expect(host.types()).toEqual(["miniapp_connect", "miniapp_stop_audio"]);

    // A new host takes over the shared variable here, and its default features include readiness,
    // so the same calls now send the message with the announced id.
    const ready = inContext();
    ready.announceInitReady("ctx-2");
    await ready.connect();
    ready.reportInitReady();
    expect((await host.waitFor("miniapp_ready")).payload).toEqual({
      type: "miniapp_ready",
      sessionId: "ctx-2",
    });

    // The host supports the report, but the session never announced itself and has no id to give,
    // so nothing is sent.
    const unannounced = inContext();
    await unannounced.connect();
    unannounced.reportInitReady();
    unannounced.sendOneShot({ type: "miniapp_stop_audio" });
    await host.waitFor("miniapp_stop_audio");
    expect(host.types()).toEqual(["miniapp_connect", "miniapp_stop_audio"]);
  });
});

describe("disconnects", () => {
  it("lets a beforeDisconnect listener still reach the host, then closes the transport", async () => {
    const session = inContext();
    await session.connect();
    const seen: string[] = [];
    // This listener runs while the session is still ready, which makes it the last chance to send
    // something. By the time of "disconnect" the session is no longer ready.
    session.onBeforeDisconnect((reason) => {
      seen.push(`before ${reason} ready=${session.ready}`);
      session.sendOneShot({ type: "miniapp_telemetry_capture", event: "closing" });
    });
    session.on("disconnect", (reason: never) => seen.push(`after ${reason} ready=${session.ready}`));
    session.disconnect();
    expect(seen).toEqual(["before disconnect called ready=true", "after disconnect called ready=false"]);
    // The context binding hands sends to the host at once.
    expect(host.payloads("miniapp_telemetry_capture")).toEqual([
      { type: "miniapp_telemetry_capture", event: "closing" },
    ]);
  });

  it("closes a transport that finishes opening after disconnect, and fails the connect as aborted", async () => {
    let finishOpening = () => {};
    const inner = new MockTransport({ silent: true });
    const transport: MiniappTransport = {
      // The inner transport opens just after the test releases the promise, so the disconnect
      // below falls in the middle of the opening.
      open: () => new Promise<void>((resolve) => (finishOpening = resolve)).then(() => inner.open()),
      send: (text) => inner.send(text),
      onMessage: (handler) => inner.onMessage(handler),
      onDisconnect: (handler) => inner.onDisconnect(handler),
      close: () => inner.close(),
      isOpen: () => inner.isOpen(),
    };
    const session = track(new MiniappSession({ packageName: PACKAGE, transport }));
    const connected = failure(session.connect());
    // The order matters: the session ends first and the opening completes second, so the session
    // has to deal with a channel it no longer wants.
    session.disconnect();
    finishOpening();
    expect(await connected).toMatchObject({
      name: "NotConnectedError",
      message: "MiniappSession: connect aborted",
    });
    await vi.waitFor(() => expect(transport.isOpen()).toBe(false));
  });

  it("removes listeners by their remover and by off", async () => {
    const session = inContext();
    await session.connect();
    const seen: unknown[] = [];
    const visibility = (value: string) => seen.push(value);
    session.onVisibilityChange(visibility);
    const stopScheme = session.onColorSchemeChange((value) => seen.push(value));
    host.send({ type: "miniapp_visibility_change", visibility: "background" });
    host.send({ type: "miniapp_color_scheme_change", colorScheme: "dark" });
    await vi.waitFor(() => expect(seen).toEqual(["background", "dark"]));
    session.off("visibility", visibility);
    stopScheme();
    host.send({ type: "miniapp_visibility_change", visibility: "foreground" });
    host.send({ type: "miniapp_color_scheme_change", colorScheme: "light" });
    // Sent last as a marker: once the capabilities have changed, the two pushes before it have
    // been handled, and the unchanged list shows that the removed listeners stayed silent.
    host.send({ type: "miniapp_capabilities_update", capabilities: { marker: true } });
    await vi.waitFor(() => expect(session.capabilities).toEqual({ marker: true }));
    expect(seen).toEqual(["background", "dark"]);
    // Removing listeners stops the calls, not the state, which still follows the host.
    expect([session.visibility, session.colorScheme]).toEqual(["foreground", "light"]);
    expect(() => session.off("never-listened", visibility)).not.toThrow();
  });

  it("logs an error that no listener hears", async () => {
    const errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
    const session = inContext();
    await session.connect();
    // `on` returns a remover, and calling it straight away leaves the event with no listener after
    // it once had one. The error must then be logged as if none had ever been added.
    session.on("error", () => {})();
    host.send({ type: "miniapp_error", message: "host trouble" });
    await vi.waitFor(() =>
      expect(errorLog).toHaveBeenCalledWith("[MiniappSession] error:", new Error("host trouble")),
    );
  });

  it("rejects pending requests with REQUEST_ABORTED and ends the session for good", async () => {
    const session = inContext();
    host.answer("miniapp_photo", () => "none");
    await session.connect();
    const pending = failure(session.sendRequest({ type: "miniapp_photo" }));
    await host.waitFor("miniapp_photo");
    const events: [string, unknown][] = [];
    for (const name of ["beforeDisconnect", "disconnect"])
      session.on(name, (value: never) => events.push([name, value]));

    // The second call must do nothing; each event is recorded just once.
    session.disconnect();
    session.disconnect();
    expect(await pending).toEqual({ code: "REQUEST_ABORTED", message: "Session disconnected" });
    expect(events).toEqual([
      ["beforeDisconnect", "disconnect called"],
      ["disconnect", "disconnect called"],
    ]);
    // After a disconnect the session cannot be revived: a new request fails at once without being
    // queued, and connect fails as disposed. Contrast this with a lost transport during the
    // handshake, after which the same session can connect again.
    const late = (await failure(session.sendRequest({ type: "miniapp_photo" }))) as Error;
    expect(late).toBeInstanceOf(NotConnectedError);
    expect(late.message).toBe("MiniappSession is not connected");
    expect(await failure(session.connect())).toMatchObject({
      code: "NOT_CONNECTED",
      message: "MiniappSession was disposed",
    });
    expect(session.isConnected()).toBe(false);
  });

  it("closes its transport, and raises one disconnect even when the transport reports the close too", async () => {
    const { session } = await overSocket();
    await session.connect();
    session.disconnect();
    // Passes once the host has seen its client go, so the session really closed the socket and did
    // not just mark itself as ended.
    await host.disconnects.waitFor(() => true);

    // The mock covers the other half. A transport may report its own close while the session is
    // closing it, and listeners must still hear of one disconnect, with the session's reason.
    const mock = track(new MiniappSession({ transport: new MockTransport({ silent: true }) }));
    await mock.connect();
    const reasons: unknown[] = [];
    mock.on("disconnect", (reason: never) => reasons.push(reason));
    mock.disconnect();
    expect(reasons).toEqual(["disconnect called"]);
  });

  it("works normally after a connect that a lost transport failed during the handshake", async () => {
    const { session } = await overSocket({ ack: "manual" });
    const first = failure(session.connect());
    await host.waitFor("miniapp_connect");
    // The connection is lost before the acknowledgement, so this attempt fails, but the session
    // itself stays usable.
    host.closeClient(1001, "restarting");
    expect(await first).toMatchObject({
      message: "MiniappSession: transport disconnected: closed: 1001 restarting",
    });
    expect(session.handshakeDone).toBe(false);

    const second = session.connect();
    // Waits for the second CONNECT, as the first belonged to the lost connection. The messages
    // sent afterwards must go out directly and in call order.
    host.acknowledge(await host.waitFor("miniapp_connect", 2));
    await second;
    host.answer("miniapp_photo", () => ({ data: { photoUrl: "u" } }));
    session.sendOneShot({ type: "miniapp_stop_audio" });
    await expect(session.sendRequest({ type: "miniapp_photo" }, { timeoutMs: 0 })).resolves.toEqual({
      photoUrl: "u",
    });
    expect(host.types()).toEqual([
      "miniapp_connect",
      "miniapp_connect",
      "miniapp_stop_audio",
      "miniapp_photo",
    ]);
  });

  it("fails what waits with NOT_CONNECTED once the transport is lost; a new request waits for its limit", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { session, wire } = await overSocket();
    // With no answers to either message, the request and the wait for auth are both still open
    // when the connection goes.
    host.answer("miniapp_photo", () => "none");
    host.answer("miniapp_auth_refresh", () => "none");
    await session.connect();
    const pending = failure(session.sendRequest({ type: "miniapp_photo" }));
    const waiter = failure(session._waitForAuth(1000));
    // Waiting for auth sends a refresh to the host. Seeing it arrive makes sure that the wait is
    // under way before the connection is cut.
    await host.waitFor("miniapp_auth_refresh");
    const disconnected = new Promise((resolve) => session.on("disconnect", resolve));

    host.closeClient(1001, "bye");
    expect(await disconnected).toBe("closed: 1001 bye");
    expect(await pending).toEqual({
      code: "NOT_CONNECTED",
      message: "Transport disconnected: closed: 1001 bye",
    });
    const waitError = await waiter;
    expect(waitError).toBeInstanceOf(NotConnectedError);
    expect(waitError).toMatchObject({ message: "Transport disconnected: closed: 1001 bye" });

    // Switched on after the socket work, so just the two requests below are measured on the fake
    // clock.
    useFakeTimers();
    let late: unknown = "pending";
    void failure(session.sendRequest({ type: "miniapp_photo" })).then((outcome) => {
      late = outcome;
    });
    // A request without a limit would never settle on a lost transport, so it is failed at once.
    // One with the default limit stays pending and ends with ACTION_TIMEOUT after the full 60000
    // ms.
    expect(await failure(session.sendRequest({ type: "miniapp_photo" }, { timeoutMs: 0 }))).toEqual({
      code: "NOT_CONNECTED",
      message: "Transport disconnected: closed: 1001 bye",
    });
    await vi.advanceTimersByTimeAsync(59999);
    expect(late).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toEqual({
      code: "ACTION_TIMEOUT",
      message: "Request timed out waiting for a response from the host",
    });
    session.sendOneShot({ type: "miniapp_stop_audio" });
    expect(warn).toHaveBeenCalledWith("[MiniappSession] transport disconnected; dropping miniapp_stop_audio");
    // Readiness refers to the handshake that did take place, so this wait still resolves after the
    // loss. Whether messages can get through is what `isConnected` tells.
    await expect(session.waitForReady()).resolves.toBeUndefined();
    expect(session.isConnected()).toBe(false);
    // Nothing sent after the loss reached the transport: neither the two later requests nor the
    // one-shot.
    expect(wire.types()).toEqual(["miniapp_connect", "miniapp_photo", "miniapp_auth_refresh"]);
  });
});

describe("a session on the mock transport", () => {
  it("connects as the made-up user and gets canned results", async () => {
    host = new ScriptedMiniappHost();
    const session = track(
      new MiniappSession({ packageName: PACKAGE, transport: new MockTransport({ silent: true }) }),
    );
    // The listener is added before connecting, because the auth event is raised during the
    // handshake and would otherwise be missed.
    const auth = new Promise((resolve) => session.on("auth", resolve));
    await session.connect();
    expect(session.userId).toBe("mock-user");
    expect(await auth).toMatchObject({ token: "fake-sandbox-grant", oemId: "mock" });
    // The session keeps the record as well, so code that comes after the event can still read it.
    expect(session._getAuth()).toMatchObject({ kivoraUserId: "mock-user" });
    await expect(session.sendRequest({ type: "miniapp_calendar_list_events" })).resolves.toEqual({
      events: [],
      truncated: false,
    });
  });
});

/*
 * Runs Connection against a CloudPeer started afresh for each test, over sockets of the ws
 * library, while the connection's timers sit on a hand-moved clock. connect() builds the
 * connection and records its states, pushed messages, log lines and received texts; tests set
 * faults on the peer, act, and compare those records. Frames arrive in real time but timeouts fire
 * when a test advances the clock, so a test first waits for the frame, state or log line it
 * depends on. Without that wait a timeout could overtake a frame still on its way.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { createRecordingLogger } from "@kivora/testing/logs";
import { Recorder } from "@kivora/testing/recorder";
import { createManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import type { WebSocketConstructor, WebSocketFactory } from "../transports/types";
import { createWebSocketAdapter } from "../transports/webSocket";
import { backoffDelay } from "./backoff";
import { Connection, type ConnectionOptions, type ConnectionState } from "./connection";
import { HandshakeRejectedError } from "./errors";
import { appendTokenParam } from "./token";

/**
 * The cast through unknown turns off the type check between the ws class and the constructor type,
 * so a mismatch would show up at run time and not when compiling.
 */
const WS = NodeWebSocket as unknown as WebSocketConstructor;
/**
 * Holds no token on purpose: the connection adds it to the payload itself, and the first handshake
 * test checks the sum of both.
 */
const INIT = {
  protocolVersion: "2.0.0",
  audio: { codec: "pcm", sampleRate: 16000, frameTimelineVersion: 1 },
};

let peer: CloudPeer;
/**
 * connect() registers here, so that a test which fails halfway still has its connections closed
 * afterwards.
 */
const connections: Connection[] = [];
beforeEach(async () => {
  peer = await CloudPeer.start({ tokens: ["runtime-token"] });
});
afterEach(async () => {
  // Connections close before the peer stops; otherwise the peer's shutdown would count as a drop
  // and start reconnect handling. splice(0) empties the shared array while handing out its items,
  // so the next test starts with none.
  for (const connection of connections.splice(0)) connection.close();
  await peer.stop();
});

/** A connection on a manual clock, with the texts it received (after its own handling) and its states. */
function connect(overrides: Partial<ConnectionOptions> = {}) {
  const timers = createManualTimers();
  const log = createRecordingLogger();
  const delivered = new Recorder<string>();
  const states = new Recorder<ConnectionState>();
  const messages = new Recorder<{ type: string; payload: unknown }>();
  const ws: WebSocketFactory = (url) => {
    const socket = createWebSocketAdapter(url, WS);
    // The connection's handler runs before the text is recorded. A test that waits on `delivered`
    // therefore resumes when the frame has had its effect, including frames that the connection
    // drops or answers itself and never shows to onMessage.
    return {
      ...socket,
      onMessage: (handler) =>
        socket.onMessage((text) => {
          handler(text);
          delivered.push(text);
        }),
    };
  };
  const connection = new Connection({
    ws,
    url: peer.sessionUrl,
    // Matches the token the peer was started with; tests of refused upgrades override it.
    getToken: async () => "runtime-token",
    initPayload: () => INIT,
    reconnect: { baseMs: 500, maxMs: 5000, jitter: false },
    timers,
    logger: log.logger,
    ...overrides,
  });
  // Both recorders are attached before any open(), so the first "connecting" is recorded too.
  connection.onState((state) => states.push(state));
  connection.onMessage((message) => messages.push(message));
  connections.push(connection);
  return { connection, timers, log, delivered, states, messages };
}

/** Runs the next reconnect timer (the only one-shot below the handshake limit) and answers its delay. */
async function runReconnect(timers: ReturnType<typeof createManualTimers>): Promise<number> {
  // The 15000 ms handshake timer and the repeating ping and watchdog timers fail this filter. A
  // 10000 ms pong wait would pass it, so call this once the old socket is gone, since its close
  // also clears that wait.
  const timer = await timers.waitForTimer((scheduled) => !scheduled.repeat && scheduled.delayMs < 15000);
  // Advances by what is left until the due time, not by the full delay, because the clock may have
  // moved since the timer was set.
  timers.advance(timer.dueAt - timers.now());
  return timer.delayMs;
}

/**
 * These are the logged delays, rounded to whole milliseconds, in the order in which they were
 * scheduled.
 */
const delayOf = (log: ReturnType<typeof createRecordingLogger>) =>
  log.find("ws scheduling reconnect").map((line) => line.fields?.delayMs);

describe("session handshake", () => {
  it("opens with the token in the URL and sends the exact connection.init first", async () => {
    const { connection, states, log } = connect();
    const ack = await connection.open();
    const session = await peer.session();
    const [first] = session.frames.items;

    expect(ack).toEqual({ sessionId: "session-1", negotiatedVersion: "2.0.0" });
    expect(session.token).toBe("runtime-token");
    expect(first.valid).toBe(true);
    expect(first.value).toEqual({
      v: 2,
      type: "connection.init",
      timestamp: expect.any(Number),
      payload: { ...INIT, token: "runtime-token" },
    });
    // toEqual ignores the order of keys, so the order on the wire needs this separate check.
    expect(Object.keys(first.value as object)).toEqual(["v", "type", "timestamp", "payload"]);
    // The token comes last because the connection spreads the init payload first; a token field
    // inside that payload would thus be overwritten by the fetched one.
    expect(Object.keys((first.value as { payload: object }).payload).at(-1)).toBe("token");
    expect(connection.isOpen).toBe(true);
    expect(connection.ack).toEqual(ack);
    expect(states.items).toEqual(["connecting", "open"]);
    expect(log.find("ws-session-debug handshake ok").map((line) => line.fields)).toEqual([
      { sessionId: "session-1" },
    ]);
  });

  it("fails the first open with the token getter's error, then reconnects in the background", async () => {
    // Rejects on the first call and falls back to the working getter on the second, which is the
    // reconnect.
    const getToken = vi
      .fn(async () => "runtime-token")
      .mockRejectedValueOnce(new Error("no runtime token yet"));
    const { connection, timers, log, states } = connect({ getToken });
    await expect(connection.open()).rejects.toThrow("no runtime token yet");
    expect(states.items).toEqual(["connecting", "closed"]);
    expect(log.find("ws scheduling reconnect")[0].fields).toEqual({
      attempt: 1,
      delayMs: 500,
      reason: "initial open failed",
    });
    await runReconnect(timers);
    await states.waitFor((state) => state === "open");
    // Two attempts but one upgrade: the failed token fetch ended the first attempt before a socket
    // was made.
    expect(peer.upgrades.items).toHaveLength(1);
  });

  it("fails the handshake with HandshakeRejectedError on a fatal refusal, and passes the error on", async () => {
    peer.setFaults({ rejectInit: { code: "AUTH_EXPIRED", fatal: true } });
    const { connection, messages } = connect();
    // Turns the rejection into a value, so that several properties of the error can be checked.
    const error = await connection.open().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(HandshakeRejectedError);
    expect(error).toMatchObject({
      name: "HandshakeRejectedError",
      code: "AUTH_EXPIRED",
      message: "Handshake rejected: AUTH_EXPIRED",
    });
    // The handshake is rejected first and the message handed on in the same synchronous step, so
    // it is already recorded when the awaiting test resumes.
    expect(messages.items[0]).toMatchObject({
      type: "error",
      payload: { code: "AUTH_EXPIRED", fatal: true },
    });
  });

  it("keeps waiting after a non-fatal error and times out after 15000 ms", async () => {
    peer.setFaults({ rejectInit: { code: "BAD_REQUEST", fatal: false } });
    const { connection, timers, messages, states } = connect();
    const opened = connection.open().catch((thrown: unknown) => thrown);
    // Seeing the error before the clock moves proves that the later failure comes from the timeout
    // and not from the refusal.
    await messages.waitFor((message) => message.type === "error");
    // Reaches the handshake limit exactly, and stays below the watchdog's first tick at 20000.
    timers.advance(15000);
    expect(await opened).toMatchObject({ message: "Handshake timed out waiting for connection.ack" });
    expect(states.items.at(-1)).toBe("closed");
    // The reconnect that open() schedules when the first attempt fails, at the base delay.
    expect(timers.pending().some((timer) => timer.delayMs === 500)).toBe(true);
  });

  it("fails the handshake when the host closes during it, and schedules nothing", async () => {
    peer.setFaults({ noAck: true });
    const { connection, timers, states } = connect();
    const opened = connection.open().catch((thrown: unknown) => thrown);
    // Once the init frame is at the peer the handshake timer is running, so the close has
    // something to cancel.
    await (await peer.session()).waitForFrame("connection.init");
    connection.close();
    expect(await opened).toMatchObject({ message: "Connection closed by host" });
    // An empty list covers the handshake timer, the watchdog and any reconnect at once.
    expect(timers.pending()).toEqual([]);
    expect(states.items).toEqual(["connecting", "closed"]);
  });

  it("replaces a token already in the URL, and appends one to a URL it cannot parse", () => {
    expect(appendTokenParam("wss://rt.example/ws/session?token=old&x=1", "new")).toBe(
      "wss://rt.example/ws/session?token=new&x=1",
    );
    // The fallback for an unparsable URL still encodes the token (a space becomes %20) and picks
    // "?" or "&" by whether a query is already there.
    expect(appendTokenParam("not a url", "a b")).toBe("not a url?token=a%20b");
    expect(appendTokenParam("not a url?x=1", "t")).toBe("not a url?x=1&token=t");
  });

  it("keeps the token out of the error of a socket that cannot be made", async () => {
    const { connection } = connect({ url: "::bad url::", getToken: async () => "s3cret-token" });
    const error = (await connection.open().catch((thrown: unknown) => thrown)) as Error;
    expect(error.message).not.toContain("s3cret-token");
    // The marker shows that the token was replaced within the message, rather than the whole
    // message being swallowed.
    expect(error.message).toContain("<redacted>");
  });
  it("keeps the password of the URL's user info out of its log lines", async () => {
    peer.setFaults({ refuseUpgrade: 503 });
    // Puts a user name and password into the URL, which the connection uses for connecting but
    // must strip before logging.
    const url = peer.sessionUrl.replace("ws://", "ws://kivora:pa55word@");
    const { connection, log } = connect({ url });
    await expect(connection.open()).rejects.toThrow("Socket closed during handshake");
    // Equality with the plain session URL proves two things: the user info is gone, and the token
    // parameter was not added to the logged URL.
    expect(log.find("ws transport error")[0].fields).toEqual({ url: peer.sessionUrl });
    expect(JSON.stringify(log.lines)).not.toContain("pa55word");
  });
});

describe("received frames", () => {
  it("drops invalid frames with their warnings and goes on", async () => {
    const { connection, log, delivered, messages } = connect();
    await connection.open();
    const session = await peer.session();
    // The order matters for the expected warnings: the first text fails to parse, the next five
    // parse but fail validation, and the last is valid.
    const frames = [
      "not json",
      JSON.stringify({ v: 1, type: "control.ping", timestamp: 1, payload: {} }),
      "null",
      "[1,2]",
      JSON.stringify({ v: 2, type: "control.ping", timestamp: 1, payload: { extra: 1 } }),
      JSON.stringify({ v: 2, type: "photo.ready", timestamp: 1, payload: { requestId: 5, readUrl: "u" } }),
      JSON.stringify({ v: 2, type: "photo.ready", timestamp: 1, payload: { requestId: "p1", readUrl: "u" } }),
    ];
    for (const frame of frames) session.sendRaw(frame);
    await delivered.waitFor((text) => text.includes("photo.ready"));

    expect(log.find("ws dropped: invalid JSON frame")).toHaveLength(1);
    // null and the array are valid JSON without a type of their own, hence "unknown", and their
    // issue lies at the root, hence the empty path. The surplus key is reported at the object that
    // holds it, "payload".
    expect(log.find("ws dropped: frame failed validation").map((line) => line.fields)).toEqual([
      { type: "control.ping", path: "v", issue: expect.any(String) },
      { type: "unknown", path: "", issue: expect.any(String) },
      { type: "unknown", path: "", issue: expect.any(String) },
      { type: "control.ping", path: "payload", issue: expect.any(String) },
      { type: "photo.ready", path: "payload.requestId", issue: expect.any(String) },
    ]);
    expect(messages.items.map((message) => message.type)).toEqual(["photo.ready"]);
    // The two invalid pings get no answer, since validation comes before the reply.
    expect(session.frames.filter((frame) => frame.type === "control.pong")).toEqual([]);
    expect(connection.isOpen).toBe(true);
  });

  it("logs the type of a frame object converted to text, cut to 64 characters, else unknown", async () => {
    const { connection, log, delivered, messages } = connect();
    await connection.open();
    const session = await peer.session();
    // Pairs of a raw frame and the type expected in its warning. The array is joined by String
    // into "control,ping", and the 65 characters lose one to the limit of 64.
    const cases: [string, string][] = [
      ['{"v":2,"type":5,"timestamp":1,"payload":{}}', "5"],
      ['{"v":2,"type":true,"timestamp":1,"payload":{}}', "true"],
      [`{"v":2,"type":"${"x".repeat(65)}","timestamp":1,"payload":{}}`, "x".repeat(64)],
      ['{"v":2,"type":null,"timestamp":1,"payload":{}}', "null"],
      ['{"v":2,"type":{"kind":"ping"},"timestamp":1,"payload":{}}', "[object Object]"],
      ['{"v":2,"type":["control","ping"],"timestamp":1,"payload":{}}', "control,ping"],
      ['{"v":2,"timestamp":1,"payload":{}}', "unknown"],
      // A hostile toString cannot end the handler.
      ['{"v":2,"type":{"toString":1,"valueOf":1},"timestamp":1,"payload":{}}', "unknown"],
      ['{"v":2,"type":[{"toString":1}],"timestamp":1,"payload":{}}', "unknown"],
    ];
    for (const [frame] of cases) session.sendRaw(frame);
    // A valid frame sent last marks the end: frames arrive in order, so once it is delivered all
    // the cases before it have been handled.
    session.push("photo.ready", { requestId: "p1", readUrl: "u" });
    await delivered.waitFor((text) => text.includes("photo.ready"));

    expect(log.find("ws dropped: frame failed validation").map((line) => line.fields)).toEqual(
      cases.map(([, type]) => ({ type, path: "type", issue: expect.any(String) })),
    );
    // Shows that a failing conversion is caught where the type is read. Had it reached the outer
    // catch, the frame would be logged here and its validation warning lost.
    expect(log.find("ws dropped: frame handling failed")).toEqual([]);
    expect(messages.items.map((message) => message.type)).toEqual(["photo.ready"]);
    expect(connection.isOpen).toBe(true);
  });

  it("survives a message handler that throws", async () => {
    const { connection, log, delivered } = connect();
    // Replaces the recording handler that connect() set, so this test waits on `delivered` instead
    // of `messages`.
    connection.onMessage(() => {
      throw new Error("handler broke");
    });
    await connection.open();
    const session = await peer.session();
    session.push("photo.ready", { requestId: "p1", readUrl: "u" });
    await delivered.waitFor((text) => text.includes("photo.ready"));
    expect(log.find("ws message handler failed")[0].fields).toEqual({
      type: "photo.ready",
      error: "handler broke",
    });
    // A ping answered after the failure shows that the socket still reads and writes.
    session.ping();
    await session.waitForFrame("control.pong");
    expect(connection.isOpen).toBe(true);
  });

  it("answers the cloud's ping with a pong and hands other pushes to the handler", async () => {
    const { connection, messages } = connect();
    await connection.open();
    const session = await peer.session();
    session.ping();
    expect((await session.waitForFrame("control.pong")).value).toMatchObject({ v: 2, payload: {} });
    session.push("photo.error", { requestId: "p1", reason: "upload failed" });
    // The predicate accepts anything, so it yields the first message recorded. That this is
    // photo.error proves the earlier ping was not handed on.
    expect(await messages.waitFor(() => true)).toMatchObject({ type: "photo.error" });
  });

  it("is open only from the acknowledgement to the close, starting closed", async () => {
    // With the peer's own acknowledgement held back, the test can look at the state in
    // mid-handshake and then push the acknowledgement itself.
    peer.setFaults({ noAck: true });
    const { connection, log } = connect();
    expect([connection.state, connection.isOpen]).toEqual(["closed", false]);
    const opened = connection.open().catch(() => {});
    const session = await peer.session();
    await session.waitForFrame("connection.init");
    expect([connection.state, connection.isOpen]).toEqual(["connecting", false]);
    // A socket exists while the handshake runs: text goes out, binary frames do not.
    connection.sendBinary(new Uint8Array([1]));
    expect(log.find("ws binary send dropped: socket not open")).toHaveLength(1);
    session.push("connection.ack", { sessionId: "session-1", negotiatedVersion: "2.0.0" });
    await opened;
    expect([connection.state, connection.isOpen]).toEqual(["open", true]);
    connection.close();
    expect([connection.state, connection.isOpen]).toEqual(["closed", false]);
    // The binary frame sent during the handshake was dropped for good, not kept and sent once the
    // session opened.
    expect(session.binaryFrames.items).toEqual([]);
  });

  it("writes text while a socket exists and binary only while open, dropping otherwise", async () => {
    const { connection, log } = connect();
    connection.send({ type: "control.ping" });
    connection.sendBinary(new Uint8Array([1]));
    expect(log.find("ws send dropped: socket not open")[0].fields).toEqual({ type: "control.ping" });
    expect(log.find("ws binary send dropped: socket not open")).toHaveLength(1);

    await connection.open();
    const session = await peer.session();
    // A view into a larger buffer, starting at offset 1: sending the whole backing buffer by
    // mistake would put the 9s on the wire.
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    connection.sendBinary(backing.subarray(1, 4));
    // Being the first binary frame the peer got, it also shows that the one sent before open() was
    // not queued.
    expect(Array.from(await session.binaryFrames.waitFor(() => true))).toEqual([1, 2, 3]);
  });
});

describe("liveness", () => {
  it("pings every 15000 ms and a pong within 10000 ms keeps the socket", async () => {
    const { connection, timers, delivered } = connect();
    await connection.open();
    const session = await peer.session();
    for (let round = 1; round <= 2; round += 1) {
      timers.advance(15000);
      await session.waitForFrame("control.ping", round);
      // The pong must have been handled before the next round moves the clock by 15000, or the
      // 10000 ms wait would run out and close the socket.
      await delivered.waitFor((text) => text.includes("control.pong"), round);
      // No pong wait may be left over once the pong has arrived.
      expect(timers.pending().filter((timer) => timer.delayMs === 10000)).toEqual([]);
    }
    expect(connection.isOpen).toBe(true);
  });

  it("closes on a missing pong, whatever the cloud's own pings, and reconnects with the reason liveness timeout", async () => {
    peer.setFaults({ noPong: true });
    const { connection, timers, log, states } = connect();
    await connection.open();
    const first = await peer.session();
    timers.advance(15000);
    await first.waitForFrame("control.ping");
    // The exchange of the peer's ping and our pong proves traffic in both directions, yet it must
    // not clear the wait for the peer's pong.
    first.ping();
    await first.waitForFrame("control.pong");
    timers.advance(10000);

    expect(log.find("ws liveness timeout: no pong, reconnecting")).toHaveLength(1);
    // The timer callback closes the session by itself, so the state has changed as soon as
    // advance() returns, without any close event from the network.
    expect(states.items.at(-1)).toBe("closed");
    expect(log.find("ws scheduling reconnect")[0].fields).toEqual({
      attempt: 1,
      delayMs: 500,
      reason: "liveness timeout",
    });
    // The unresponsive socket is really closed too, not merely forgotten.
    await first.closed;

    // Clears the fault before the reconnect, so that the second session behaves normally.
    peer.setFaults({});
    await runReconnect(timers);
    // The count of 2 skips the "open" of the first session, which is already in the record.
    await states.waitFor((state) => state === "open", 2);
    expect((await peer.session(2)).ackPayload?.sessionId).toBe("session-2");
  });

  it("restarts liveness at a later acknowledgement: one ping period from it, and no pong wait left", async () => {
    peer.setFaults({ noPong: true });
    const { connection, timers, log, delivered } = connect();
    const ack = await connection.open();
    const session = await peer.session();
    // The first ping goes out at 15000, so its pong wait would end at 25000.
    timers.advance(15000);
    await session.waitForFrame("control.ping");
    timers.advance(5000);
    session.push("connection.ack", ack);
    await delivered.waitFor((text) => text.includes("connection.ack"), 2);
    const pingPeriods = timers.pending().filter((timer) => timer.repeat && timer.delayMs === 15000);
    // The second acknowledgement comes at 20000, so the next ping is due at 20000 + 15000 = 35000;
    // the old period would have been due at 30000.
    expect(pingPeriods.map((timer) => timer.dueAt)).toEqual([35000]);
    // Moves to 30000, past the old pong deadline of 25000 but short of the next ping.
    timers.advance(10000);
    expect(log.find("ws liveness timeout: no pong, reconnecting")).toEqual([]);
    expect(connection.isOpen).toBe(true);
  });
});

describe("reconnects", () => {
  it("backs off 500, 1000, 2000, 4000, 5000 and 5000 ms after failed attempts", async () => {
    peer.setFaults({ refuseUpgrade: 503 });
    const { connection, timers, log } = connect();
    await expect(connection.open()).rejects.toThrow("Socket closed during handshake: 1006");
    const delays: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) delays.push(await runReconnect(timers));
    // The bound doubles from 500 with each failed attempt; the fifth would be 500 * 16 = 8000 and
    // is capped at 5000.
    expect(delays).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
    // Cut to six because the sixth reconnect may already have failed and scheduled a seventh.
    expect(delayOf(log).slice(0, 6)).toEqual(delays);
    // Seven upgrades are the first open and six reconnects.
    await peer.upgrades.waitFor(() => true, 7);
    // Such an error would mean that two attempts overlapped, that is, one began before the
    // previous had failed.
    expect(log.find("ws reconnect attempt failed").map((line) => line.fields?.error)).not.toContain(
      "Handshake superseded by a newer attempt",
    );
  });

  it("schedules again after a reconnect attempt whose handshake times out, staying connecting", async () => {
    peer.setFaults({ noAck: true });
    const { connection, timers, log, states } = connect();
    const opened = connection.open().catch((thrown: unknown) => thrown);
    await (await peer.session()).waitForFrame("connection.init");
    // Runs out the first handshake; the connection has then forgotten that socket, so open()
    // itself reports "closed" and schedules.
    timers.advance(15000);
    expect(await opened).toMatchObject({ message: "Handshake timed out waiting for connection.ack" });

    await runReconnect(timers);
    await (await peer.session(2)).waitForFrame("connection.init");
    timers.advance(15000);
    await log.waitFor("ws scheduling reconnect", 2);
    expect(log.find("ws scheduling reconnect").map((line) => line.fields)).toEqual([
      { attempt: 1, delayMs: 500, reason: "initial open failed" },
      { attempt: 2, delayMs: 1000, reason: "retry after failed attempt" },
    ]);
    // A reconnect that times out never passes through the close handling, so no "closed" is
    // reported between the tries.
    expect(states.items.at(-1)).toBe("connecting");
  });

  it("restarts the backoff at every acknowledgement", async () => {
    const { connection, timers, log, states } = connect();
    await connection.open();
    (await peer.session()).close(1011, "restart");
    await runReconnect(timers);
    await states.waitFor((state) => state === "open", 2);
    (await peer.session(2)).close(1011, "restart");
    await states.waitFor((state) => state === "closed", 2);
    // Without the reset at the second acknowledgement the second delay would be 1000.
    expect(delayOf(log)).toEqual([500, 500]);
  });

  // Attempts count from 0. Attempt 3 has the bound 500 * 8 = 4000, halved to 2000; attempt 9 would
  // reach 256000, is capped at 5000 and halved to 2500. A random value of 0 gives no delay at all.
  it.each([
    [0, 0.999, 499.5],
    [2, 0, 0],
    [3, 0.5, 2000],
    [9, 0.5, 2500],
  ])("draws reconnect attempt %i with random %f as %f ms under full jitter", (attempt, random, delay) => {
    expect(backoffDelay(attempt, { baseMs: 500, maxMs: 5000, jitter: true }, () => random)).toBeCloseTo(
      delay,
    );
  });

  it("uses Math.random for the default jitter", async () => {
    // The default parameter reads Math.random at the time of the call, so a spy installed here
    // takes effect; 0.5 * 500 gives 250.
    vi.spyOn(Math, "random").mockReturnValue(0.5);
    const { connection, log } = connect({ reconnect: { baseMs: 500, maxMs: 5000, jitter: true } });
    await connection.open();
    (await peer.session()).close(1011, "restart");
    await log.waitFor("ws scheduling reconnect");
    expect(delayOf(log)).toEqual([250]);
  });

  // The second spelling checks that the match ignores case.
  it.each(["superseded by newer session", "Session SUPERSEDED by Newer Session"])(
    "stays down after a close reason %j",
    async (reason) => {
      const { connection, timers, log, states } = connect();
      await connection.open();
      (await peer.session()).close(4001, reason);
      await states.waitFor((state) => state === "closed");
      expect(connection.isReplacedByNewerSession).toBe(true);
      // The watchdog has to be stopped as well, or it would find the connection closed at its next
      // tick.
      expect(timers.pending()).toEqual([]);
      expect(log.find("ws-session-debug staying down after supersede")[0].fields).toEqual({
        code: 4001,
        reason,
        sessionId: "session-1",
        reconnectAttempt: 0,
      });

      connection.close();
      // close() clears the flag, so a deliberate close no longer looks like a replaced session.
      expect(connection.isReplacedByNewerSession).toBe(false);
      await connection.open();
      expect(connection.isReplacedByNewerSession).toBe(false);
    },
  );

  it("opens no socket when closed while the token is still being fetched", async () => {
    let release: (token: string) => void = () => {};
    const { connection, states } = connect({
      getToken: () =>
        new Promise<string>((resolve) => {
          release = resolve;
        }),
    });
    // open() runs synchronously up to the token fetch, so `release` already holds the real
    // resolver when it is called below.
    const opening = connection.open().catch((error: Error) => error.message);
    connection.close();
    release("runtime-token");
    expect(await opening).toBe("Connection closed by host");
    // The check after the token fetch stops the attempt before a socket is created.
    expect(peer.sessions.items).toEqual([]);
    expect(states.items.at(-1)).toBe("closed");
  });

  it("reconnects after an unauthorized close without a token refresh hook, warning nothing", async () => {
    const { connection, log } = connect();
    await connection.open();
    (await peer.session()).close(4003, "Unauthorized");
    await log.waitFor("ws scheduling reconnect");
    expect(log.find("ws auth refresh after unauthorized upgrade failed")).toEqual([]);
  });

  it("is superseded by a newer session of the same account without reconnecting", async () => {
    // Each connection has its own manual clock and records, while both use the same peer and
    // token.
    const older = connect();
    await older.connection.open();
    const newer = connect();
    await newer.connection.open();
    await older.states.waitFor((state) => state === "closed");
    expect(older.connection.isReplacedByNewerSession).toBe(true);
    expect(older.timers.pending()).toEqual([]);
    expect(newer.connection.isOpen).toBe(true);
  });

  // The close code is the same for all rows, so the text of the reason alone decides. 401 must
  // stand as a whole number: neither "4010" nor "x4011" matches.
  it.each([
    ["401", true],
    ["Unauthorized", true],
    ["HTTP 401 from upgrade", true],
    ["code 4010", false],
    ["x4011", false],
  ])("forces a token refresh before reconnecting on reason %j: %s", async (reason, refresh) => {
    const onAuthRejected = vi.fn(async () => {});
    const { connection, log } = connect({ onAuthRejected });
    await connection.open();
    (await peer.session()).close(4003, reason);
    await log.waitFor("ws scheduling reconnect");
    expect(onAuthRejected).toHaveBeenCalledTimes(refresh ? 1 : 0);
  });

  it("refreshes the token after a refused upgrade, then connects with the new one", async () => {
    let token = "stale-token";
    // The getter reads the same variable, so the next attempt picks up the refreshed token without
    // being told.
    const onAuthRejected = vi.fn(async () => {
      token = "runtime-token";
    });
    const { connection, timers, log, states } = connect({ getToken: async () => token, onAuthRejected });
    await expect(connection.open()).rejects.toThrow("Socket closed during handshake");
    await log.waitFor("ws scheduling reconnect");
    // The hook depends on the close reason, so the refused upgrade must reach the connection as a
    // close that names 401 or "unauthorized".
    expect(onAuthRejected).toHaveBeenCalledTimes(1);
    expect(log.find("ws scheduling reconnect")[0].fields?.reason).not.toContain("stale-token");

    await runReconnect(timers);
    await states.waitFor((state) => state === "open");
    expect(peer.upgrades.items.map((upgrade) => upgrade.accepted)).toEqual([false, true]);
  });

  /** Runs the next reconnect once attempt `attempt` has been refused and its socket closed here. */
  async function nextAttemptAfter(
    { timers, states }: ReturnType<typeof connect>,
    attempt: number,
  ): Promise<void> {
    // The first refusal reports "closed" twice: from the failed open and from the close of its socket.
    await states.waitFor((state) => state === "closed", attempt + 1);
    // A fatal refusal schedules the retry before the peer's close arrives. The wait above matters
    // because starting the next attempt forgets the old socket, and its close, with any token
    // refresh it would cause, would then be ignored.
    const timer = await timers.waitForTimer((scheduled) => !scheduled.repeat && scheduled.delayMs !== 15000);
    timers.advance(timer.dueAt - timers.now());
    // Reconnect number n is upgrade n + 1, counting the first open.
    await peer.upgrades.waitFor(() => true, attempt + 1);
  }

  it("forces no token refresh on fatal AUTH_FAILED refusals of reconnects, and keeps the backoff capped at 5000 ms", async () => {
    // Neither the error code nor the close code triggers a refresh, and the reason "auth failed"
    // contains no 401 or "unauthorized".
    peer.setFaults({
      rejectInit: { code: "AUTH_FAILED", fatal: true, close: { code: 1008, reason: "auth failed" } },
    });
    const onAuthRejected = vi.fn(async () => {});
    const setup = connect({ onAuthRejected });
    await expect(setup.connection.open()).rejects.toBeInstanceOf(HandshakeRejectedError);
    for (let attempt = 1; attempt <= 6; attempt += 1) await nextAttemptAfter(setup, attempt);
    await setup.log.waitFor("ws scheduling reconnect", 7);
    // One delay follows the failed open and one each of the six refused reconnects, seven in all.
    expect(delayOf(setup.log)).toEqual([500, 1000, 2000, 4000, 5000, 5000, 5000]);
    expect(onAuthRejected).not.toHaveBeenCalled();
  });

  it("refreshes the token at every unauthorized close, however many refusals came before", async () => {
    peer.setFaults({
      rejectInit: { code: "AUTH_FAILED", fatal: true, close: { code: 1008, reason: "unauthorized" } },
    });
    const onAuthRejected = vi.fn(async () => {});
    const setup = connect({ onAuthRejected });
    await setup.connection.open().catch(() => {});
    for (let attempt = 1; attempt <= 5; attempt += 1) await nextAttemptAfter(setup, attempt);
    // Two "closed" reports from the first refusal and one from each of five reconnects make seven.
    await setup.states.waitFor((state) => state === "closed", 7);
    // One refresh for the first attempt and one for each of the five reconnects.
    await vi.waitFor(() => expect(onAuthRejected).toHaveBeenCalledTimes(6));
    // The refreshes add no delays of their own: when they finish, a reconnect is already pending
    // and the second request to schedule is ignored.
    expect(delayOf(setup.log)).toEqual([500, 1000, 2000, 4000, 5000, 5000]);
  });

  it("reconnects after an unauthorized close whose token refresh failed", async () => {
    const onAuthRejected = vi.fn(async () => {
      throw new Error("refresh refused");
    });
    const { connection, log } = connect({ onAuthRejected });
    await connection.open();
    (await peer.session()).close(4003, "unauthorized");
    await log.waitFor("ws scheduling reconnect");
    expect(log.find("ws auth refresh after unauthorized upgrade failed")[0].fields).toEqual({
      error: "refresh refused",
    });
    // The reconnect keeps the original close reason, not the error of the refresh.
    expect(log.find("ws scheduling reconnect")[0].fields).toEqual({
      attempt: 1,
      delayMs: 500,
      reason: "unauthorized",
    });
  });

  it("names a close without a reason by its code", async () => {
    const { connection, log } = connect();
    await connection.open();
    (await peer.session()).close(1011);
    await log.waitFor("ws scheduling reconnect");
    expect(log.find("ws scheduling reconnect")[0].fields?.reason).toBe("code 1011");
  });

  it("schedules nothing after a token refresh that outlasted a close by the host", async () => {
    let refreshed = () => {};
    const onAuthRejected = vi.fn(() => new Promise<void>((resolve) => (refreshed = resolve)));
    const { connection, timers, log } = connect({ onAuthRejected });
    await connection.open();
    (await peer.session()).close(4003, "unauthorized");
    // The close below must fall within the running refresh, so the test waits until the hook has
    // been called.
    await vi.waitFor(() => expect(onAuthRejected).toHaveBeenCalledTimes(1));
    connection.close();
    refreshed();
    // Every continuation of the refresh has run once the next turn of the event loop comes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.find("ws scheduling reconnect")).toEqual([]);
    expect(timers.pending()).toEqual([]);
  });

  it("stays down when the first handshake is ended by a newer session, scheduling nothing", async () => {
    peer.setFaults({
      rejectInit: {
        code: "SESSION_REPLACED",
        fatal: false,
        close: { code: 4001, reason: "superseded by newer session" },
      },
    });
    const { connection, timers, log } = connect();
    // The error is not fatal, so the handshake goes on waiting and is ended by the close, whose
    // code appears in the message.
    await expect(connection.open()).rejects.toThrow("Socket closed during handshake: 4001");
    expect(connection.isReplacedByNewerSession).toBe(true);
    expect(log.find("ws scheduling reconnect")).toEqual([]);
    // open() still asks for a reconnect when its attempt fails; the supersede flag, set earlier by
    // the close, turns that request away.
    expect(
      log.find("ws-session-debug skip reconnect; replaced by newer session").map((line) => line.fields),
    ).toEqual([{ reason: "initial open failed" }]);
    expect(timers.pending()).toEqual([]);
  });

  it("cancels a pending reconnect on close and ignores the old socket afterwards", async () => {
    const { connection, timers, states } = connect();
    await connection.open();
    const session = await peer.session();
    session.close(1011, "restart");
    // At this point the drop has been handled and a reconnect is pending, which is what close()
    // has to cancel.
    await states.waitFor((state) => state === "closed");
    connection.close();
    expect(timers.pending()).toEqual([]);
    expect(peer.upgrades.items).toHaveLength(1);
  });

  it("schedules a reconnect from the watchdog while a token refresh holds the connection closed", async () => {
    let finishRefresh = () => {};
    const onAuthRejected = () => new Promise<void>((resolve) => (finishRefresh = resolve));
    const { connection, timers, log, states } = connect({ onAuthRejected });
    await connection.open();
    (await peer.session()).close(4003, "unauthorized");
    await states.waitFor((state) => state === "closed");
    // The watchdog alone is left: liveness stopped with the socket, and the reconnect waits for
    // the refresh to finish.
    expect(timers.pending().map((timer) => timer.delayMs)).toEqual([20000]);

    timers.advance(20000);
    // The late refresh finds the watchdog's reconnect pending and adds nothing, so a single line
    // is logged.
    finishRefresh();
    await Promise.resolve();
    expect(log.find("ws scheduling reconnect").map((line) => line.fields?.reason)).toEqual([
      "watchdog: no reconnect pending",
    ]);
  });
});

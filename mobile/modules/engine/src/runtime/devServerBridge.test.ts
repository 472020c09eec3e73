/*
 * Exercises DevServerBridge against a DevLinkServer over WebSocket connections, while the bridge's
 * deadlines and reconnect delays run on manual timers that the test fires itself. Each test gets a
 * new server, timers and bridge, and judges the result by the frames the server received, the
 * addresses dialled, the captured console lines and the link state. Socket events arrive
 * asynchronously, so a test waits for a frame, line or state before it moves the timers. The last
 * suite swaps in a fake socket whose events are called by hand, so that a send can fail at an
 * exact line.
 */
import type { TimerBackend, WebSocketClient } from "@kivora/platform";
import { nodeWebSocketClient } from "@kivora/platform/webSocket/node";
import { DevLinkServer } from "@kivora/testing/dev-link";
import { createManualTimers, type ManualTimers } from "@kivora/testing/timers";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DevServerBridge, devServerHostOf, reconnectBaseDelayMs } from "./devServerBridge";

const APP = "com.example.dev";
let server: DevLinkServer;
let timers: ManualTimers;
let bridge: DevServerBridge;
let lines: string[];
let dialled: string[];

/**
 * The default random of 0.5 makes the jitter factor 0.8 + 0.4 * 0.5 = 1, so reconnect delays equal
 * their base values unless a test passes its own source.
 */
function makeBridge(random = () => 0.5, client: WebSocketClient = nodeWebSocketClient): DevServerBridge {
  dialled = [];
  // A plain function is needed because the bridge calls this with new, which an arrow function
  // does not allow. As it returns an object, new yields the wrapped client's socket.
  const counting = function (this: unknown, url: string) {
    dialled.push(url);
    return new client(url);
  } as unknown as WebSocketClient;
  return new DevServerBridge({
    webSocket: () => counting,
    timers: () => timers as unknown as TimerBackend,
    random,
  });
}

beforeEach(async () => {
  lines = [];
  // Arguments are joined as text, so tests match whole console lines, and a logged Error reads
  // like "Error: no bundle".
  for (const level of ["log", "warn"] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) =>
      lines.push(args.map(String).join(" ")),
    );
  timers = createManualTimers();
  server = await DevLinkServer.start();
  bridge = makeBridge();
});

afterEach(async () => {
  // The link is ended before the server stops; otherwise the closing socket would count as a lost
  // link and schedule a reconnect.
  bridge.disconnect(APP);
  await server.stop();
});

/**
 * A connection number picks out the frames of one socket, which tells lines sent after a reconnect
 * from earlier ones.
 */
const logFrames = (connection?: number) =>
  server.frames
    .filter((each) => (each.frame as { type?: string }).type === "log")
    .filter((each) => connection === undefined || each.connection === connection)
    .map((each) => each.frame as { args: unknown[] });

const connected = () => vi.waitFor(() => expect(bridge.linkState(APP)).toBe("connected"));

describe("developer server link", () => {
  it("says hello on the link address and sends the buffered lines in order before later ones", async () => {
    bridge.connect(APP, server.devUrl, server.port);
    // The link is still connecting here, so both lines go to the buffer and leave only when the
    // hello-ack triggers the flush.
    bridge.forwardLog(APP, "log", ["first"], 1, "background");
    bridge.forwardLog(APP, "warn", ["second", { n: 2 }], 2, "ui");
    expect(dialled).toEqual([`ws://127.0.0.1:${server.port}/__kivora_dev`]);
    const hello = await server.frames.waitFor(() => true);
    expect(JSON.stringify(hello.frame)).toBe('{"type":"hello","protocol":"kivora-dev/1"}');
    await connected();
    bridge.forwardLog(APP, "error", ["third"], 3, "background");
    await server.frames.waitFor((each) => (each.frame as { type: string }).type === "log", 3);
    // Comparing the serialized text pins the order of the fields as well as their values.
    expect(logFrames().map((frame) => JSON.stringify(frame))).toEqual([
      '{"type":"log","level":"log","args":["first"],"packageName":"com.example.dev","timestamp":1,"source":"background"}',
      '{"type":"log","level":"warn","args":["second",{"n":2}],"packageName":"com.example.dev","timestamp":2,"source":"ui"}',
      '{"type":"log","level":"error","args":["third"],"packageName":"com.example.dev","timestamp":3,"source":"background"}',
    ]);
    expect(lines).toContain(
      `DEV_SERVER_BRIDGE: ${APP} connected to ws://127.0.0.1:${server.port}/__kivora_dev`,
    );
  });

  it.each([
    ["http://192.168.1.4:8081/dist", "192.168.1.4"],
    ["192.168.1.4:8081", "192.168.1.4"],
    ["localhost:8081/dist", "localhost"],
    ["https://studio.local", "studio.local"],
    ["http://[::1]:8081", "[::1]"],
  ])("reads the host of %s as %s", (devUrl, host) => {
    expect(devServerHostOf(devUrl)).toBe(host);
  });

  it("dials only hosts of this phone or its local network, and only real ports", () => {
    bridge.connect(APP, "https://dev.example.com", 8081);
    bridge.connect(APP, "http://8.8.8.8:8081", 8081);
    bridge.connect(APP, "http://127.0.0.1", 0);
    bridge.connect(APP, "http://127.0.0.1", 65536);
    bridge.connect(APP, "http://127.0.0.1", 1.5);
    expect(dialled).toEqual([]);
    // A refused address also disconnects the package, so no link entry exists afterwards.
    expect(bridge.linkState(APP)).toBeUndefined();
    bridge.connect(APP, "http://127.0.0.1", 1);
    bridge.connect(APP, "http://127.0.0.1", 65535);
    expect(dialled).toEqual(["ws://127.0.0.1:1/__kivora_dev", "ws://127.0.0.1:65535/__kivora_dev"]);
    expect(lines).toContain(
      `DEV_SERVER_BRIDGE: ${APP} refused dev.example.com:8081: not a server on the local network`,
    );
  });

  it("keeps one socket for the same address, and a new address drops the buffered lines", async () => {
    // Without a hello-ack the link stays in "connecting", which is enough for the second connect
    // to leave the socket alone.
    server.helloAck = null;
    bridge.connect(APP, server.devUrl, server.port);
    bridge.connect(APP, server.devUrl, server.port);
    bridge.forwardLog(APP, "log", ["lost"], 1, "ui");
    expect(dialled).toHaveLength(1);
    server.helloAck = "kivora-dev/1";
    bridge.connect(APP, `http://localhost:${server.port}`, server.port);
    expect(dialled).toHaveLength(2);
    await connected();
    bridge.forwardLog(APP, "log", ["kept"], 2, "ui");
    await server.frames.waitFor((each) => (each.frame as { type: string }).type === "log");
    expect(logFrames().map((frame) => frame.args)).toEqual([["kept"]]);
  });

  it("holds at most 100 lines and 32768 characters, dropping the oldest", async () => {
    server.helloAck = null;
    bridge.connect(APP, server.devUrl, server.port);
    for (let n = 1; n <= 101; n += 1) bridge.forwardLog(APP, "log", [n], n, "background");
    // The deadline timer is set in the same open handler that sends the hello, so once the hello
    // has arrived there is a timer to advance.
    await server.frames.waitFor(() => true);
    server.helloAck = "kivora-dev/1";
    timers.advance(1000); // the hello-ack deadline passes
    expect(bridge.linkState(APP)).toBe("disconnected");
    // This runs in the same turn as the timeout, before the old socket's close event can arrive.
    // By then the entry holds a new socket, so that close is not counted as another attempt.
    timers.runNext(); // the reconnect
    await connected();
    await server.frames.waitFor((each) => (each.frame as { type: string }).type === "log", 100);
    const args = logFrames().map((frame) => frame.args[0]);
    expect([args.length, args[0], args.at(-1)]).toEqual([100, 2, 101]);

    server.dropAll();
    await vi.waitFor(() => expect(bridge.linkState(APP)).toBe("disconnected"));
    bridge.forwardLog(APP, "log", ["small"], 1, "ui");
    // With its JSON envelope this line alone exceeds 32768 characters. Dropping "small" is not
    // enough, so the long line is dropped too and the buffer ends up empty.
    bridge.forwardLog(APP, "log", ["x".repeat(32768)], 2, "ui");
    timers.runNext();
    await connected();
    bridge.forwardLog(APP, "log", ["after"], 3, "ui");
    await server.frames.waitFor((each) => (each.frame as { type: string }).type === "log", 101);
    expect(logFrames(3).map((frame) => frame.args)).toEqual([["after"]]);
  });

  it("backs off from 1000 to 30000 ms with a fifth either way, and starts over after a hello-ack", async () => {
    expect([1, 2, 3, 4, 5, 6, 9].map(reconnectBaseDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000,
    ]);
    // The first delay is 1000 * 0.8 = 800 ms; the second is 2000 * (0.8 + 0.4 * 0.999), rounded to
    // 2399 ms. Later draws fall back to 0.5, which leaves the base delay unchanged.
    const jitters = [0, 0.999];
    bridge = makeBridge(() => jitters.shift() ?? 0.5);
    server.helloAck = "kivora-dev/0";
    bridge.connect(APP, server.devUrl, server.port);
    // The host ends a link that speaks another protocol; the close that follows is a second attempt, and
    // its delay replaces the first.
    const reconnects = (count: number) =>
      vi.waitFor(() => {
        const found = lines.filter((line) => line.includes("reconnect in"));
        expect(found).toHaveLength(count);
        return found;
      });
    expect(await reconnects(2)).toEqual([
      `DEV_SERVER_BRIDGE: ${APP} disconnected (protocol mismatch: server sent kivora-dev/0, expected kivora-dev/1); reconnect in 800ms`,
      `DEV_SERVER_BRIDGE: ${APP} disconnected (ws closed before hello-ack); reconnect in 2399ms`,
    ]);
    expect(timers.pending().map((timer) => timer.delayMs)).toEqual([2399]);
    // Each refused reconnect adds two attempts: 3 and 4 give 4000 and 8000, 5 and 6 give 16000 and
    // the capped 30000, and 7 and 8 stay at the cap.
    for (const [count, delays] of [
      [4, "4000 8000"],
      [6, "16000 30000"],
      [8, "30000 30000"],
    ] as const) {
      timers.runNext();
      const found = await reconnects(count);
      expect(
        found
          .slice(-2)
          .map((line) => line.replace(/.*reconnect in (\d+)ms$/, "$1"))
          .join(" "),
      ).toBe(delays);
      expect(timers.pending()).toHaveLength(1);
    }
    server.helloAck = "kivora-dev/1";
    timers.runNext();
    await connected();
    // The hello-ack reset the attempts to 0, and a close from the server's side counts once, so
    // the delay is back at 1000 ms.
    server.dropAll();
    await vi.waitFor(() =>
      expect(lines).toContain(`DEV_SERVER_BRIDGE: ${APP} disconnected (ws closed); reconnect in 1000ms`),
    );
  });

  it("counts the close after a hello-ack deadline as a second attempt", async () => {
    server.helloAck = null;
    bridge.connect(APP, server.devUrl, server.port);
    await server.frames.waitFor(() => true);
    // No reconnect is run after this, so the entry has no socket when the close event arrives, and
    // that is why the close counts as attempt 2.
    timers.advance(1000);
    await vi.waitFor(() =>
      expect(lines.filter((line) => line.includes("reconnect in"))).toEqual([
        `DEV_SERVER_BRIDGE: ${APP} disconnected (hello-ack timeout); reconnect in 1000ms`,
        `DEV_SERVER_BRIDGE: ${APP} disconnected (ws closed before hello-ack); reconnect in 2000ms`,
      ]),
    );
    expect(timers.pending().map((timer) => timer.delayMs)).toEqual([2000]);
  });

  it("takes signals also before the hello-ack, one at a time per package", async () => {
    const order: string[] = [];
    let finishReload: () => void = () => {};
    bridge.onReload((packageName) => {
      order.push(`reload ${packageName}`);
      // The promise stays open until finishReload is called, which holds back the package's later
      // signals.
      return new Promise<void>((resolve) => {
        finishReload = resolve;
      });
    });
    server.helloAck = null;
    bridge.connect(APP, server.devUrl, server.port);
    await server.frames.waitFor(() => true);
    server.send({ type: "reload" });
    await vi.waitFor(() => expect(order).toEqual([`reload ${APP}`]));
    expect(bridge.linkState(APP)).toBe("connecting");
    expect(lines).toContain(`DEV_SERVER_BRIDGE: ${APP} received reload signal`);
    server.send({ type: "hello-ack", protocol: "kivora-dev/1" });
    await connected();

    server.send({ type: "respawn-bg" });
    await vi.waitFor(() => expect(lines).toContain(`DEV_SERVER_BRIDGE: ${APP} received respawn-bg signal`));
    // The handler is looked up when a signal's turn comes, not when it arrives, so one registered
    // now still serves the respawn already queued.
    bridge.onRespawnBackground((packageName) => {
      order.push(`respawn ${packageName}`);
      throw new Error("no bundle");
    });
    // The respawn waits for the reload still running.
    expect(order).toEqual([`reload ${APP}`]);
    finishReload();
    await vi.waitFor(() => expect(order).toEqual([`reload ${APP}`, `respawn ${APP}`]));
    await vi.waitFor(() =>
      expect(lines).toContain(`DEV_SERVER_BRIDGE: ${APP} respawn-bg failed Error: no bundle`),
    );

    // With the handler cleared, the next respawn-bg does nothing. Signals run in order, so a
    // reload as the third entry shows that the respawn added none.
    bridge.clearRespawnBackgroundHandler();
    server.sendBinary(new Uint8Array([1, 2]));
    server.send({ type: "respawn-bg" });
    server.send({ type: "reload" });
    await vi.waitFor(() => expect(order).toHaveLength(3));
    expect(order[2]).toBe(`reload ${APP}`);
  });

  it("ignores binary frames, frames over 4096 characters and frames without a text type", async () => {
    const reloads: string[] = [];
    bridge.onReload((packageName) => void reloads.push(packageName));
    bridge.connect(APP, server.devUrl, server.port);
    await connected();
    server.sendBinary(new TextEncoder().encode('{"type":"reload"}'));
    // The padding alone has 4096 characters, so the surrounding JSON takes the frame over the
    // limit.
    server.send({ type: "reload", padding: "x".repeat(4096) });
    server.send({ kind: "reload" });
    server.send({ type: 7 });
    server.send({ type: "reload" });
    await vi.waitFor(() => expect(reloads).toEqual([APP]));
    server.send({ type: "reload" });
    await vi.waitFor(() => expect(reloads).toEqual([APP, APP]));
    expect(bridge.linkState(APP)).toBe("connected");
  });

  it("ends a link for good on disconnect", async () => {
    bridge.connect(APP, server.devUrl, server.port);
    await connected();
    bridge.disconnect(APP);
    await vi.waitFor(() => expect(server.openCount).toBe(0));
    // An empty list means that the close caused by disconnect scheduled no reconnect.
    expect(timers.pending()).toEqual([]);
    bridge.forwardLog(APP, "log", ["dropped"], 1, "ui");
    expect(bridge.linkState(APP)).toBeUndefined();
  });
});

describe("a flush that fails", () => {
  it("keeps the line that failed and every line behind it", () => {
    const sockets: FakeSocket[] = [];
    class FakeSocket {
      readyState = 0;
      sent: string[] = [];
      /**
       * Counts every sent text, the hello included; once that many have gone out, send throws.
       */
      failAfter = Number.POSITIVE_INFINITY;
      onopen: (() => void) | null = null;
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onclose: (() => void) | null = null;
      onerror: (() => void) | null = null;
      constructor() {
        sockets.push(this);
      }
      send(text: string) {
        if (this.sent.length >= this.failAfter) throw new Error("socket gone");
        this.sent.push(text);
      }
      /**
       * Closing raises no event here, so the bridge learns of a close only when the test calls
       * onclose.
       */
      close() {}
    }
    bridge = makeBridge(() => 0.5, FakeSocket as unknown as WebSocketClient);
    bridge.connect(APP, "http://127.0.0.1:9", 9);
    for (const n of [1, 2, 3]) bridge.forwardLog(APP, "log", [n], n, "ui");
    const first = sockets[0];
    // The bridge sends only on a socket whose readyState is 1, so this must be set before onopen
    // or the hello fails.
    first.readyState = 1;
    first.onopen?.();
    first.failAfter = 2; // the hello and the first line go out
    first.onmessage?.({ data: '{"type":"hello-ack","protocol":"kivora-dev/1"}' });
    first.onclose?.();
    timers.runNext();
    const second = sockets[1];
    second.readyState = 1;
    second.onopen?.();
    second.onmessage?.({ data: '{"type":"hello-ack","protocol":"kivora-dev/1"}' });
    // The first text on each socket is the hello, which carries no args, so it is skipped.
    const sentArgs = (socket: FakeSocket) =>
      socket.sent.slice(1).map((text) => (JSON.parse(text) as { args: unknown[] }).args[0]);
    expect([sentArgs(first), sentArgs(second)]).toEqual([[1], [2, 3]]);
  });
});

/*
 * Checks how `session.configuration` reads the record that arrives with the host's handshake
 * acknowledgement. Most tests build a host and session with that record already scripted; two
 * acknowledge by hand to control the timing, and one uses a real local socket so that the
 * connection can be lost. Each test must assign both `host` and `session`, because the shared
 * cleanup disconnects one and stops the other.
 */
import { ScriptedMiniappHost, sessionInContext } from "@kivora/testing/miniapp-host";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { MiniappSession } from "../session/MiniappSession";
import { LocalSocketTransport } from "../transport/localSocket";
import type { WebSocketConstructor } from "../transport/types";

/**
 * Four values are falsy but present, to tell "missing" from "empty", and `limits` is nested so
 * that a shallow copy would be noticed.
 */
const CONFIGURATION = {
  apiBase: "https://api.example.com",
  retries: 0,
  beta: false,
  motto: "",
  region: null,
  limits: { daily: 5 },
};

let host: ScriptedMiniappHost;
let session: MiniappSession;
afterEach(async () => {
  session.disconnect();
  vi.useRealTimers();
  await host.stop();
});

/**
 * Takes `unknown` so that a test can also send something that is not a record.
 */
function connectedWith(configuration: unknown) {
  ({ host, session } = sessionInContext({ ackFields: { configuration } }));
}

/**
 * Turns a rejection into a value and handles it from the start, so a promise may fail while the
 * test is still advancing timers. An unexpected success yields "resolved", which fails the error
 * checks.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => error,
  );

describe("configuration", () => {
  it("starts the handshake from get and answers after the acknowledgement", async () => {
    ({ host, session } = sessionInContext({ ack: "manual" }));
    // No explicit connect comes first; the connect request awaited below is set off by this read.
    const value = session.configuration.get("apiBase");
    const connect = await host.waitFor("miniapp_connect");
    host.acknowledge(connect, { configuration: CONFIGURATION });
    expect(await value).toBe("https://api.example.com");
  });

  // A check for truthiness in `require` would reject all four of these keys.
  it.each([
    ["retries", 0],
    ["beta", false],
    ["motto", ""],
    ["region", null],
  ])("require(%j) returns %j", async (key, value) => {
    connectedWith(CONFIGURATION);
    expect(await session.configuration.require(key)).toBe(value);
  });

  it("fails require of a missing key, and reads inherited names as absent", async () => {
    connectedWith(CONFIGURATION);
    // By name and code, as a miniapp tells it: the session comes from the testing kit's copy of the package.
    const missing = await failure(session.configuration.require("k"));
    expect(missing).toMatchObject({
      name: "MiniappConfigurationError",
      code: "CONFIGURATION_MISSING",
      key: "k",
      message: "Required miniapp configuration is missing: k",
    });
    // A plain object lookup would find the inherited function under these names.
    expect(await session.configuration.get("toString")).toBeUndefined();
    expect(await session.configuration.get("constructor")).toBeUndefined();
    expect(await failure(session.configuration.require("hasOwnProperty"))).toMatchObject({
      name: "MiniappConfigurationError",
      key: "hasOwnProperty",
    });
  });

  it("gives copies that inherit nothing, so changing them changes no later read", async () => {
    connectedWith(CONFIGURATION);
    const all = await session.configuration.getAll();
    expect(Object.getPrototypeOf(all)).toBeNull();
    expect({ ...all }).toEqual(CONFIGURATION);
    all.apiBase = "https://evil.example";
    // Changes the nested object as well: daily goes to 500 here and to 7 through `get` below, yet
    // the last read must still give 5.
    (all.limits as { daily: number }).daily = 500;
    const limits = (await session.configuration.get("limits")) as { daily: number };
    limits.daily = 7;
    expect({ ...(await session.configuration.getAll()) }).toEqual(CONFIGURATION);
  });

  it("is empty when the acknowledgement carries no configuration record", async () => {
    // An array is an object too, so it has to be ruled out explicitly.
    connectedWith(["not", "a", "record"]);
    expect({ ...(await session.configuration.getAll()) }).toEqual({});
  });

  it("fails with the handshake's error, and answers once a later acknowledgement came", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    ({ host, session } = sessionInContext({ ack: "manual" }));
    const timedOut = failure(session.configuration.get("apiBase"));
    // No acknowledgement is sent, so the handshake runs into its timeout within these 10000 ms.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await timedOut).toMatchObject({ name: "ConnectAckTimeoutError" });

    const later = session.configuration.require("apiBase");
    // Waits for the second connect request, which shows that the earlier failure is not kept and a
    // new read starts a new handshake.
    host.acknowledge(await host.waitFor("miniapp_connect", 2), { configuration: CONFIGURATION });
    expect(await later).toBe("https://api.example.com");
  });

  it("keeps answering from the acknowledgement after the transport is lost", async () => {
    host = new ScriptedMiniappHost({ ackFields: { configuration: CONFIGURATION } });
    const url = await host.listen();
    session = new MiniappSession({
      packageName: "com.example.app",
      transport: new LocalSocketTransport({
        url,
        WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
      }),
    });
    await session.connect();
    // Subscribed before the client is closed, or the event could pass unheard and the wait would
    // never end.
    const lost = new Promise((resolve) => session.on("disconnect", resolve));
    host.closeClient();
    await lost;
    // `beta` is false in the record, so the value must come from the stored acknowledgement and
    // not from a fallback to undefined.
    expect(await session.configuration.require("beta")).toBe(false);
  });
});

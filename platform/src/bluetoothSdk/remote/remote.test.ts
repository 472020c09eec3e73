import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createHostTimerBackend } from "../../timers/host";
import { pageSocketProtocols } from "../../webView/origins";
import { createGlassesSimulator, type GlassesSimulator } from "../simulator";
import { NATIVE_OPERATIONS, type NativeDevice } from "../types";
import { createRemoteGlassesModule, type RemoteGlassesModule } from "./client";
import { GLASSES_SERVER_PATH } from "./protocol";
import { createGlassesSimulatorServer, type GlassesSimulatorServer } from "./server";

let simulator: GlassesSimulator;
let http: Server;
let glassesServer: GlassesSimulatorServer;
let origin: string;
let remotes: RemoteGlassesModule[];

/** A page's socket: the ws client, sending the page's origin as a browser would. */
function pageSocket(pageOrigin: () => string) {
  // The client constructs its socket with a URL and protocols only, so the origin header has to be
  // added here. `pageOrigin` is called for each socket, reconnections included.
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, { origin: pageOrigin() });
    }
  } as unknown as typeof globalThis.WebSocket;
}

const TOKEN = "the-run-token";

/**
 * An undefined `callTimeoutMs` falls back to the client's own default of 30000 ms.
 */
function connect(
  pageOrigin = () => origin,
  callTimeoutMs?: number,
  { query = "", protocols = pageSocketProtocols(TOKEN) } = {},
) {
  const remote = createRemoteGlassesModule({
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}${GLASSES_SERVER_PATH}${query}`,
    protocols,
    WebSocket: pageSocket(pageOrigin),
    timers: createHostTimerBackend(),
    operations: NATIVE_OPERATIONS,
    reconnectMs: 20,
    callTimeoutMs,
  });
  // Kept in order of connection, so `remotes[0]` is the test's first page, and `afterEach` can
  // close them all.
  remotes.push(remote);
  return remote.module;
}

beforeEach(async () => {
  simulator = createGlassesSimulator({
    devices: [{ model: "Kivora Live", name: "KIVORA_LIVE_BLE_ABC" }],
    timings: { scanDiscoveryMs: 10, connectMs: 10, bondMs: 10, bootMs: 10 },
  });
  remotes = [];
  // `origin` is passed as a function because it is assigned only after the HTTP server listens,
  // when the port is known.
  glassesServer = createGlassesSimulatorServer(simulator, { origin: () => origin, token: TOKEN });
  http = createServer((_request, response) => response.writeHead(404).end());
  // The handler reads `glassesServer` at each upgrade, so a test can swap in a new one while the
  // HTTP server keeps its port.
  http.on("upgrade", (request, socket, head) => glassesServer.handleUpgrade(request, socket, head));
  await new Promise<void>((ready) => http.listen(0, "127.0.0.1", ready));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The pages close first: one still open would try to reconnect as soon as the glasses server
  // drops it.
  for (const remote of remotes) remote.close();
  await glassesServer.close();
  http.closeAllConnections();
  await new Promise((done) => http.close(done));
  simulator.dispose();
});

describe("glasses over the local server's socket", () => {
  it("offers every operation of the SDK, as the simulated glasses do", () => {
    const module = connect() as unknown as Record<string, unknown>;
    const simulated = Object.keys(simulator.module).filter((name) => name !== "addListener");
    expect(NATIVE_OPERATIONS.filter((name) => typeof module[name] === "function")).toEqual([
      ...NATIVE_OPERATIONS,
    ]);
    // Both lists are sorted since only the set of names matters here, not the order of the
    // simulator's keys.
    expect([...simulated].sort()).toEqual([...NATIVE_OPERATIONS].sort());
  });

  it("carries each operation to the glasses and their events back, one to one", async () => {
    const module = connect();
    const found: NativeDevice[] = [];
    const subscription = module.addListener("device_discovered", ({ device }) => void found.push(device));
    await module.startScan("Kivora Live");
    // The scan's result and its discovery events are separate frames, so the awaited call alone
    // does not show that the device was heard.
    await vi.waitFor(() => expect(found.map((device) => device.name)).toEqual(["KIVORA_LIVE_BLE_ABC"]));
    expect(simulator.callsOf("startScan")).toEqual([["Kivora Live"]]);
    // The getters that answer at once read what the glasses last reported.
    expect(module.getBluetoothStatus().searchResults?.map((device) => device.name)).toEqual([
      "KIVORA_LIVE_BLE_ABC",
    ]);
    await module.connectWithOptions(found[0], { saveAsDefault: true });
    await vi.waitFor(() =>
      expect(module.getGlassesStatus().connection).toEqual({ state: "connected", fullyBooted: true }),
    );
    expect(module.getDefaultDevice()?.name).toBe("KIVORA_LIVE_BLE_ABC");
    subscription.remove();
  });

  it("passes the glasses' failures on with their code", async () => {
    const module = connect();
    simulator.script("requestWifiScan", { fail: { message: "no glasses", code: "not_connected" } });
    await expect(module.requestWifiScan()).rejects.toMatchObject({
      name: "BluetoothSdkNativeError",
      message: "no glasses",
      code: "not_connected",
    });
  });

  it("brings a page that connects later up to date, and answers several pages", async () => {
    // The glasses are linked before the page exists, so the page learns of them from the hello
    // frame, which the client re-emits as one `glasses_status` event.
    simulator.place("connected", simulator.devices()[0]);
    const late = connect();
    const statuses: string[] = [];
    const subscription = late.addListener(
      "glasses_status",
      ({ connection }) => void statuses.push(connection.state),
    );
    await vi.waitFor(() => expect(statuses).toEqual(["connected"]));
    expect(late.getDefaultDevice()?.name).toBe("KIVORA_LIVE_BLE_ABC");
    // Neither page has scanned or linked, so nobody holds the glasses and both are served alike.
    const other = connect();
    await expect(other.requestVersionInfo()).resolves.toMatchObject({ firmwareVersion: "2.4.1" });
    expect(glassesServer.connections()).toBe(2);
    subscription.remove();
  });

  it("goes with the page that last linked them: another page takes them over, and its letting go does nothing", async () => {
    const first = connect();
    const second = connect();
    const states = (module: typeof first) => {
      const seen: string[] = [];
      module.addListener("glasses_status", ({ connection }) => void seen.push(connection.state));
      return seen;
    };
    const firstSaw = states(first);
    const secondSaw = states(second);
    // Waits for the second page's hello. Were it to arrive after the first page linked the
    // glasses, it would still say "disconnected", but later checks need that entry already in the
    // list.
    await vi.waitFor(() => expect(secondSaw).toEqual(["disconnected"]));
    await first.connectSimulated();
    await vi.waitFor(() => expect(first.getGlassesStatus().connection.state).toBe("connected"));
    // The first page holds them now: the second does not hear them.
    expect(second.getGlassesStatus().connection.state).toBe("disconnected");
    secondSaw.length = 0;

    // The second page reaches for them: the first sees them go, and hears nothing of them after.
    await second.connectSimulated();
    await vi.waitFor(() =>
      expect(second.getGlassesStatus().connection).toEqual({ state: "connected", fullyBooted: true }),
    );
    expect(secondSaw).toEqual(["connecting", "connected", "connected"]);
    expect(firstSaw.at(-1)).toBe("disconnected");
    expect(first.getGlassesStatus().connection.state).toBe("disconnected");
    const heardBefore = firstSaw.length;
    await first.disconnect();
    await first.unpair();
    expect(simulator.glassesStatus().connection.state).toBe("connected");
    expect(simulator.defaultDevice()?.model).toBe("Simulated Glasses");
    // The one recorded call is the takeover's own. The first page's `disconnect` was answered by
    // the server without reaching the simulator, as that page no longer held the glasses.
    expect(simulator.callsOf("disconnect")).toHaveLength(1);
    expect(firstSaw).toHaveLength(heardBefore);

    // A page that opens meanwhile finds them linked elsewhere; the first takes them back by reaching.
    const third = connect();
    await vi.waitFor(() => expect(glassesServer.connections()).toBe(3));
    // A call is sent only after the hello is applied, so once this settles, either way, the status
    // below is the server's word and not the client's initial "disconnected".
    await third.ping().catch(() => {});
    expect(third.getGlassesStatus().connection.state).toBe("disconnected");
    await first.connectSimulated();
    await vi.waitFor(() => expect(first.getGlassesStatus().connection.state).toBe("connected"));
    await vi.waitFor(() => expect(second.getGlassesStatus().connection.state).toBe("disconnected"));
  });

  it("links them afresh for the next page once the page that linked them has gone", async () => {
    const first = connect();
    await first.connectSimulated();
    await vi.waitFor(() => expect(simulator.glassesStatus().connection.state).toBe("connected"));
    remotes[0].close();
    // Once the holder's socket is gone nobody holds the glasses, though they stay linked in the
    // simulator.
    await vi.waitFor(() => expect(glassesServer.connections()).toBe(0));
    const next = connect();
    const seen: string[] = [];
    next.addListener("glasses_status", ({ connection }) => void seen.push(connection.state));
    await vi.waitFor(() => expect(seen).toEqual(["connected"]));
    await next.connectSimulated();
    // Skips the hello's "connected". This page hears the "disconnected" of its own takeover
    // because, with no holder, events go to every page.
    await vi.waitFor(() => expect(seen.slice(1, 3)).toEqual(["disconnected", "connecting"]));
    expect(simulator.callsOf("connectSimulated")).toHaveLength(2);
  });

  it.each([
    ["a page of another origin", () => "http://evil.example", {}],
    ["a client that sets the app's origin without the token", () => origin, { protocols: [] }],
    [
      "a client that sets the app's origin with another token",
      () => origin,
      { protocols: pageSocketProtocols("guessed") },
    ],
    [
      "a client with the token in the address's query",
      () => origin,
      { query: `?token=${TOKEN}`, protocols: [] },
    ],
  ])("turns away %s; its operations time out", async (_case, pageOrigin, asked) => {
    // A refused socket never gets a hello, so the call stays unsent, and closes fail only sent
    // calls. The client retries after about 20, 40 and 80 ms until the 200 ms timer rejects the
    // call.
    const module = connect(pageOrigin, 200, asked);
    await expect(module.ping()).rejects.toMatchObject({ code: "request_timeout" });
    expect(glassesServer.connections()).toBe(0);
    expect(simulator.callsOf("ping")).toEqual([]);
  });

  it("fails what was sent when the server goes, and works again once it is back", async () => {
    const module = connect();
    simulator.script("requestVersionInfo", { hang: true, times: 1 });
    // The expectation is attached before the server closes, so the rejection already has a handler
    // when it comes.
    const lost = expect(module.requestVersionInfo()).rejects.toMatchObject({
      code: "glasses_server_unavailable",
    });
    // The call must have reached the glasses first: an unsent one would survive the loss and be
    // sent after the reconnection.
    await vi.waitFor(() => expect(simulator.callsOf("requestVersionInfo")).toHaveLength(1));
    // The server stops and starts again, on the same port.
    await glassesServer.close();
    glassesServer = createGlassesSimulatorServer(simulator, { origin: () => origin, token: TOKEN });
    await lost;
    await expect(module.getScanDiagnostic?.("Kivora Live")).resolves.toBeNull();
  });

  it("drops a malformed frame and answers the next", async () => {
    // A bare socket is used because the client module can only send well-formed frames.
    const socket = new WebSocket(
      `${origin.replace("http", "ws")}${GLASSES_SERVER_PATH}`,
      pageSocketProtocols(TOKEN),
      {
        origin,
      },
    );
    // Listening starts before the socket opens so that the hello is counted too.
    const frames: string[] = [];
    socket.on("message", (data) => void frames.push(data.toString()));
    await new Promise((open) => socket.once("open", open));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    socket.send("{not json");
    // `addListener` exists on the simulator's module, but the server refuses it by name.
    socket.send(JSON.stringify({ type: "call", id: 7, operation: "addListener", args: [] }));
    socket.send(JSON.stringify({ type: "call", id: 8, operation: "ping", args: [] }));
    // The hello and two errors make three; the malformed frame gets no answer.
    await vi.waitFor(() => expect(frames).toHaveLength(3));
    expect(frames.slice(1).map((frame) => JSON.parse(frame))).toEqual([
      { type: "error", id: 7, message: "addListener: no such operation", code: "unsupported" },
      { type: "error", id: 8, message: "ping: no glasses connected", code: "not_connected" },
    ]);
    expect(warn).toHaveBeenCalledWith("[glasses server] dropped a malformed frame");
    socket.close();
  });
});

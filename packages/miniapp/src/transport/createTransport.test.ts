import { ScriptedMiniappHost } from "@kivora/testing/miniapp-host";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { createTransport } from "./createTransport";
import { DispatchTransport } from "./dispatch";
import { LocalSocketWithMockFallback } from "./localSocketWithMockFallback";
import { MockTransport } from "./mock";
import { getKivoraOSGlobals, isMockExplicitlyRequested } from "./pageGlobals";
import type { WebSocketConstructor } from "./types";

const WS = NodeWebSocket as unknown as WebSocketConstructor;
const host = new ScriptedMiniappHost();
afterEach(() => {
  vi.useRealTimers();
  return host.stop();
});

describe("choice of transport", () => {
  it("takes a given transport before every other rule, even inside a background context", () => {
    host.installContextBinding();
    const given = new MockTransport({ silent: true });
    expect(createTransport({ transport: given })).toBe(given);
    expect(createTransport()).toBeInstanceOf(DispatchTransport);
  });

  it.each([
    [
      "a development build with a WebSocket client",
      { WebSocket: WS, development: true },
      LocalSocketWithMockFallback,
    ],
    ["a released build", { WebSocket: WS, development: false }, MockTransport],
    ["no WebSocket client", { WebSocket: undefined, development: true }, MockTransport],
  ])("outside the phone, picks for %s", (_label, options, kind) => {
    expect(createTransport(options)).toBeInstanceOf(kind);
  });
});

describe("outside a page", () => {
  it("has no page globals and no mock request", () => {
    expect(getKivoraOSGlobals()).toEqual({});
    expect(isMockExplicitlyRequested()).toBe(false);
  });
});

describe("the development socket's address", () => {
  it.each([
    [undefined, "ws://127.0.0.1:8765"],
    ["", "ws://127.0.0.1:8765"],
    ["ws://127.0.0.1:9001", "ws://127.0.0.1:9001"],
  ])("with localSocketUrl %j is %s", async (localSocketUrl, address) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const addresses: string[] = [];
    class AddressRecorder {
      readyState = 0;
      constructor(url: string) {
        addresses.push(url);
      }
      close() {}
    }
    const transport = createTransport({
      localSocketUrl,
      WebSocket: AddressRecorder as unknown as WebSocketConstructor,
      development: true,
    });
    const opened = transport.open();
    expect(addresses).toEqual([address]);
    await vi.advanceTimersByTimeAsync(500);
    await opened;
    transport.close();
  });
});

describe("DispatchTransport", () => {
  it("carries only the host's bridge dispatches and refuses sends once closed", async () => {
    const binding = host.installContextBinding();
    let dispatch: (message: { kind: string; raw?: unknown }) => void = () => {};
    binding.onDispatch = (listener) => {
      dispatch = listener;
      return () => {
        dispatch = () => {};
      };
    };
    const transport = new DispatchTransport();
    const texts: string[] = [];
    transport.onMessage((text) => texts.push(text));
    await transport.open();
    dispatch({ kind: "init", raw: "not an envelope" });
    dispatch({ kind: "bridge", raw: { not: "text" } });
    dispatch({ kind: "bridge", raw: '{"payload":{"type":"miniapp_ping"}}' });
    expect(texts).toEqual(['{"payload":{"type":"miniapp_ping"}}']);
    transport.close();
    expect(transport.isOpen()).toBe(false);
    expect(() => transport.send("x")).toThrow("DispatchTransport: not connected");
  });
});

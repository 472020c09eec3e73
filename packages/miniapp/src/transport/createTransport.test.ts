/*
 * Checks which transport `createTransport` picks from its options and the globals around it, and
 * then how `DispatchTransport` behaves on the host's binding. A single scripted host serves the
 * tests and is stopped after each one. The address tests run on fake timers with a socket class
 * that only records its URL, so they need no server.
 */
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
// Returning the result of `stop` lets vitest wait for it, if it is a promise, before the next test
// starts.
afterEach(() => {
  vi.useRealTimers();
  return host.stop();
});

describe("choice of transport", () => {
  it("takes a given transport before every other rule, even inside a background context", () => {
    host.installContextBinding();
    const given = new MockTransport({ silent: true });
    expect(createTransport({ transport: given })).toBe(given);
    // The same context without a given transport yields the dispatch one, which proves that the
    // binding was there to be passed over above.
    expect(createTransport()).toBeInstanceOf(DispatchTransport);
  });

  // The row for the bundler's flag leaves `development` out, so it passes only where `__DEV__` is
  // true in the test build.
  it.each([
    [
      "a development build with a WebSocket client",
      { WebSocket: WS, development: true },
      LocalSocketWithMockFallback,
    ],
    ["a released build", { WebSocket: WS, development: false }, MockTransport],
    ["the bundler's development flag", { WebSocket: WS }, LocalSocketWithMockFallback],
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
    // Just the two timeout functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const addresses: string[] = [];
    // Stays in the connecting state and calls no handler, so the open can end only through the
    // fallback's time limit.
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
    // Checked before any await: the socket must be built synchronously inside `open`.
    expect(addresses).toEqual([address]);
    // Reaching the 500 ms limit brings in the mock, which lets `opened` complete.
    await vi.advanceTimersByTimeAsync(500);
    await opened;
    transport.close();
  });
});

describe("DispatchTransport", () => {
  // `binding()` demands both functions, so half a binding counts as none and the choice moves on
  // to the later rules.
  it.each([
    ["only a send", { send: () => {} }],
    ["only a dispatch listener", { onDispatch: () => () => {} }],
  ])("is not taken for a binding with %s", (_label, binding) => {
    (globalThis as Record<string, unknown>).__bridge = binding;
    expect(DispatchTransport.isAvailable()).toBe(false);
    expect(createTransport({ WebSocket: undefined })).toBeInstanceOf(MockTransport);
  });

  // Before an open there is no stop function to call, so `close` does nothing. `open` is async, so
  // its throw arrives as a rejection.
  it("refuses to open without the binding, and closes before opening without a fault", async () => {
    const transport = new DispatchTransport();
    expect(() => transport.close()).not.toThrow();
    await expect(transport.open()).rejects.toThrow(
      "DispatchTransport: the host's dispatch binding is not available",
    );
  });

  it("listens once however often it is opened", async () => {
    const binding = host.installContextBinding();
    // The spy works because the transport looks the binding up on the global at each open and
    // finds this same object.
    const listen = vi.spyOn(binding, "onDispatch");
    const transport = new DispatchTransport();
    await transport.open();
    await transport.open();
    expect(listen).toHaveBeenCalledTimes(1);
    transport.close();
  });

  it("carries only the host's bridge dispatches and refuses sends once closed", async () => {
    const binding = host.installContextBinding();
    // Holds the listener that the transport registers, so the test can dispatch by hand; the
    // returned stop function swaps it for one that does nothing.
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
    // Of these three dispatches the first fails on its kind and the second on its non-text `raw`,
    // so just the third reaches the handler.
    dispatch({ kind: "init", raw: "not an envelope" });
    dispatch({ kind: "bridge", raw: { not: "text" } });
    dispatch({ kind: "bridge", raw: '{"payload":{"type":"miniapp_ping"}}' });
    expect(texts).toEqual(['{"payload":{"type":"miniapp_ping"}}']);
    transport.close();
    expect(transport.isOpen()).toBe(false);
    // The binding is still on the global here; the cleared stop function alone makes `send` throw.
    expect(() => transport.send("x")).toThrow("DispatchTransport: not connected");
  });
});

// @vitest-environment jsdom
import { Recorder } from "@kivora/testing/recorder";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MiniappSession } from "../session/MiniappSession";
import { createTransport } from "./createTransport";
import { MockTransport } from "./mock";
import { getKivoraOSGlobals, isMockExplicitlyRequested } from "./pageGlobals";
import { HOST_DELIVERY_FUNCTION, PostMessageTransport, WEB_VIEW_BRIDGE_GLOBAL } from "./postMessage";

type PageGlobals = Record<string, unknown>;
/**
 * The same window object under a looser type, so tests can set, read and delete globals by name.
 */
const page = window as unknown as PageGlobals;

// The tests share one window, so the address, the stored flag and the installed globals must be
// reset. A leftover bridge, for instance, could change which transport a later test is given.
afterEach(() => {
  window.history.replaceState(null, "", "/");
  window.localStorage.clear();
  for (const key of [WEB_VIEW_BRIDGE_GLOBAL, HOST_DELIVERY_FUNCTION, "KivoraOS"]) delete page[key];
});

/** The web view's bridge: what the page posts, and the host's injected delivery of one text. */
function installWebViewBridge() {
  const posted = new Recorder<string>();
  page[WEB_VIEW_BRIDGE_GLOBAL] = { postMessage: (text: string) => posted.push(text) };
  // A do-nothing function, present before any transport opens, which gives the transport something
  // to replace and later put back.
  page[HOST_DELIVERY_FUNCTION] = () => {};
  // Looks the function up on each call, so it reaches the transport's replacement while that is
  // open and the placeholder after it closes.
  const inject = (text: string) => (page[HOST_DELIVERY_FUNCTION] as (raw: string) => void)(text);
  return { posted, inject };
}

describe("page globals", () => {
  // The mock can be requested from either place: the address with `kivora=mock`, or local storage
  // with "1". Other values, such as "live" or "0", do not count.
  it.each([
    ["/?kivora=mock", null, true],
    ["/?kivora=live", null, false],
    ["/", "1", true],
    ["/", "0", false],
  ])("asks for the mock with address %s and KIVORA_MOCK %s: %s", (path, stored, expected) => {
    window.history.replaceState(null, "", path);
    if (stored !== null) window.localStorage.setItem("KIVORA_MOCK", stored);
    expect(isMockExplicitlyRequested()).toBe(expected);
  });

  it("still reads the address when local storage cannot be read", () => {
    window.history.replaceState(null, "", "/?kivora=mock");
    // The property getter itself throws, as a browser may do when storage is denied, so merely
    // touching `window.localStorage` fails.
    const storage = vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(isMockExplicitlyRequested()).toBe(true);
    window.history.replaceState(null, "", "/");
    expect(isMockExplicitlyRequested()).toBe(false);
    // Must be undone before the shared cleanup, which clears local storage and would otherwise hit
    // the throwing getter.
    storage.mockRestore();
  });

  it("chooses the mock in a desktop page that asks for it, without trying a socket", () => {
    window.history.replaceState(null, "", "/?kivora=mock");
    // No bridge is installed here, and `development` is on, yet the explicit request for the mock
    // decides the choice.
    expect(createTransport({ development: true })).toBeInstanceOf(MockTransport);
  });

  it("reads the host's KivoraOS record, and a session takes its package name and colour scheme", () => {
    expect(getKivoraOSGlobals()).toEqual({});
    page.KivoraOS = { packageName: "com.example.page", colorScheme: "dark", platform: "android" };
    // Compared by identity: the page's own record is returned, not a copy.
    expect(getKivoraOSGlobals()).toBe(page.KivoraOS);
    const session = new MiniappSession({ transport: new MockTransport({ silent: true }) });
    expect(session.packageName).toBe("com.example.page");
    expect(session.colorScheme).toBe("dark");
    // An unrecognised scheme such as "sepia" falls back to "light".
    page.KivoraOS = { colorScheme: "sepia" };
    expect(new MiniappSession({ transport: new MockTransport({ silent: true }) }).colorScheme).toBe("light");
  });

  it("takes the acknowledgement's light scheme over the page's dark one", async () => {
    page.KivoraOS = { colorScheme: "dark" };
    const session = new MiniappSession({ transport: new MockTransport({ silent: true }) });
    expect(session.colorScheme).toBe("dark");
    // The mock's acknowledgement names "light", which replaces the "dark" taken from the page at
    // construction.
    await session.connect();
    expect(session.colorScheme).toBe("light");
    session.disconnect();
  });
});

describe("PostMessageTransport", () => {
  it("is chosen inside the web view and posts envelope texts on its bridge", async () => {
    // The bridge has to exist before `createTransport` runs, because its presence decides the
    // choice.
    const { posted } = installWebViewBridge();
    const transport = createTransport();
    expect(transport).toBeInstanceOf(PostMessageTransport);
    await transport.open();
    transport.send('{"payload":{"type":"miniapp_ready"}}');
    expect(posted.items).toEqual(['{"payload":{"type":"miniapp_ready"}}']);
  });

  it("is not taken for a bridge without postMessage, and does not open without a bridge", async () => {
    // A global of the right name is not enough; it must also offer `postMessage`.
    page[WEB_VIEW_BRIDGE_GLOBAL] = {};
    expect(PostMessageTransport.isAvailable()).toBe(false);
    await expect(new PostMessageTransport().open()).rejects.toThrow(
      "PostMessageTransport: the web view's message bridge is not available",
    );
  });

  it("puts the host's delivery function back as it found it", async () => {
    installWebViewBridge();
    const original = page[HOST_DELIVERY_FUNCTION];
    const transport = new PostMessageTransport();
    // Closing a transport that was not opened must leave the host's function alone.
    transport.close();
    expect(page[HOST_DELIVERY_FUNCTION]).toBe(original);
    await transport.open();
    // Opening twice must not save the transport's own function as the original; if it did, the
    // single close below would restore the wrong one.
    await transport.open();
    expect(page[HOST_DELIVERY_FUNCTION]).not.toBe(original);
    transport.close();
    expect(page[HOST_DELIVERY_FUNCTION]).toBe(original);
  });

  it("takes envelopes only from the host's injected delivery, never from window messages", async () => {
    const { inject } = installWebViewBridge();
    const transport = new PostMessageTransport();
    const texts: string[] = [];
    transport.onMessage((text) => texts.push(text));
    await transport.open();

    window.dispatchEvent(new MessageEvent("message", { data: '{"payload":{"type":"miniapp_error"}}' }));
    // The listener is added before posting because `postMessage` delivers later, unlike
    // `dispatchEvent`. Waiting for it proves that the window message really arrived before the
    // texts are checked.
    const posted = new Promise((resolve) => window.addEventListener("message", resolve, { once: true }));
    window.postMessage('{"payload":{"type":"miniapp_error"}}', "*");
    await posted;
    // An object in place of text is ignored, even when it comes through the host's function and
    // looks like an envelope.
    (page[HOST_DELIVERY_FUNCTION] as (raw: unknown) => void)({ payload: { type: "miniapp_event" } });
    inject('{"payload":{"type":"miniapp_event","streamType":"button_press"}}');
    expect(texts).toEqual(['{"payload":{"type":"miniapp_event","streamType":"button_press"}}']);

    transport.close();
    // After closing, this calls the restored placeholder, so the count stays at one.
    inject('{"payload":{"type":"miniapp_event"}}');
    expect(texts).toHaveLength(1);
    expect(() => transport.send("x")).toThrow("PostMessageTransport: not connected");
  });

  it("runs a session handshake through the bridge", async () => {
    const { posted, inject } = installWebViewBridge();
    // No transport is given, so the session has to pick the installed bridge by itself.
    const session = new MiniappSession({ packageName: "com.example.page" });
    // Not awaited yet: the promise resolves only after the acknowledgement that this test injects
    // below.
    const connected = session.connect();
    // Waits for the first posted text, whose request id is generated by the session and must be
    // echoed in the reply.
    const connect = JSON.parse(await posted.waitFor(() => true));
    expect(connect.payload).toEqual({ type: "miniapp_connect", packageName: "com.example.page" });
    inject(
      JSON.stringify({
        payload: { type: "miniapp_connect_ack", userId: "u1" },
        requestId: connect.requestId,
      }),
    );
    await connected;
    expect(session.isConnected()).toBe(true);
    expect(session.userId).toBe("u1");
  });
});

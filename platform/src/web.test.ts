// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebPlatform } from "./web";

describe("the web platform", () => {
  // The platform reads and changes page-wide state, so each test hands back a bare address, an
  // empty session storage and no alert nodes. A token left in the storage, for one, would keep the
  // notice test's last platform from showing its notice.
  afterEach(() => {
    window.history.replaceState(null, "", "/");
    window.sessionStorage.clear();
    for (const node of document.querySelectorAll('[role="alert"]')) node.remove();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("takes the app link out of the page's address as it is made, before anything reads the links", async () => {
    window.history.replaceState(null, "", "/?page=kit&link=kivora%3A%2F%2Fsign-in%3Ftoken%3Dsecret");
    const platform = createWebPlatform();
    expect(window.location.search).toBe("?page=kit");
    await expect(platform.linking.getInitialURL()).resolves.toBe("kivora://sign-in?token=secret");
  });

  it("follows the local server's glasses and notification feed from its start, before anything asks for them", () => {
    const opened: string[] = [];
    // The stub only notes the address it is constructed with and fires no event, so what the test
    // sees comes from making the platform alone.
    vi.stubGlobal(
      "WebSocket",
      class {
        constructor(url: string) {
          opened.push(url);
        }
        addEventListener() {}
        close() {}
      },
    );
    createWebPlatform({ glassesServer: "ws://local/glasses", phoneNotificationFeed: "ws://local/feed" });
    // Sorting leaves the order of opening free; only the two addresses, once each, are required.
    expect(opened.sort()).toEqual(["ws://local/feed", "ws://local/glasses"]);
  });

  it("says on the page when a tab of the local server has no run token, and not when its address brought one", () => {
    vi.stubGlobal(
      "WebSocket",
      class {
        addEventListener() {}
        close() {}
      },
    );
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    const notices = () => [...document.querySelectorAll('[role="alert"]')].map((node) => node.textContent);
    const glasses = { glassesServer: "ws://local/glasses" };
    // Making the platform moves the token from the fragment into session storage, so the second
    // platform below can find it only there.
    window.history.replaceState(null, "", "/#kivora-token=run-1");
    createWebPlatform(glasses);
    expect(notices()).toEqual([]);
    // A reload of that tab keeps the token it was brought.
    createWebPlatform(glasses);
    expect(notices()).toEqual([]);
    // With the fragment already gone, this removes the last copy. The platform made next names no
    // local server, needs no token and stays silent; the one after it does name one.
    window.sessionStorage.clear();
    createWebPlatform();
    expect(notices()).toEqual([]);
    createWebPlatform(glasses);
    expect(notices()).toEqual([
      "This tab does not carry this run's token, so it reaches none of the local server's glasses or notifications. Open the address the server printed.",
    ]);
    expect(warnings.mock.calls.flat().join(" ")).toContain("[WebPlatform]");
  });

  it("keeps secure items in the tab's session storage, where a reload finds them, and none in localStorage", async () => {
    const options = { service: "com.kivora.credentials" };
    await createWebPlatform().secureStore.setItem("kivora.credentials.account", "secret", options);
    // The next load of the tab makes its platform afresh.
    const reloaded = createWebPlatform().secureStore;
    await expect(reloaded.getItem("kivora.credentials.account", options)).resolves.toBe("secret");
    // The service is part of what identifies an item: the same key under another service finds
    // nothing.
    await expect(reloaded.getItem("kivora.credentials.account", { service: "other" })).resolves.toBeNull();
    expect(Object.keys(window.localStorage).filter((key) => key.includes("secure"))).toEqual([]);
    await reloaded.deleteItem("kivora.credentials.account", options);
    // No token was brought in this test, so an empty storage shows that the deletion leaves no
    // entry behind.
    expect(window.sessionStorage.length).toBe(0);
  });

  it("keeps the page's files in one store, made when first asked for, that its services draw from", async () => {
    const platform = createWebPlatform();
    const path = `${platform.files.documentDirectory}/pictures/dot.png`;
    await platform.files.writeBytes(path, new Uint8Array([137, 80, 78, 71]));
    // The bytes are 89 50 4E 47 in hex, which base64 writes as iVBORw==. The image cache can find
    // them only if it was given the very store that platform.files wrote to.
    expect(platform.imageCache.drawableUri(`file://${path}`)).toBe("data:image/png;base64,iVBORw==");
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebPlatform } from "./web";

describe("the web platform", () => {
  afterEach(() => {
    window.history.replaceState(null, "", "/");
    vi.unstubAllGlobals();
  });

  it("takes the app link out of the page's address as it is made, before anything reads the links", async () => {
    window.history.replaceState(null, "", "/?page=kit&link=kivora%3A%2F%2Fsign-in%3Ftoken%3Dsecret");
    const platform = createWebPlatform();
    expect(window.location.search).toBe("?page=kit");
    await expect(platform.linking.getInitialURL()).resolves.toBe("kivora://sign-in?token=secret");
  });

  it("follows the local server's glasses and notification feed from its start, before anything asks for them", () => {
    const opened: string[] = [];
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
    expect(opened.sort()).toEqual(["ws://local/feed", "ws://local/glasses"]);
  });
});

import { describe, expect, it, vi } from "vitest";
import { WebviewBridge, webviewBridge } from "./webviewBridge";

describe("the web view message registry", () => {
  it("hands a message's JSON to the package's latest handler, and nothing without one", () => {
    const first = vi.fn();
    const second = vi.fn();
    webviewBridge.sendToMiniApp("com.example.a", { type: "nobody" });
    webviewBridge.setWebViewMessageHandler("com.example.a", first);
    webviewBridge.setWebViewMessageHandler("com.example.a", second);
    webviewBridge.sendToMiniApp("com.example.a", { type: "hello", n: 1 });
    webviewBridge.setWebViewMessageHandler("com.example.a");
    webviewBridge.sendToMiniApp("com.example.a", { type: "gone" });
    expect([first.mock.calls, second.mock.calls]).toEqual([[], [['{"type":"hello","n":1}']]]);
  });

  it("logs a failing handler and goes on; a cleanup leaves a fresh registry", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const before = WebviewBridge.getInstance();
    webviewBridge.setWebViewMessageHandler("com.example.b", () => {
      throw new Error("page gone");
    });
    expect(() => webviewBridge.sendToMiniApp("com.example.b", { type: "x" })).not.toThrow();
    expect(errors).toHaveBeenCalledWith("MINICOM: Error sending to com.example.b:", expect.any(Error));
    webviewBridge.cleanup();
    expect(WebviewBridge.getInstance()).not.toBe(before);
    webviewBridge.sendToMiniApp("com.example.b", { type: "x" });
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

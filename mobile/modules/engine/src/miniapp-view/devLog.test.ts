import { afterEach, expect, it, vi } from "vitest";
import { devServerBridge } from "../runtime/devServerBridge";
import { forwardWebViewDevLog } from "./devLog";

afterEach(() => vi.useRealTimers());

const line = (payload: Record<string, unknown>) =>
  JSON.stringify({ payload: { type: "dev_log", ...payload } });

it("sends the raw line to the development server and a masked one to the app's console", () => {
  const forward = vi.spyOn(devServerBridge, "forwardLog").mockImplementation(() => {});
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const text = line({ level: "warn", args: ["token abc", { password: "hunter2", n: 1 }], timestamp: 1234 });
  expect(forwardWebViewDevLog("com.example.app", text)).toBe(true);
  expect(forward).toHaveBeenCalledWith(
    "com.example.app",
    "warn",
    ["token abc", { password: "hunter2", n: 1 }],
    1234,
    "ui",
  );
  expect(warn).toHaveBeenCalledWith("[MINIAPP com.example.app]", "[REDACTED]", {
    password: "[REDACTED]",
    n: 1,
  });
});

it("fills a missing level, list and time, and writes a level the console lacks as a plain line", () => {
  vi.useFakeTimers({ now: 5000 });
  const forward = vi.spyOn(devServerBridge, "forwardLog").mockImplementation(() => {});
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  expect(forwardWebViewDevLog("p.q", line({ level: "trace", args: "not a list" }))).toBe(true);
  expect(forward).toHaveBeenCalledWith("p.q", "trace", [], 5000, "ui");
  expect(log).toHaveBeenCalledWith("[MINIAPP p.q]");
});

it.each(["not json", "null", "[1]", '{"payload":{"type":"other"}}', '{"type":"dev_log"}'])(
  "leaves %s alone",
  (text) => {
    const forward = vi.spyOn(devServerBridge, "forwardLog").mockImplementation(() => {});
    expect(forwardWebViewDevLog("p.q", text)).toBe(false);
    expect(forward).not.toHaveBeenCalled();
  },
);

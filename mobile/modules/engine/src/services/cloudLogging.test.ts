import { afterEach, describe, expect, it, vi } from "vitest";
import { consoleLogger, loggableEndpoints } from "./cloudLogging";

afterEach(() => {
  vi.restoreAllMocks();
});

const circular: Record<string, unknown> = { name: "loop" };
circular.self = circular;

describe("the cloud client's console logger", () => {
  it.each<[keyof typeof consoleLogger, "log" | "warn", unknown, string]>([
    ["debug", "log", undefined, "cloudClient: debug: hello"],
    ["info", "log", { attempt: 2 }, 'cloudClient: info: hello {"attempt":2}'],
    [
      "warn",
      "warn",
      { path: "/ws/session", code: 4001 },
      'cloudClient: warn: hello {"path":"/ws/session","code":4001}',
    ],
    ["error", "warn", {}, "cloudClient: error: hello {}"],
    ["info", "log", ["not", "a", "record"], "cloudClient: info: hello"],
    ["warn", "warn", "text", "cloudClient: warn: hello"],
    ["error", "warn", circular, "cloudClient: error: hello"],
  ])("writes %s as one console.%s line, fields %j", (level, channel, fields, line) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    consoleLogger[level]("hello", fields as never);
    const [used, unused] = channel === "log" ? [log, warn] : [warn, log];
    expect(used.mock.calls).toEqual([[line]]);
    expect(unused).not.toHaveBeenCalled();
  });
});

describe("loggableEndpoints", () => {
  it("drops user-info and query and keeps a missing core as it is", () => {
    expect(
      loggableEndpoints({ runtime: "https://ada:secret@rt.example/base?token=t1#top", core: null }),
    ).toEqual({ runtime: "https://rt.example/base#top", core: null });
  });
});

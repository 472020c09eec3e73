/*
 * Checks that lines from a component logger reach the ring through console capture, without the
 * logger knowing of the buffer.
 */
import { createLogger } from "@kivora/basics";
import { expect, it, vi } from "vitest";
import { logBuffer } from "./logBuffer";

it("takes each line of a component logger once, with the tag joined as printed and an error's stack kept", () => {
  // Silenced before the capture starts, so the ring's wrapper prints through the silent ones.
  const printed = vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  logBuffer.startConsoleInterception();
  const log = createLogger("SETTINGS:");
  const failure = new Error("disk full");
  log.warn("LOAD: x is not set!");
  log.log("saved", 3);
  log.warn(failure);
  // The console still gets the Error object as its own argument; only the ring turns it into text,
  // taking the stack, which already contains the message.
  expect(printed.mock.calls).toEqual([["SETTINGS: LOAD: x is not set!"], ["SETTINGS:", failure]]);
  expect(logBuffer.getRecentLogs().map(({ level, message, source }) => [level, message, source])).toEqual([
    ["warn", "SETTINGS: LOAD: x is not set!", "console"],
    ["info", "SETTINGS: saved 3", "console"],
    ["warn", `SETTINGS: ${failure.stack}`, "console"],
  ]);
});

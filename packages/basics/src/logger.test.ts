/*
 * Replaces console methods with spies to see what a logger prints and when it stays quiet. The
 * threshold is set through the module and not on a logger, so it also governs loggers made before
 * the change and carries over from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogger, getLogLevel, setLogLevel } from ".";

afterEach(() => {
  // Without this reset the "error" threshold left by the last test would drop the quieter lines of
  // any test run after it.
  setLogLevel("debug");
});

describe("createLogger", () => {
  const failure = new Error("boom");
  // A leading string is joined to the tag with one blank, even when it is empty ("DEV: ") or
  // starts with a blank itself. Any other first argument stays a separate one after the bare tag,
  // so the console receives the error or record itself.
  it.each([
    ["SETTINGS:", ["LOAD: x is not set!"], ["SETTINGS: LOAD: x is not set!"]],
    ["[LocalStorage]", ["read failed", failure], ["[LocalStorage] read failed", failure]],
    ["NAV:", ["push()"], ["NAV: push()"]],
    ["OTA:", [failure], ["OTA:", failure]],
    ["OTA:", [{ step: 2 }, "later"], ["OTA:", { step: 2 }, "later"]],
    ["RECOVERY:", [], ["RECOVERY:"]],
    ["DEV:", ["", 42], ["DEV: ", 42]],
    ["[STREAM]", [" two blanks"], ["[STREAM]  two blanks"]],
  ])("%s %j prints %j", (tag, args, printed) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    createLogger(tag).warn(...args);
    expect(warn).toHaveBeenCalledOnce();
    // The whole argument list is compared, so an extra argument or an error turned into text would
    // fail.
    expect(warn.mock.calls[0]).toEqual(printed);
  });

  it("prints each level through its own console method, looked up at the call", () => {
    const log = createLogger("VEVEZI:");
    // Spied after the logger was made: a console patched later still takes the line.
    const spies = {
      debug: vi.spyOn(console, "debug").mockImplementation(() => {}),
      info: vi.spyOn(console, "info").mockImplementation(() => {}),
      log: vi.spyOn(console, "log").mockImplementation(() => {}),
      warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
      error: vi.spyOn(console, "error").mockImplementation(() => {}),
    };
    log.debug("d");
    log.info("i");
    log.log("l");
    log.warn("w");
    log.error("e");
    expect(Object.fromEntries(Object.entries(spies).map(([name, spy]) => [name, spy.mock.calls]))).toEqual({
      debug: [["VEVEZI: d"]],
      info: [["VEVEZI: i"]],
      log: [["VEVEZI: l"]],
      warn: [["VEVEZI: w"]],
      error: [["VEVEZI: e"]],
    });
  });

  it("lets every level through until a threshold is set, then drops the quieter ones", () => {
    const printed: string[] = [];
    // All five methods write to one list, which also fixes the order of lines across levels.
    for (const method of ["debug", "info", "log", "warn", "error"] as const)
      vi.spyOn(console, method).mockImplementation((line: string) => printed.push(line));
    const log = createLogger("[OTA]");
    const all = () => {
      log.debug("d");
      log.info("i");
      log.log("l");
      log.warn("w");
      log.error("e");
    };
    // Holds whether this test runs first or after others, since the reset restores the same level.
    expect(getLogLevel()).toBe("debug");
    all();
    setLogLevel("warn");
    all();
    setLogLevel("error");
    all();
    // Five lines pass at "debug", two at "warn" and one at "error": a level equal to the threshold
    // still prints.
    expect(printed).toEqual([
      "[OTA] d",
      "[OTA] i",
      "[OTA] l",
      "[OTA] w",
      "[OTA] e",
      "[OTA] w",
      "[OTA] e",
      "[OTA] e",
    ]);
  });
});

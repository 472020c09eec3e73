/*
 * Checks the order of launcher calls around an install, using a fake launcher that writes each
 * call to a list. The cases cover a stopped miniapp, a running one, a failing install and a
 * failing restart.
 */
import { describe, expect, it, vi } from "vitest";
import { installWithRuntimeReload, type ReloadingLauncher } from "./runtimeReload";

function launcher(running: boolean) {
  const calls: string[] = [];
  // Follows stop and start, because the code asks again after the install and restarts only a
  // miniapp that is not running by then.
  let context = running;
  const fake: ReloadingLauncher = {
    pauseLaunches: async () => {
      calls.push("pause");
      return () => calls.push("resume");
    },
    isRunning: () => context,
    stop: async () => {
      calls.push("stop");
      context = false;
    },
    ensureRunning: async () => {
      calls.push("start");
      context = true;
    },
  };
  return { fake, calls };
}

describe("installWithRuntimeReload", () => {
  it("installs a stopped miniapp without starting it", async () => {
    const { fake, calls } = launcher(false);
    expect(await installWithRuntimeReload(fake, "com.acme.app", async () => "installed")).toBe("installed");
    expect(calls).toEqual(["pause", "resume"]);
  });

  it("stops a running miniapp, installs and starts it again, also when the install fails", async () => {
    const { fake, calls } = launcher(true);
    await installWithRuntimeReload(fake, "com.acme.app", async () => void calls.push("install"));
    // Launches resume before the restart is requested, and the pause comes before the stop.
    expect(calls).toEqual(["pause", "stop", "install", "resume", "start"]);

    const failing = launcher(true);
    await expect(
      installWithRuntimeReload(failing.fake, "com.acme.app", async () => {
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    // The work throws before it records anything, so "install" is missing, yet resume and start
    // still follow from the finally block.
    expect(failing.calls).toEqual(["pause", "stop", "resume", "start"]);
  });

  it("keeps the install's outcome when the restart fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { fake } = launcher(true);
    fake.ensureRunning = async () => {
      throw new Error("no bundle");
    };
    // The restart's rejection is caught and logged; uncaught in the finally block, it would
    // replace the 7.
    expect(await installWithRuntimeReload(fake, "com.acme.app", async () => 7)).toBe(7);
    expect(warn).toHaveBeenCalledWith(
      "Miniapp com.acme.app could not restart after installation",
      "no bundle",
    );
  });
});

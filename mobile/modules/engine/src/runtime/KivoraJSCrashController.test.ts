/*
 * Moves a fake clock by hand and checks what the crash controller decides for each crash, and
 * which state and counts remain. The controller sets no timers, so a test reports spawns, crashes,
 * kills and resets at chosen times and compares the returned delay or stop. History lives in the
 * controller instance, so each test builds its own through the helper.
 */
import { describe, expect, it } from "vitest";
import { KivoraJSCrashController } from "./KivoraJSCrashController";

const P = "com.acme.app";

function controller(options: ConstructorParameters<typeof KivoraJSCrashController>[0] = {}) {
  const clock = { now: 1_000_000 };
  // The arrow reads the shared clock object at each call, so a test that raises clock.now moves
  // the controller's time as well.
  const control = new KivoraJSCrashController({ now: () => clock.now, ...options });
  return { control, clock };
}

describe("the crash controller", () => {
  it("respawns after 2000, 8000 and 30000 ms and disables at the 4th crash in the window (engine: 3 retries)", () => {
    const { control, clock } = controller({ maxRetries: 3 });
    control.onSpawn(P);
    const decisions = [];
    for (let crash = 0; crash < 4; crash += 1) {
      clock.now += 10_000;
      decisions.push(control.onCrash(P, `boom ${crash}`));
      clock.now += 5_000;
      // Each context crashes 10000 ms after its spawn, well under the 60000 ms that would empty
      // the window.
      if (crash < 3) control.onSpawn(P);
    }
    expect(decisions).toEqual([
      { scheduleRespawnAfterMs: 2000, showRestartToast: false },
      { scheduleRespawnAfterMs: 8000, showRestartToast: true },
      { scheduleRespawnAfterMs: 30000, showRestartToast: true },
      { surfaceCrashloopBanner: true },
    ]);
    // The crashes fall at 1010000, 1025000, 1040000 and 1055000, so sinceMs is the time of the
    // fourth crash and not the later clock.
    expect(control.stateFor(P)).toEqual({ kind: "CRASHLOOP_DISABLED", sinceMs: 1_055_000, reason: "boom 3" });
    expect(control.disabledPackages()).toEqual([P]);
    // Four spawns were reported, but the first one only creates the record and is not counted as a
    // respawn.
    expect(control.respawnCount(P)).toBe(3);
    expect(control.crashCount(P)).toBe(4);
  });

  it("empties the window only for a context that ran a minute, never for a disabled one", () => {
    const { control, clock } = controller({ maxRetries: 3 });
    for (let crash = 0; crash < 4; crash += 1) control.onCrash(P, "boom");
    clock.now += 60_000;
    // The emptying rule asks for the RUNNING state. This package is disabled, so its four crashes
    // stay and this one is the fifth.
    expect(control.onCrash(P, "again")).toEqual({ surfaceCrashloopBanner: true });
    expect(control.crashCount(P)).toBe(5);
  });

  it("disables at the first crash with the default options", () => {
    const { control } = controller();
    expect(control.onCrash(P, "x")).toEqual({ surfaceCrashloopBanner: true });
  });

  it("forgets crashes older than the window; one exactly 300000 ms old still counts", () => {
    const { control, clock } = controller({ maxRetries: 3 });
    control.onCrash(P, "first");
    clock.now += 300_000;
    expect(control.onCrash(P, "second")).toMatchObject({ scheduleRespawnAfterMs: 8000 });
    clock.now += 1;
    // The first crash is now 300001 ms old.
    expect(control.onCrash(P, "third")).toMatchObject({ scheduleRespawnAfterMs: 8000 });
    expect(control.crashCount(P)).toBe(2);
  });

  it("starts a fresh window after 60000 ms of clean running, but not for a crash during backoff", () => {
    const { control, clock } = controller({ maxRetries: 3 });
    control.onSpawn(P);
    control.onCrash(P, "a");
    control.onSpawn(P);
    clock.now += 60_000;
    expect(control.onCrash(P, "b")).toEqual({ scheduleRespawnAfterMs: 2000, showRestartToast: false });
    clock.now += 120_000;
    // Still in backoff: no reset however long ago the last spawn was.
    expect(control.onCrash(P, "c")).toEqual({ scheduleRespawnAfterMs: 8000, showRestartToast: true });
    // Crash c comes at 1180000 as the second in the window, so its 8000 ms delay ends at 1188000.
    expect(control.stateFor(P)).toEqual({ kind: "BACKOFF", until: 1_188_000, attempt: 2, reason: "c" });
  });

  it("keeps a disabled package's window across a new launch until a kill or reset", () => {
    const { control, clock } = controller({ maxRetries: 1 });
    control.onCrash(P, "a");
    control.onCrash(P, "b");
    control.onSpawn(P);
    expect(control.stateFor(P)).toMatchObject({ kind: "RUNNING" });
    // The launch sets RUNNING but keeps crashes a and b, so c is the third against a limit of one.
    expect(control.onCrash(P, "c")).toEqual({ surfaceCrashloopBanner: true });
    control.reset(P);
    expect(control.stateFor(P)).toEqual({ kind: "RUNNING", sinceMs: clock.now });
    expect(control.crashCount(P)).toBe(0);
    control.onKill(P);
    expect(control.stateFor(P)).toBeNull();
    expect([control.crashCount(P), control.respawnCount(P)]).toEqual([0, 0]);
  });

  it("reuses the last delay for crashes past the table's end", () => {
    const { control } = controller({ maxRetries: 5 });
    const delays = [1, 2, 3, 4, 5, 6].map(
      (crash) => control.onCrash(P, `boom ${crash}`).scheduleRespawnAfterMs,
    );
    expect(delays).toEqual([2000, 8000, 30000, 30000, 30000, undefined]);
  });

  it("gives no delay with an empty backoff table", () => {
    const { control } = controller({ maxRetries: 3, backoffMs: [] });
    // The index becomes -1 here, which reads undefined, so the delay key is left out.
    expect(control.onCrash(P, "a")).toEqual({ showRestartToast: false });
  });
});

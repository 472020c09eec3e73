import { existsSync, readdirSync, readFileSync } from "node:fs";
import { miniappContextBinding } from "@kivora/platform";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { KivoraJSCrashController } from "./KivoraJSCrashController";
import { BACKGROUND_READY_TIMEOUT_MS, KivoraJSRouter, type RouterLogger } from "./KivoraJSRouter";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { MiniappLauncher } from "./MiniappLauncher";

// Crashes of real process contexts through the real router, runtime and crash controller; the
// respawn delays are held by the test, which fires them.

const P = "com.acme.crashy";
/** Logs, then throws as soon as the host initialises it. */
const CRASHING_SCRIPT = `
console.log("starting", { apiKey: "k-123" });
__bridge.onDispatch(function (message) {
  if (message.kind === "init") throw new Error("boom token=abc");
});`;

let runtime: LocalMiniappRuntime;
let router: KivoraJSRouter;
let scheduled: { fire: () => void; delayMs: number }[];
let warnings: { message: string; detail?: Record<string, unknown> }[];

/** Resolves once the router has scheduled the n-th respawn (a crash was handled). */
async function nthCrash(count: number): Promise<void> {
  await vi.waitFor(() => expect(scheduled.length + disabled.length).toBeGreaterThanOrEqual(count), {
    timeout: 10_000,
  });
}

let disabled: string[];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  runtime = new LocalMiniappRuntime();
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  scheduled = [];
  warnings = [];
  disabled = [];
  const logger: RouterLogger = {
    log: () => {},
    warn: (message, detail) => void warnings.push({ message, detail }),
    error: () => {},
  };
  router = new KivoraJSRouter(runtime, miniappContextBinding(), logger, {
    // Ready deadlines are not what this test is about.
    setTimeout: (fire, delayMs) =>
      delayMs === BACKGROUND_READY_TIMEOUT_MS ? undefined : scheduled.push({ fire, delayMs }),
    clearTimeout: () => {},
  });
  router.crashController = new KivoraJSCrashController({ maxRetries: 3 });
  router.onCrashloop = (packageName) => void disabled.push(packageName);
  router.start();
});

afterEach(async () => {
  await router.unregister(P);
  router.stop();
  runtime.cleanup();
});

it("respawns a context that throws after 2000, 8000 and 30000 ms and stops it at the fourth crash", async () => {
  expect(await router.spawnAndRegister(P, CRASHING_SCRIPT)).toBe(true);
  for (const [crash, delayMs] of [2000, 8000, 30000].entries()) {
    await nthCrash(crash + 1);
    expect(scheduled[crash].delayMs).toBe(delayMs);
    scheduled[crash].fire();
  }
  await nthCrash(4);
  expect(disabled).toEqual([P]);
  expect(scheduled).toHaveLength(3);
  expect(router.registeredPackages()).toEqual([P]);
  const restarts = warnings.filter((line) => line.message === `background restart for ${P}`);
  expect(restarts.map((line) => line.detail?.reason)).toEqual(Array(4).fill("exception: [REDACTED]"));
  // The context's console lines survive its respawns, masked.
  expect(router.logRing.snapshot(P)).toEqual(Array(4).fill('log: ["starting",{"apiKey":"[REDACTED]"}]'));
});

it.each([
  ["as it starts", `Promise.reject(new Error("early"));`],
  ["0 ms after it starts", `setTimeout(function () { Promise.reject(new Error("early")); }, 0);`],
  ["1 ms after it starts", `setTimeout(function () { Promise.reject(new Error("early")); }, 1);`],
  ["2 ms after it starts", `setTimeout(function () { Promise.reject(new Error("early")); }, 2);`],
])("stops a context that rejects %s, every time, by the crash-loop rule", async (_case, script) => {
  expect(await router.spawnAndRegister(P, script)).toBe(true);
  for (let crash = 1; crash <= 3; crash += 1) {
    await nthCrash(crash);
    scheduled[crash - 1].fire();
  }
  await nthCrash(4);
  expect(disabled).toEqual([P]);
  expect(router.isStopped(P)).toBe(true);
  expect(scheduled).toHaveLength(3);
});

/** The context processes this test's process runs now, by their pids. */
const childrenOf = (pid: number | "self") =>
  readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => readFileSync(`/proc/${pid}/task/${task}/children`, "utf8").trim().split(" "))
    .filter((child) => child !== "")
    .map(Number);

/** The contexts' own processes: each the one child of its namespace's keeper, a child of this one. */
function contextProcesses(): number[] {
  return childrenOf("self")
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("--experimental-vm-modules");
      } catch {
        return false;
      }
    })
    .flatMap((keeper) => {
      try {
        return childrenOf(keeper);
      } catch {
        return [];
      }
    });
}

/** The processor time the process has used, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

it.skipIf(!existsSync("/proc/self/task"))(
  "ends a context that spins for good at its crash-loop stop, and the launcher says it is stopped",
  async () => {
    router.crashController = new KivoraJSCrashController();
    const launcher = new MiniappLauncher();
    launcher.configure({ router });
    const before = contextProcesses();
    const spinning = `__bridge.onDispatch(function (message) { if (message.kind === "init") for (;;) {} });`;
    expect(await router.spawnAndRegister(P, spinning)).toBe(true);
    const [pid] = contextProcesses().filter((each) => !before.includes(each));
    const ticks = cpuTicks(pid);
    await vi.waitFor(() => expect(cpuTicks(pid)).toBeGreaterThan(ticks), { timeout: 10_000 });
    // What the runtime's ping rounds report when the context no longer answers.
    runtime.onLivenessTimeout?.(P);
    expect(disabled).toEqual([P]);
    await vi.waitFor(() => expect(contextProcesses()).not.toContain(pid), { timeout: 10_000 });
    expect(launcher.isRunning(P)).toBe(false);
    expect(router.registeredPackages()).toEqual([P]);
  },
);

import { installPlatform, nativeModule } from "@kivora/platform";
import { type GlassesSimulator, glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { configure } from "@testing-library/dom";
import { afterAll, beforeAll, inject, vi } from "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** The one deadline of every wait for an event, set in the Vitest config. */
    waitDeadlineMs: number;
  }
}

// Every wait for an event has the one deadline; a wait that names its own keeps it.
const WAIT_DEADLINE_MS = inject("waitDeadlineMs");
configure({ asyncUtilTimeout: WAIT_DEADLINE_MS });

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const withDeadline = (options: WaitOptions) =>
  typeof options === "number" ? { timeout: options } : { timeout: WAIT_DEADLINE_MS, ...options };
// `vi` outlives a test file in its worker: its waits are wrapped once.
const plainWaits = Symbol.for("kivora.plainWaits");
const held = vi as typeof vi & { [plainWaits]?: Pick<typeof vi, "waitFor" | "waitUntil"> };
if (!held[plainWaits]) {
  const plain = { waitFor: vi.waitFor, waitUntil: vi.waitUntil };
  held[plainWaits] = plain;
  vi.waitFor = (callback, options) => plain.waitFor(callback, withDeadline(options));
  vi.waitUntil = (callback, options) => plain.waitUntil(callback, withDeadline(options));
}

// Every test file starts on a fresh in-memory platform, so any test can use the engine as it is.
installPlatform(createMemoryPlatform());

// Listeners that modules add when they load stay; what the tests add, the tests take away again, so a
// forgotten subscription fails the file that made it. Checked after the file's own hooks have run.

/** The glasses SDK handle keeps one console listener for each of these events for the module's life. */
const HANDLE_LISTENERS: readonly string[] = ["log", "sdk_update_notice"];

const simulatedGlasses = (): GlassesSimulator | undefined => glassesSimulatorOf(nativeModule("BluetoothSdk"));

let loaded: { simulator: GlassesSimulator | undefined; counts: Partial<Record<string, number>> };

beforeAll(() => {
  const simulator = simulatedGlasses();
  loaded = { simulator, counts: simulator?.listenerCounts() ?? {} };
});

afterAll(() => {
  const simulator = simulatedGlasses();
  if (!simulator) return;
  // A platform installed by the file brings simulated glasses of its own, with nothing loaded on them.
  const before = simulator === loaded.simulator ? loaded.counts : {};
  // The handle may have been loaded by a test rather than with the file.
  const allowed = (name: string) => Math.max(before[name] ?? 0, HANDLE_LISTENERS.includes(name) ? 1 : 0);
  const left = Object.entries(simulator.listenerCounts())
    .map(([name, count]) => [name, (count ?? 0) - allowed(name)] as const)
    .filter(([, added]) => added > 0);
  if (left.length > 0)
    throw new Error(
      `The simulated glasses still hold listeners the tests added: ${left.map(([name, added]) => `${name} (${added})`).join(", ")}`,
    );
});

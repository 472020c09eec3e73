import { createLogger } from "@kivora/basics";
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { engine } from "@kivora/engine";
import { useEffect } from "react";
import { useIsFocused } from "../../../stores/screenRouter";
import { useStressTestStore } from "../../../stores/stressTest";
import { Group } from "../../settings/Group";
import { RouteButton } from "../../settings/RouteButton";
import { SettingsPage } from "../../settings/SettingsPage";

const log = createLogger("STRESS:");

// The super-mode stress test: the app's memory sampled once a second while the screen shows, a trace of
// "STRESS:" lines while a run is logging, and bare script contexts spawned to measure what one costs.

export const MEMORY_SAMPLE_INTERVAL_MS = 1000;

const SPAWN_ROWS = [
  { count: 1, subtitle: "Measures per-context memory cost" },
  { count: 10 },
  { count: 50 },
] as const;

/** One reading of the app's memory; a failing read is skipped without a word. */
function sampleMemory(): void {
  let residentMB: number;
  try {
    residentMB = engine.dev.getMemoryMB();
  } catch {
    return;
  }
  const { setResidentMB, active, memWarnCount } = useStressTestStore.getState();
  setResidentMB(residentMB);
  if (active) log.log(`sample ${JSON.stringify({ at: Date.now(), residentMB, memwarn: memWarnCount })}`);
}

function spawnContexts(count: number): void {
  try {
    const baseline = engine.dev.getMemoryMB();
    const measured = BluetoothSdk.jscSpawnAndMeasure(count, baseline);
    log.log(`jsc-spike ${JSON.stringify(measured)}`);
  } catch (error) {
    log.warn("jsc-spike failed", error);
  }
}

function killContexts(): void {
  try {
    BluetoothSdk.jscKillAll();
    log.log("jsc-killed-all");
  } catch (error) {
    log.warn("jsc-kill failed", error);
  }
}

export function StressTest() {
  const focused = useIsFocused();
  const active = useStressTestStore((state) => state.active);
  const residentMB = useStressTestStore((state) => state.residentMB);
  const memWarnCount = useStressTestStore((state) => state.memWarnCount);

  // A reading now and then every second, begun afresh when a run starts or stops or a warning comes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the run state and warning count restart the timer.
  useEffect(() => {
    if (!focused) return;
    sampleMemory();
    const timer = setInterval(sampleMemory, MEMORY_SAMPLE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [focused, active, memWarnCount]);

  const store = useStressTestStore.getState();
  return (
    <SettingsPage title="Stress Test">
      <Group title="State">
        <RouteButton label={`Resident: ${residentMB.toFixed(1)} MB`} />
        <RouteButton label={`Memory warnings: ${memWarnCount}`} />
        <RouteButton label={`Logging active: ${active ? "yes" : "no"}`} />
      </Group>
      <Group title="Logging">
        {active ? (
          <RouteButton
            label="Stop logging"
            subtitle="Sampling and STRESS: lines flowing"
            onPress={() => store.stop()}
          />
        ) : (
          <RouteButton
            label="Start logging"
            subtitle="Begin a test run (timestamps)"
            onPress={() => store.start()}
          />
        )}
      </Group>
      <Group title="JSContext memory benchmark (no WebView)">
        {SPAWN_ROWS.map((row) => (
          <RouteButton
            key={row.count}
            label={row.count === 1 ? "Spawn 1 JSContext" : `Spawn ${row.count} JSContexts`}
            subtitle={"subtitle" in row ? row.subtitle : undefined}
            onPress={() => spawnContexts(row.count)}
          />
        ))}
        <RouteButton label="Kill all JSContexts" onPress={killContexts} />
      </Group>
    </SettingsPage>
  );
}

/*
 * Draws developer switches bound to stored settings, and buttons that push routes, call the
 * glasses SDK or start the call gain sweep. The super mode value is read here as well as by its
 * own switch: it decides whether the WiFi ADB commands appear and feeds the hook that resets wear
 * tuning. The miniapp developer entry depends on the active deployment instead.
 */
import { createLogger } from "@kivora/basics";
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { engine, useSetting } from "@kivora/engine";
import { useEffect, useRef } from "react";
import { isMiniappDevelopmentAllowed, useDeployment } from "../../../services/deployment";
import { useNavigationStore } from "../../../stores/navigation";
import { Group } from "../../settings/Group";
import { RouteButton } from "../../settings/RouteButton";
import { SettingsCommandButton } from "../../settings/SettingsCommandButton";
import { SettingsPage } from "../../settings/SettingsPage";
import { WifiAdbCommands } from "../stress/WifiAdbCommands";
import { SettingToggle } from "./SettingToggle";

const log = createLogger("CALL_GAIN_SWEEP:");

// The super settings: the super-mode switch, more developer switches, the glasses SDK's raw debug
// commands, the stress test, the camera glasses' tools and the miniapp developer entry.

const nav = () => useNavigationStore.getState();

/** A native call whose outcome nobody waits for or shows. */
function fireAndForget(call: () => Promise<unknown>): void {
  // Calling from inside then turns a synchronous throw into a rejection too, so the one empty
  // catch covers both kinds of failure. The call therefore runs in a microtask, after the press
  // handler's own code.
  void Promise.resolve()
    .then(call)
    .catch(() => {});
}

/**
 * A falsy answer means the sweep did not start; the hint goes to the log, with no alert on the
 * screen.
 */
function startCallGainSweep(): void {
  if (!engine.dev.startCallGainSweep()) log.warn("join Kivora Call first, then tap again");
}

/** Super mode going off while the screen shows puts the glasses' wear sensing back to its defaults. */
function useWearTuningResetOnSuperModeOff(superMode: boolean): void {
  // Starts at the value of the first render, so the effect's run on mount finds no change and
  // resets nothing.
  const seen = useRef(superMode);
  useEffect(() => {
    // Only the step from true to false passes: on opening with false, or going from false to true,
    // one half of the test fails.
    if (seen.current && !superMode) fireAndForget(() => BluetoothSdk.resetWearTuning());
    // Must come after the check, which needs the previous value.
    seen.current = superMode;
  }, [superMode]);
}

export function SuperSettingsScreen() {
  const [superModeValue] = useSetting("super_mode");
  // An unset value counts as off.
  const superMode = superModeValue === true;
  const { activeDeployment } = useDeployment();
  useWearTuningResetOnSuperModeOff(superMode);

  return (
    <SettingsPage title="Super Settings">
      <Group title="Settings">
        <SettingToggle setting="super_mode" label="Super Mode" subtitle="Enable super mode" />
        <SettingToggle setting="debug_navigation_history" label="Debug Navigation History" />
        <SettingToggle setting="debug_core_status_bar" label="Debug Bluetooth Status Bar" />
        <SettingToggle setting="use_native_dashboard" label="Use Native G2 Dashboard" />
        <SettingToggle setting="ios_app_switcher_bottom_swipe" label="Enable iOS App Switcher Bottom Swipe" />
      </Group>
      <Group title="Debug">
        <RouteButton label="dbg1()" onPress={() => fireAndForget(() => BluetoothSdk.dbg1())} />
        <RouteButton label="dbg2()" onPress={() => fireAndForget(() => BluetoothSdk.dbg2())} />
        <RouteButton
          label="Stress Test (Jetsam)"
          onPress={() => nav().push("/miniapps/settings/stress-test")}
        />
      </Group>
      <Group title="Kivora Live">
        {superMode ? <WifiAdbCommands /> : null}
        <RouteButton label="Mic Tuning" onPress={() => nav().push("/miniapps/settings/mic-tuning")} />
        <SettingsCommandButton
          label="Call gain sweep 15 → 14 → 15 → 13"
          subtitle="Needs a live Kivora Call. Talk normally for ~100s. Watch CALL_GAIN_SWEEP logs."
          onPress={startCallGainSweep}
        />
      </Group>
      <Group title="Miniapps">
        {isMiniappDevelopmentAllowed(activeDeployment) ? (
          <RouteButton
            label="Miniapp Developer"
            onPress={() => nav().push("/miniapps/settings/miniapp-dev")}
          />
        ) : null}
      </Group>
    </SettingsPage>
  );
}

import { createServiceSwitch } from "../utils/serviceSwitch";

// Not there yet: the change-driven and on-connect pushes, which need the settings store's glasses
// patch. The sync keeps its running state so engine start and stop keep their contract.
const sync = createServiceSwitch();

export function startGlassesSettingsSync(): void {
  sync.turnOn();
}

export function stopGlassesSettingsSync(): void {
  sync.turnOff();
}

export function isGlassesSettingsSyncRunning(): boolean {
  return sync.running;
}

import { createServiceSwitch } from "../utils/serviceSwitch";

// Not there yet: relaying the glasses' firmware events; the service keeps its running state.
const service = createServiceSwitch();

export function startOtaService(): void {
  service.turnOn();
}

export function stopOtaService(): void {
  service.turnOff();
}

export function isOtaServiceRunning(): boolean {
  return service.running;
}

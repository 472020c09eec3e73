import { createServiceSwitch } from "../utils/serviceSwitch";

// Not there yet: forwarding "mic_lc3" frames; with no live cloud session there is nowhere to send them.
const uplink = createServiceSwitch();

export function startAudioCloudUplink(): void {
  uplink.turnOn();
}

export function stopAudioCloudUplink(): void {
  uplink.turnOff();
}

export function isAudioCloudUplinkRunning(): boolean {
  return uplink.running;
}

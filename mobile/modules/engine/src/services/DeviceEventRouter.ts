/*
 * Subscribes to the glasses SDK's events and routes them two ways: Wi-Fi and battery state go into
 * the glasses store, while battery, button, touch and head-up events go to the local miniapp
 * runtime. Starting fills one module-level list of registrations and stopping drains it, so the
 * pair can be repeated.
 */
import { glassesSdk } from "../glasses/sdk";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { useGlassesStore } from "../stores/glassesStore";

// Not there yet: hotspot, gallery, photo, stream, wake-word, transcription and glasses-menu events,
// and the pairing projection. The router carries the events whose owners exist today.

let registrations: Array<{ remove(): void }> = [];

/**
 * The event name is bound at registration, so the payload passes through untouched, without the
 * reshaping that battery and head-up events get.
 */
function forwardAsItCame(name: string) {
  return (event: unknown) => localMiniappRuntime.forwardEvent(name, event);
}

export function startDeviceEventRouter(): void {
  // A filled list means the router already runs; registering again would deliver each event twice.
  if (registrations.length > 0) return;
  const sdk = glassesSdk();
  registrations = [
    sdk.addListener("wifi_status_change", ({ type: _type, ...wifi }: Record<string, unknown>) =>
      useGlassesStore.getState().setGlassesInfo({ wifi: wifi as never }),
    ),
    sdk.addListener("battery_status", (event: { level: number; charging: boolean; timestamp?: number }) => {
      useGlassesStore.getState().setGlassesInfo({ batteryLevel: event.level, charging: event.charging });
      localMiniappRuntime.forwardEvent("glasses_battery_update", {
        type: "glasses_battery_update",
        level: event.level,
        charging: event.charging,
        timestamp: event.timestamp ?? Date.now(),
      });
    }),
    sdk.addListener("button_press", forwardAsItCame("button_press")),
    sdk.addListener("touch_event", forwardAsItCame("touch_event")),
    sdk.addListener("head_up", (event: { up?: boolean }) =>
      localMiniappRuntime.forwardEvent("head_up", {
        position: event.up === true ? "up" : "down",
        timestamp: Date.now(),
      }),
    ),
  ];
}

export function stopDeviceEventRouter(): void {
  // splice(0) empties the list before the first remove runs, so a second stop finds nothing and a
  // later start registers afresh.
  for (const registration of registrations.splice(0)) registration.remove();
}

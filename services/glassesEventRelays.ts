/*
 * Subscribes to events of the Bluetooth SDK and emits them again on the app's event bus under the
 * same names, with payloads cut down to the fields picked here. Both functions hand their
 * subscriptions back and keep no reference to them, so the caller must hold the list to be able to
 * end the relaying.
 */
import { createLogger } from "@kivora/basics";
import BluetoothSdk from "@kivora/bluetooth-sdk";
import type { NativeSubscription } from "@kivora/platform";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";

const log = createLogger("VEVEZI:");

// Native glasses events the app event bus carries on, each as its own record.

/** The glasses SDK's trace events, for the developer screens that follow the link. */
export function relayNativeTraceEvents(): NativeSubscription[] {
  // The bus payload of pair_failure is the bare error, while the other events in this list are
  // emitted as records.
  return [
    BluetoothSdk.addListener("heartbeat_sent", ({ heartbeat_sent: heartbeat }) => {
      log.log("received heartbeat_sent event from Bluetooth SDK", heartbeat);
      // The SDK nests the heartbeat under the event's own name and the bus gets it flat; without a
      // heartbeat the timestamp is undefined.
      GlobalEventEmitter.emit("heartbeat_sent", { timestamp: heartbeat?.timestamp });
    }),
    BluetoothSdk.addListener("heartbeat_received", ({ heartbeat_received: heartbeat }) => {
      log.log("received heartbeat_received event from Bluetooth SDK", heartbeat);
      GlobalEventEmitter.emit("heartbeat_received", { timestamp: heartbeat?.timestamp });
    }),
    BluetoothSdk.addListener("send_command_to_ble", ({ command, commandText, timestamp }) =>
      GlobalEventEmitter.emit("send_command_to_ble", { command, commandText, timestamp }),
    ),
    BluetoothSdk.addListener("receive_command_from_ble", ({ command, commandText, timestamp }) =>
      GlobalEventEmitter.emit("receive_command_from_ble", { command, commandText, timestamp }),
    ),
    BluetoothSdk.addListener("pair_failure", ({ error }) => GlobalEventEmitter.emit("pair_failure", error)),
  ];
}

/** The glasses' Bluetooth audio pairing and connection. */
export function relayAudioPairingEvents(): NativeSubscription[] {
  return [
    BluetoothSdk.addListener("audio_pairing_needed", ({ deviceName }) =>
      GlobalEventEmitter.emit("audio_pairing_needed", { deviceName }),
    ),
    BluetoothSdk.addListener("audio_connected", ({ deviceName }) =>
      GlobalEventEmitter.emit("audio_connected", { deviceName }),
    ),
    BluetoothSdk.addListener("audio_disconnected", () => GlobalEventEmitter.emit("audio_disconnected", {})),
  ];
}

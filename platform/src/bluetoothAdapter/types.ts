export type BluetoothAdapterState =
  "on" | "off" | "turning_on" | "turning_off" | "unauthorized" | "unsupported" | "unknown";

/** The phone's Bluetooth adapter service. */
export interface BluetoothAdapter {
  /** Starts the service; `showAlert` false keeps its own "turn Bluetooth on" prompt away. */
  start(options: { showAlert: boolean }): Promise<void>;
  checkState(): Promise<BluetoothAdapterState>;
  /** Calls the listener on every state change; returns the unsubscribe function. */
  onStateChange(listener: (state: BluetoothAdapterState) => void): () => void;
}

export interface ControllableBluetoothAdapter extends BluetoothAdapter {
  setState(state: BluetoothAdapterState): void;
  /** Failures to inject: `subscribe` makes onStateChange throw, `read` makes start fail. */
  readonly failures: { subscribe?: Error; read?: Error };
  readonly startOptions: readonly { showAlert: boolean }[];
}

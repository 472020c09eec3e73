import { createLogger } from "@kivora/basics";
import type { TimerBackend, TimerHandle } from "../../timers/types";
import type { WebSocketClient } from "../../webSocket/types";
import { disconnectedGlassesStatus, initialBluetoothStatus } from "../simulator/context";
import { createMemoryProbes } from "../simulator/diagnostics";
import { createEventHub, type EventHub } from "../simulator/events";
import { ar99OtaSignature } from "../simulator/ota";
import {
  BluetoothSdkNativeError,
  type BluetoothSdkNativeModule,
  IMMEDIATE_NATIVE_OPERATIONS,
  type NativeBluetoothStatus,
  type NativeDevice,
  type NativeEventName,
  type NativeGlassesStatus,
  type NativeOperationName,
} from "../types";
import { type CallFrame, decodeServerFrame, encodeFrame, type ServerFrame } from "./protocol";

const log = createLogger("[BluetoothSdk]");

export interface RemoteGlassesOptions {
  /** The glasses socket's address ("ws://…/__kivora/glasses"). */
  url: string;
  /** The subprotocols the socket offers: the page's, with the run's token. */
  protocols?: string[];
  WebSocket: WebSocketClient;
  timers: TimerBackend;
  /** How long an operation may wait for its answer, connection included. */
  callTimeoutMs?: number;
  /** The wait before a lost socket is opened again; it doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
  /** The operations of the glasses SDK the module offers. */
  operations: readonly NativeOperationName[];
  /**
   * Operations the phone's own side of the SDK answers, with the events they raise: what works on the
   * phone's files (the speech engines and their model folders) is the page's, not the glasses'.
   */
  phoneSide?: (emit: EventHub["emit"]) => Partial<BluetoothSdkNativeModule>;
}

interface PendingCall {
  frame: CallFrame;
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export interface RemoteGlassesModule {
  readonly module: BluetoothSdkNativeModule;
  /** The glasses' status as their last event told it. */
  glassesStatus(): NativeGlassesStatus;
  /** Closes the socket for good; waiting operations fail. */
  close(): void;
}

/**
 * The glasses SDK module of a page whose glasses are simulated by the local server: every operation
 * is carried to the server's glasses and answered from there, every event comes back from them.
 */
export function createRemoteGlassesModule(options: RemoteGlassesOptions): RemoteGlassesModule {
  const { timers, callTimeoutMs = 30000, reconnectMs = 500, maxReconnectMs = 8000 } = options;
  const events = createEventHub();
  const probes = createMemoryProbes();
  let glasses: NativeGlassesStatus = disconnectedGlassesStatus();
  let bluetooth: NativeBluetoothStatus = initialBluetoothStatus();
  let defaultDevice: NativeDevice | null = null;

  const pending = new Map<number, PendingCall>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let ready = false;
  let closed = false;
  let retryMs = reconnectMs;
  let reconnectTimer: TimerHandle | null = null;

  function settle(id: number, outcome: { value?: unknown; error?: Error }) {
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    timers.clearTimeout(call.timer);
    if (outcome.error) call.reject(outcome.error);
    else call.resolve(outcome.value);
  }

  function send(call: PendingCall) {
    if (!ready || !socket) return;
    call.sent = true;
    socket.send(encodeFrame(call.frame));
  }

  function mirror(name: string, event: unknown) {
    const record = event as Record<string, unknown>;
    if (name === "glasses_status") glasses = record as NativeGlassesStatus;
    else if (name === "bluetooth_status") bluetooth = record as NativeBluetoothStatus;
    else if (name === "default_device_changed")
      defaultDevice = (record.device as NativeDevice | null | undefined) ?? null;
  }

  function receive(frame: ServerFrame) {
    switch (frame.type) {
      case "hello":
        ready = true;
        retryMs = reconnectMs;
        glasses = frame.glassesStatus;
        bluetooth = frame.bluetoothStatus;
        defaultDevice = frame.defaultDevice;
        // What the listeners knew may be old: they hear the glasses as they are now.
        events.emit("glasses_status", structuredClone(glasses));
        events.emit("bluetooth_status", structuredClone(bluetooth));
        events.emit("default_device_changed", { device: defaultDevice && structuredClone(defaultDevice) });
        for (const call of pending.values()) if (!call.sent) send(call);
        return;
      case "result":
        settle(frame.id, { value: frame.value });
        return;
      case "error":
        settle(frame.id, { error: new BluetoothSdkNativeError(frame.message, frame.code) });
        return;
      case "event":
        mirror(frame.name, frame.event);
        events.emit(frame.name as NativeEventName, frame.event as never);
        return;
    }
  }

  function open() {
    reconnectTimer = null;
    if (closed) return;
    const current = new options.WebSocket(options.url, options.protocols ?? []);
    socket = current;
    current.onmessage = (message) => {
      if (socket !== current) return;
      const frame = typeof message.data === "string" ? decodeServerFrame(message.data) : null;
      if (!frame) {
        log.warn("dropped a malformed frame from the glasses server");
        return;
      }
      receive(frame);
    };
    // A failed socket also closes; the close does the work.
    current.onerror = () => {};
    current.onclose = () => {
      if (socket !== current) return;
      socket = null;
      ready = false;
      // An operation already sent has no answer to come: the glasses may or may not have done it.
      for (const [id, call] of [...pending]) {
        if (call.sent)
          settle(id, {
            error: new BluetoothSdkNativeError(
              `${call.frame.operation}: the glasses server went away`,
              "glasses_server_unavailable",
            ),
          });
      }
      if (closed) return;
      reconnectTimer = timers.setTimeout(open, retryMs);
      retryMs = Math.min(retryMs * 2, maxReconnectMs);
    };
  }

  function call(operation: string, args: unknown[]): Promise<unknown> {
    if (closed)
      return Promise.reject(
        new BluetoothSdkNativeError(
          `${operation}: the glasses server is closed`,
          "glasses_server_unavailable",
        ),
      );
    return new Promise((resolve, reject) => {
      const id = nextId++;
      const timer = timers.setTimeout(
        () =>
          settle(id, {
            error: new BluetoothSdkNativeError(`${operation} timed out`, "request_timeout"),
          }),
        callTimeoutMs,
      );
      const entry: PendingCall = {
        frame: { type: "call", id, operation, args },
        sent: false,
        resolve,
        reject,
        timer,
      };
      pending.set(id, entry);
      send(entry);
    });
  }

  const local: Partial<BluetoothSdkNativeModule> = {
    getGlassesStatus: () => structuredClone(glasses),
    getBluetoothStatus: () => structuredClone(bluetooth),
    getDefaultDevice: () => (defaultDevice ? structuredClone(defaultDevice) : null),
    getMemoryMB: probes.getMemoryMB,
    jscSpawnAndMeasure: probes.jscSpawnAndMeasure,
    jscKillAll: probes.jscKillAll,
    buildAr99OtaSignature: ar99OtaSignature,
  };
  const module: Record<string, unknown> = { addListener: events.addListener };
  const phoneSide: Partial<Record<string, unknown>> = options.phoneSide?.(events.emit) ?? {};
  for (const operation of options.operations) {
    // What answers at once is answered by the page: the getters from what the glasses last reported.
    module[operation] =
      phoneSide[operation] ??
      (IMMEDIATE_NATIVE_OPERATIONS.has(operation)
        ? local[operation as keyof typeof local]
        : (...args: unknown[]) => call(operation, args));
  }
  open();

  return {
    module: module as unknown as BluetoothSdkNativeModule,
    glassesStatus: () => structuredClone(glasses),
    close() {
      closed = true;
      if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
      socket?.close();
      for (const id of [...pending.keys()])
        settle(id, {
          error: new BluetoothSdkNativeError("The glasses server is closed", "glasses_server_unavailable"),
        });
    },
  };
}

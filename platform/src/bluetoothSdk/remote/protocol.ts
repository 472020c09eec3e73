import { decodeBase64, encodeBase64, isRecord } from "@kivora/basics";
import type { NativeBluetoothStatus, NativeDevice, NativeGlassesStatus } from "../types";

// The wire between a page's glasses SDK module and the simulated glasses of the local server: each
// operation is one call frame answered by one result or error frame, and each event one event frame.
// Frames are JSON; byte arrays travel as {"$bytes": base64}.

/** Where the local app server takes the glasses socket. */
export const GLASSES_SERVER_PATH = "/__kivora/glasses";

/** No frame, either way, is larger. */
export const GLASSES_FRAME_MAX_BYTES = 4 * 1024 * 1024;

export interface CallFrame {
  type: "call";
  id: number;
  operation: string;
  args: unknown[];
}

/** What the server's glasses are like when a page connects: the answers of the immediate getters. */
export interface HelloFrame {
  type: "hello";
  glassesStatus: NativeGlassesStatus;
  bluetoothStatus: NativeBluetoothStatus;
  defaultDevice: NativeDevice | null;
}

export interface ResultFrame {
  type: "result";
  id: number;
  value?: unknown;
}

export interface ErrorFrame {
  type: "error";
  id: number;
  message: string;
  code?: string;
}

export interface EventFrame {
  type: "event";
  name: string;
  event: unknown;
}

export type ServerFrame = HelloFrame | ResultFrame | ErrorFrame | EventFrame;

export function encodeFrame(frame: CallFrame | ServerFrame): string {
  return JSON.stringify(frame, (_key, value) =>
    value instanceof Uint8Array ? { $bytes: encodeBase64(value) } : value,
  );
}

/** A frame's record, or null for text that is too large or no JSON object. */
function decodeRecord(text: string): Record<string, unknown> | null {
  if (text.length > GLASSES_FRAME_MAX_BYTES) return null;
  try {
    const value: unknown = JSON.parse(text, (_key, field) =>
      isRecord(field) && typeof field.$bytes === "string" && Object.keys(field).length === 1
        ? decodeBase64(field.$bytes)
        : field,
    );
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function decodeCallFrame(text: string): CallFrame | null {
  const frame = decodeRecord(text);
  if (frame?.type !== "call" || !isId(frame.id) || typeof frame.operation !== "string") return null;
  if (!Array.isArray(frame.args)) return null;
  return { type: "call", id: frame.id, operation: frame.operation, args: frame.args };
}

export function decodeServerFrame(text: string): ServerFrame | null {
  const frame = decodeRecord(text);
  switch (frame?.type) {
    case "hello":
      if (!isRecord(frame.glassesStatus) || !isRecord(frame.bluetoothStatus)) return null;
      if (frame.defaultDevice !== null && !isRecord(frame.defaultDevice)) return null;
      return frame as unknown as HelloFrame;
    case "result":
      return isId(frame.id) ? { type: "result", id: frame.id, value: frame.value } : null;
    case "error":
      if (!isId(frame.id) || typeof frame.message !== "string") return null;
      return {
        type: "error",
        id: frame.id,
        message: frame.message,
        ...(typeof frame.code === "string" ? { code: frame.code } : {}),
      };
    case "event":
      return typeof frame.name === "string" && isRecord(frame.event)
        ? { type: "event", name: frame.name, event: frame.event }
        : null;
    default:
      return null;
  }
}

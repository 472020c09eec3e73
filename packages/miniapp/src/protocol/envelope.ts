/** The message of an envelope: its `type` says what it is, the other members are its fields. */
export type MiniappPayload = { type?: unknown; [field: string]: unknown };

/** One message between a miniapp and the host; requests and their results carry a request id. */
export interface MiniappEnvelope {
  payload: MiniappPayload;
  requestId?: string;
}

const isObject = (value: unknown): value is object => typeof value === "object" && value !== null;

/**
 * The envelope in a text, or null for anything else; both ends accept exactly the same texts. Lists pass
 * the object test on purpose: a list payload has no type, so every receiver ignores it.
 */
export function parseEnvelope(raw: unknown): MiniappEnvelope | null {
  if (typeof raw !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const { payload, requestId } = parsed as { payload?: unknown; requestId?: unknown };
  if (!isObject(payload)) return null;
  if (requestId !== undefined && typeof requestId !== "string") return null;
  return requestId === undefined
    ? { payload: payload as MiniappPayload }
    : { payload: payload as MiniappPayload, requestId };
}

/** Compact JSON, `payload` first; a missing request id is left out, never written as null. */
export function serializeEnvelope(envelope: MiniappEnvelope): string {
  const { payload, requestId } = envelope;
  return JSON.stringify(requestId == null ? { payload } : { payload, requestId });
}

/** A random UUID where the environment has a generator, else "req_<time in base 36>_<random base 36>". */
export function makeRequestId(): string {
  const randomUUID = (globalThis.crypto as Crypto | undefined)?.randomUUID;
  if (typeof randomUUID === "function") return randomUUID.call(globalThis.crypto);
  return `req_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

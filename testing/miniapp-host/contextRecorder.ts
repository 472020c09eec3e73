import { type MiniappEnvelope, type MiniappPayload, parseEnvelope } from "@kivora/miniapp";
import { Recorder } from "../recorder";

/**
 * A miniapp context's side of the host's dispatches, for tests of the phone host: `send` is given to
 * the host as the context's delivery function and keeps every envelope it is handed.
 */
export function createContextRecorder() {
  const envelopes = new Recorder<MiniappEnvelope>();
  return {
    send(raw: string): void {
      const envelope = parseEnvelope(raw);
      if (!envelope) throw new Error(`the host sent a text that is no envelope: ${raw}`);
      envelopes.push(envelope);
    },
    envelopes: envelopes.items,
    types: () => envelopes.items.map((envelope) => envelope.payload.type),
    payloads: (type?: string): MiniappPayload[] =>
      envelopes.items
        .filter((envelope) => type === undefined || envelope.payload.type === type)
        .map((e) => e.payload),
    /** The n-th envelope (from 1) of a type, now or once it is sent. */
    waitFor: (type: string, occurrence = 1) =>
      envelopes.waitFor((envelope) => envelope.payload.type === type, occurrence),
    clear(): void {
      envelopes.items.length = 0;
    },
  };
}

export type ContextRecorder = ReturnType<typeof createContextRecorder>;

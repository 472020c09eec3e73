import type { MiniappTransport } from "./types";

/** A message the host dispatches into a background context; envelopes come as kind "bridge". */
export interface ContextDispatch {
  kind: string;
  raw?: unknown;
  deliveryId?: number;
  [field: string]: unknown;
}

/** What the host's context binding puts into a miniapp's background script context. */
export interface ContextDispatchBinding {
  /** Host interface "__bridge", method "send": one envelope text to the host. */
  send(raw: string): void;
  /** Listens to the host's dispatches; answers the function that stops listening. */
  onDispatch(listener: (message: ContextDispatch) => void): () => void;
}

/** The global under which the binding sits inside a background context. */
export const CONTEXT_BINDING_GLOBAL = "__bridge";

function binding(): ContextDispatchBinding | undefined {
  const candidate = (globalThis as Record<string, unknown>)[CONTEXT_BINDING_GLOBAL] as
    | Partial<ContextDispatchBinding>
    | undefined;
  return typeof candidate?.send === "function" && typeof candidate.onDispatch === "function"
    ? (candidate as ContextDispatchBinding)
    : undefined;
}

/** The channel of a miniapp's background script context on the phone. */
export class DispatchTransport implements MiniappTransport {
  private stopListening: (() => void) | null = null;
  private messageHandler: (text: string) => void = () => {};

  static isAvailable(): boolean {
    return binding() !== undefined;
  }

  async open(): Promise<void> {
    if (this.stopListening) return;
    const host = binding();
    if (!host) throw new Error("DispatchTransport: the host's dispatch binding is not available");
    this.stopListening = host.onDispatch((message) => {
      if (message.kind === "bridge" && typeof message.raw === "string") this.messageHandler(message.raw);
    });
  }

  send(text: string): void {
    const host = binding();
    if (!this.stopListening || !host) throw new Error("DispatchTransport: not connected");
    host.send(text);
  }

  onMessage(handler: (text: string) => void): void {
    this.messageHandler = handler;
  }

  // The context ends with the host's binding; there is no disconnect to report from inside it.
  onDisconnect(_handler: (reason: string) => void): void {}

  close(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  isOpen(): boolean {
    return this.stopListening !== null;
  }
}

import { createNativeEvents } from "../nativeModules/nativeEvents";
import type {
  FramePreviewBindAnswer,
  FramePreviewDocumentConfig,
  FramePreviewEvents,
  FramePreviewModule,
} from "./types";

// The frame-preview module without frames: it records every call in order, binds and prepares documents
// as a real module would (a message port per document with a fresh token), and lets a test script the
// answers, fail or hold a call, and raise the module's events.

export type FramePreviewOperation =
  | "bind"
  | "prepareDocument"
  | "configure"
  | "start"
  | "stop"
  | "unbind"
  | "setDiagnosticsEnabled"
  | "injectFault";

export interface FramePreviewCall {
  op: FramePreviewOperation;
  arg?: unknown;
}

export class SimulatedFramePreviewError extends Error {
  override name = "FramePreviewError";
  constructor(
    readonly code: string,
    message = code,
  ) {
    super(message);
  }
}

export interface SimulatedFramePreview extends FramePreviewModule {
  readonly calls: FramePreviewCall[];
  /** The next binds answer these, in order; later ones bind. */
  answerBinds(...answers: FramePreviewBindAnswer[]): void;
  /** The next call of the operation fails with this code and message. */
  failNext(op: FramePreviewOperation, code: string, message?: string): void;
  /** The next call of the operation waits until the answer is released. */
  holdNext(op: FramePreviewOperation): () => void;
  emit<E extends keyof FramePreviewEvents>(event: E, payload: FramePreviewEvents[E]): void;
  listenerCount(): number;
}

export function createSimulatedFramePreview(): SimulatedFramePreview {
  const events = createNativeEvents<FramePreviewEvents>();
  const calls: FramePreviewCall[] = [];
  const bindAnswers: FramePreviewBindAnswer[] = [];
  const failures = new Map<FramePreviewOperation, SimulatedFramePreviewError>();
  const holds = new Map<FramePreviewOperation, Promise<void>>();
  let diagnostics = false;
  let prepared = 0;

  async function call<T>(op: FramePreviewOperation, arg: unknown, answer: () => T): Promise<T> {
    calls.push(arg === undefined ? { op } : { op, arg });
    const held = holds.get(op);
    holds.delete(op);
    if (held) await held;
    const failure = failures.get(op);
    failures.delete(op);
    if (failure) throw failure;
    return answer();
  }

  return {
    calls,
    answerBinds: (...answers) => bindAnswers.push(...answers),
    failNext: (op, code, message) => failures.set(op, new SimulatedFramePreviewError(code, message)),
    holdNext(op) {
      let release = () => {};
      holds.set(op, new Promise<void>((resolve) => (release = resolve)));
      return () => release();
    },
    emit: (event, payload) => events.emit(event, payload),
    listenerCount: () => events.count(),
    bind: (request) => call("bind", request, () => bindAnswers.shift() ?? { installReloadRequired: false }),
    prepareDocument: (request) =>
      call("prepareDocument", request, (): FramePreviewDocumentConfig => {
        prepared += 1;
        return {
          protocolVersion: 1,
          transport: "message-port",
          portName: `kivora-preview-${request.docGen}`,
          token: `preview-${request.docGen}-${prepared}`,
        };
      }),
    configure: (request) => call("configure", request, () => {}),
    start: () => call("start", undefined, () => {}),
    stop: (reason) => call("stop", reason, () => {}),
    unbind: (reason) => call("unbind", reason, () => {}),
    setDiagnosticsEnabled: (enabled) =>
      call("setDiagnosticsEnabled", enabled, () => {
        diagnostics = enabled;
      }),
    injectFault: (request) =>
      call("injectFault", request, () => {
        if (!diagnostics) throw new SimulatedFramePreviewError("diagnostics_disabled", "diagnostics are off");
      }),
    addListener: (event, listener) => events.add(event, listener),
  };
}

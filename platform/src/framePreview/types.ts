import type { NativeSubscription } from "../nativeModules/nativeEvents";

/** Name under which the native frame-preview module of "@kivora/frame-preview" sits in the native module registry. */
export const FRAME_PREVIEW_MODULE = "@kivora/frame-preview";

export interface FramePreviewBindAnswer {
  installReloadRequired: boolean;
  /** Set when it could not bind; "no_webview" means the web view is not there yet. */
  unavailableReason?: string;
}

/** The transport a page uses to receive the frames drawn for it. */
export interface FramePreviewDocumentConfig {
  protocolVersion: number;
  transport: string;
  url?: string;
  portName?: string;
  token: string;
}

export interface FramePreviewConfigureRequest {
  source: "call";
  origin: string;
  mode: "render";
  targetWidth: number;
  targetHeight: number;
  maxFps: number;
}

export interface FramePreviewEvents {
  onStatus: Record<string, unknown>;
  /** It stopped by itself, or echoes a stop it was asked for. */
  onStopped: { docGen: number; reason: string };
  onLog: { level: string; message: string };
}

/**
 * Draws the frames of the current call or relayed stream into a miniapp's web page over a transport of
 * its own; the phone's logic only switches it on and off and sizes it.
 */
export interface FramePreviewModule {
  bind(request: {
    hostViewTag: unknown;
    packageName: string;
    traceId: string;
  }): Promise<FramePreviewBindAnswer>;
  /** Fails with `code` "not_bound" when the binding is gone. */
  prepareDocument(request: { docGen: number; traceId: string }): Promise<FramePreviewDocumentConfig>;
  configure(request: FramePreviewConfigureRequest): Promise<void>;
  start(): Promise<void>;
  stop(reason: string): Promise<void>;
  unbind(reason: string): Promise<void>;
  setDiagnosticsEnabled(enabled: boolean): Promise<void>;
  /** Fails with `code` "diagnostics_disabled" when fault injection is not allowed. */
  injectFault(request: { kind: string; ms?: number }): Promise<void>;
  addListener<E extends keyof FramePreviewEvents>(
    event: E,
    listener: (payload: FramePreviewEvents[E]) => void,
  ): NativeSubscription;
}

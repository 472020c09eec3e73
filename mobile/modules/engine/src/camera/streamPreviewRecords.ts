import { isRecord } from "@kivora/basics";
import type { FramePreviewDocumentConfig, FramePreviewModule } from "@kivora/platform";
import type { PreviewTraceFields, PreviewTraceLogger } from "./previewTrace";

// The stream preview's records: its tiers, wire constants and errors, what it is given and answers, the
// lease, view and document it keeps, and the page answers and checks it uses.

export interface StreamPreviewTier {
  width: number;
  height: number;
  maxFps: number;
}

export const STREAM_PREVIEW_TIERS: readonly StreamPreviewTier[] = Object.freeze([
  Object.freeze({ width: 320, height: 180, maxFps: 15 }),
  Object.freeze({ width: 640, height: 360, maxFps: 15 }),
]);
export const STREAM_PREVIEW_PROTOCOL_VERSION = 1;
export const STREAM_PREVIEW_BIND_TIMEOUT_MS = 2000;
export const STREAM_PREVIEW_FAULT_KINDS = Object.freeze([
  "ack_delay",
  "ack_drop",
  "transport_close",
  "pack_throw",
  "sink_throw",
  "clear",
] as const);

/** Native stops that the native side made by itself; any other reason echoes a stop asked for here. */
export const NATIVE_STOP_REASONS = new Set([
  "ack_timeout",
  "pack_failed",
  "transport_failed",
  "diagnostics_disabled",
  "source_detached",
  "unbound",
]);
/** Native stops after which the page must remount before production resumes. */
export const HALTING_STOP_REASONS = new Set(["pack_failed", "diagnostics_disabled"]);

const ID_RANGE = 4294967295;

export class StreamPreviewError extends Error {
  override name = "StreamPreviewError";
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export type StreamPreviewOrigin = "acs" | "relay";

export interface StreamPreviewSourceDescription {
  ownerPackage: string;
  instanceId: string;
  origin: StreamPreviewOrigin;
}

/** Which video a package may preview right now, and the end of each. */
export interface StreamPreviewSource {
  current(packageName: string): StreamPreviewSourceDescription | null;
  /** The listener receives the instance id of every source that ends. */
  onReleased(listener: (instanceId: string) => void): () => void;
}

export interface StreamPreviewUi {
  reply(packageName: string, requestId: string, payload: unknown): void;
  push(packageName: string, payload: unknown): void;
}

export interface StreamPreviewStartRequest {
  packageName: string;
  runtimeId: string;
  source: unknown;
  /** The miniapp declared the camera. */
  hasCamera: boolean;
}

export interface StreamPreviewStatus {
  handleId: string;
  state: "held" | "ended";
  reason?: string;
}

export interface StreamPreviewStarted {
  handleId: string;
  previewTraceId: string;
  source: "call";
}

/** What the runtime asks of the installed preview host. */
export interface StreamPreviewHost {
  start(
    request: StreamPreviewStartRequest,
    notify: (status: StreamPreviewStatus) => void,
  ): Promise<StreamPreviewStarted>;
  /** Ends the preview when package, registration and handle all match; counts a stale op otherwise. */
  stop(request: { packageName: string; runtimeId: string; handleId: string }): Promise<void>;
  releaseRuntime(packageName: string, runtimeId: string, reason: string): void;
}

export interface StreamPreviewBinding {
  /** The page must reload for the binding to take. */
  installReloadRequired: boolean;
  /** False without a native preview module, when the native bind failed or another view was bound meanwhile. */
  available: boolean;
}

export interface StreamPreviewCounters {
  staleControlOps: number;
  installReloads: number;
  handshakes: number;
  tierChanges: number;
  pausedBackgroundMs: number;
  refusals: number;
  faultsInjected: number;
  nativeStops: Record<string, number>;
}

export interface StreamPreviewLeaseSnapshot {
  packageName: string;
  handleId: string;
  meetingId: string;
  origin: StreamPreviewOrigin;
  state: "arming" | "held";
}

export interface StreamPreviewCoordinatorOptions {
  native: FramePreviewModule;
  meetings: StreamPreviewSource;
  diagnosticsAllowed: () => boolean;
  ui: StreamPreviewUi;
  now?: () => number;
  newId?: () => string;
  log?: PreviewTraceLogger;
}

export interface Lease extends StreamPreviewLeaseSnapshot {
  runtimeId: string;
  previewTraceId: string;
  notify: (status: StreamPreviewStatus) => void;
}

export interface View {
  packageName: string;
  hostViewTag: unknown;
  bound: boolean;
  binding?: Promise<void>;
  unavailableReason?: string;
}

export interface Preparation {
  promise: Promise<FramePreviewDocumentConfig | null>;
  cancelled: boolean;
}

export interface PreviewDocument {
  packageName: string;
  docGen: number;
  config?: FramePreviewDocumentConfig;
  preparing?: Preparation;
  served: boolean;
  mountEpoch: number;
  wantRunning: boolean;
  tier?: StreamPreviewTier;
  haltedEpoch: number;
  waitingForLease: boolean;
  prepareError?: string;
}

export type UiAnswer =
  { ok: true; result: unknown } | { ok: false; error: { code: string; message: string } };

export const PAGE_COMMANDS = new Set([
  "handshake",
  "configure",
  "start",
  "stop",
  "injectFault",
  "rendererError",
]);

export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
export const codeOf = (error: unknown): string | undefined => {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === "string" ? code : undefined;
};
export const refused = (code: string, message: string): UiAnswer => ({ ok: false, error: { code, message } });
export const applied: UiAnswer = { ok: true, result: { applied: true } };
export const stale: UiAnswer = { ok: true, result: { stale: true } };
export const sameSize = (a: StreamPreviewTier | undefined | null, b: StreamPreviewTier | undefined | null) =>
  a?.width === b?.width && a?.height === b?.height;

/** The smallest tier that covers the box, the largest when none does; none for a hidden box. */
export function quantizeStreamPreviewTier(width: number, height: number): StreamPreviewTier | null {
  if (!(width > 0) || !(height > 0)) return null;
  return (
    STREAM_PREVIEW_TIERS.find((tier) => tier.width >= width && tier.height >= height) ??
    (STREAM_PREVIEW_TIERS[STREAM_PREVIEW_TIERS.length - 1] as StreamPreviewTier)
  );
}

export function newStreamPreviewId(): string {
  return Math.floor(Math.random() * ID_RANGE)
    .toString(16)
    .padStart(8, "0");
}

export function isDocumentConfig(value: unknown): value is FramePreviewDocumentConfig {
  return (
    isRecord(value) &&
    isFiniteNumber(value.protocolVersion) &&
    typeof value.transport === "string" &&
    typeof value.token === "string" &&
    (value.url === undefined || typeof value.url === "string") &&
    (value.portName === undefined || typeof value.portName === "string")
  );
}

/** A lease's identity in the preview trace. */
export function leaseTraceFields(lease: Lease): PreviewTraceFields {
  const { previewTraceId, runtimeId, handleId, meetingId, origin, packageName } = lease;
  return { previewTraceId, runtimeId, handleId, meetingId, origin, packageName };
}

/** A document's identity in the preview trace, with the lease's when there is one. */
export function documentTraceFields(document: PreviewDocument, lease: Lease | null): PreviewTraceFields {
  const identity = lease ? leaseTraceFields(lease) : { packageName: document.packageName };
  return { ...identity, docGen: document.docGen, mountEpoch: document.mountEpoch };
}

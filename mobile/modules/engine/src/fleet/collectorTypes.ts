import type { FleetDeviceBinding } from "@kivora/cloud-protocol";
import type { TimerHandle } from "../utils/BgTimer";
import type { FleetQueue, FleetQueueRecord } from "./fleetQueue";
import type { PhoneBatterySource } from "./phoneBattery";
import type { FleetInventorySource } from "./registryInventorySource";
import type { TelemetryRate } from "./telemetryLimits";

/** Both clocks read together. */
export interface Instant {
  wall: number;
  mono: number;
}

/** The queue operations a collector uses. */
export type CollectorQueue = Pick<FleetQueue, "enqueue" | "nextSequence" | "noteTelemetryLoss">;

/** A collector's options with their defaults applied; every run keeps them. */
export interface CollectorEnv {
  queue: CollectorQueue;
  now: () => number;
  monotonic: () => number;
  modelsWithoutBattery: ReadonlySet<string>;
  inventory: FleetInventorySource;
  phoneBattery: PhoneBatterySource;
}

export type Activity = "engine_active" | "app_foreground" | "glasses_connection" | "miniapp_execution";

export interface ActivitySession {
  key: string;
  activity: Activity;
  id: string;
  packageName?: string;
  startedWall: number;
  startedMono: number;
  reportedElapsedMs: number | null;
  /** Past this instant the session's time no longer counts (the app is leaving the foreground). */
  endAt?: Instant;
  /** A "glasses_connection" session's binding, fixed at its first entry. */
  binding?: FleetDeviceBinding;
}

export type LinkStateName = "connected" | "disconnected" | "connecting" | "unknown";

export interface PairIdentity {
  serial: string | null;
  address: string | null;
  name: string | null;
}

export interface GlassesFirmware {
  apk?: string;
  mtk?: string;
  bes?: string;
  os?: string;
}

export interface KnownGlasses {
  model: string;
  identity: PairIdentity;
  connectedSinceMono: number | null;
  binding: FleetDeviceBinding | null;
  firmware: GlassesFirmware;
}

export interface GlassesBatteryReading {
  level: number;
  charging: boolean;
  observedAt: number;
}

export type PhoneBatteryReadout =
  { state: "measured"; level: number; charging: boolean } | { state: "unsupported" | "unknown" };

/** The phone battery value with when it was first seen. */
export type PhoneBatteryTracked = PhoneBatteryReadout & { observedAt: number };

/** What the last snapshot saw. */
export interface SnapshotMarks {
  phoneBattery: PhoneBatteryTracked | { state: "unknown" };
  identity: string;
  linked: boolean;
  batteryMeasured: boolean;
  level: number;
  charging: boolean;
  versions: string;
}

export interface HeldPhoto {
  observedAt: number;
  operationId: string;
  payload: { stage: string; failedStage?: string };
}

/** A record under construction: the base fields, to which the builder adds `kind` and the rest. */
export type RecordFields = FleetQueueRecord;

/**
 * A collection run as its observation steps see it: state, the frame's helpers, and the steps of the
 * glasses tracking and the observations, which call each other through the run.
 */
export interface CollectorRunContext {
  readonly env: CollectorEnv;
  readonly partition: string;
  readonly collectorSessionId: string;
  stopped: boolean;
  connection: { state: LinkStateName; observedAt: number };
  known: KnownGlasses | null;
  battery: GlassesBatteryReading | null;
  phoneBattery: PhoneBatteryTracked | null;
  rawConnection: string | null;
  snapshotDebounce: TimerHandle | null;
  inventoryDebounce: TimerHandle | null;
  lastSnapshotMono: number;
  lastSnapshotKey: string | null;
  lastInventoryKey: string | null;
  marks: SnapshotMarks | null;
  disconnectedAt: number | null;
  connectFailed: boolean;
  telemetryRate: TelemetryRate;
  heldPhotos: HeldPhoto[];

  emit(at: number, build: (base: RecordFields) => RecordFields, prefix?: string): void;
  executionOf(packageName: string): string | undefined;
  isFast(): boolean;
  guard(label: string, action: () => void): void;

  trackGlasses(observedAt: number): void;
  currentBinding(force?: boolean): FleetDeviceBinding | null;
  identified(force?: boolean): FleetDeviceBinding | null;
  batteryUnsupported(): boolean;
  forgetGlasses(): void;
  trackPhoneBattery(observedAt: number): void;
  releasePhotos(force: boolean): void;
  noteConnectionChange(rawState: string, simulated: boolean, at: number): void;
  evaluateSnapshotTriggers(): void;
}

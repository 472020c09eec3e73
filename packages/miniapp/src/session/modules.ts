/*
 * Declares the contracts between a session and its feature modules, with type-only imports and
 * interfaces that leave nothing at run time. A module makes its calls through `FeatureSession`; in
 * the other direction, state records and action calls are handed over through the small sink and
 * delivery interfaces.
 */
import type { SubscribeOptions } from "../events/speechProcessing";
import type { MeetingStateRecord } from "../modules/meetingRecords";
import type { MiniappPayload } from "../protocol/envelope";
import type { DeclaredPermissions, MiniappAuthRecord } from "./authState";

export interface RequestOptions {
  /** Milliseconds; 0 or less means no limit. */
  timeoutMs?: number;
}

/** What a feature module reaches of its session: the session's request, one-shot and subscription calls. */
export interface FeatureSession {
  readonly ready: boolean;
  readonly handshakeDone: boolean;
  readonly hostFeatures: Record<string, unknown> | null;
  sendRequest(payload: MiniappPayload, options?: RequestOptions): Promise<unknown>;
  sendOneShot(payload: MiniappPayload): void;
  _subscribe(stream: string, handler: (data: unknown) => void, options?: SubscribeOptions): () => void;
  _waitForAuth(minTtlMs: number, timeoutMs?: number): Promise<MiniappAuthRecord>;
  _getAuth(): MiniappAuthRecord | null;
  _getPermissions(): DeclaredPermissions;
  _hasManifestPermission(key: string): boolean;
  _getConfiguration(): Record<string, unknown>;
  waitForReady(): Promise<void>;
  on(event: string, listener: (argument: never) => void): () => void;
}

export interface SpeakerStateRecord {
  state: string;
  errorCode?: unknown;
  errorMessage?: unknown;
  durationMs?: unknown;
}

/**
 * Inside this interface `Record` is the type parameter and hides TypeScript's built-in `Record<K,
 * V>`, so the built-in cannot be used here without renaming the parameter.
 */
export interface StateSink<Record> {
  _applyState(record: Record): void;
}

export interface ActionDelivery {
  _deliver(
    callId: string,
    actionId: string,
    params: Record<string, unknown>,
    context: { callerPackageName: string },
  ): void;
}

export type MeetingSink = StateSink<MeetingStateRecord>;

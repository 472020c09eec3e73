import type { MiniappPayload } from "../protocol/envelope";
import type { MeetingStateRecord } from "./meetingState";

/** What the session calls on its feature modules for the host's pushes. */
export interface EventForwarder {
  _forwardEvent(streamType: string, data: unknown, transcriptionRoute: unknown, listenerId: unknown): void;
}

export interface SpeakerStateRecord {
  state: string;
  errorCode?: unknown;
  errorMessage?: unknown;
  durationMs?: unknown;
}

export interface StateSink<Record> {
  _applyState(record: Record): void;
}

export interface PreviewStatusSink {
  _applyPreviewStatus(payload: MiniappPayload): void;
}

export interface ActionDelivery {
  _deliver(
    callId: string,
    actionId: string,
    params: Record<string, unknown>,
    context: { callerPackageName: string },
  ): void;
}

export type SpeakerSink = StateSink<SpeakerStateRecord>;
export type MeetingSink = StateSink<MeetingStateRecord>;

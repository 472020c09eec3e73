import {
  AUTO_TRANSCRIPTION_STREAM,
  handoffStep,
  type RouteView,
  type TranscriptionRegistration,
  type TranscriptSource,
} from "./transcriptionRouting";

/** Where a moment of microphone audio lies in the cloud audio session. */
export interface AudioPosition {
  sessionTag: number;
  offsetMs: number;
}

export interface TranscriptToken {
  text: string;
  audioPosition?: AudioPosition;
  [field: string]: unknown;
}

export interface HandoffContext {
  target(listener: TranscriptionRegistration): TranscriptSource;
  canDeliver(source: TranscriptSource): boolean;
  busy(source: TranscriptSource, stream: string): boolean;
  drained: boolean;
  plannedWatermark: AudioPosition | null;
  forcedWatermark: AudioPosition | null;
}

export interface TranscriptDelivery {
  /** Declared listeners only. */
  listenerId?: string;
  route: "default" | "forceLocal";
  text: string;
}

interface ListenerState extends TranscriptionRegistration {
  /** Tokens of this session earlier than its offset are withheld. */
  cutoff: AudioPosition | null;
  /** Sessions whose tokens the listener may receive. */
  sessions: Set<number>;
}

interface RouteRecord {
  source: TranscriptSource;
  target: TranscriptSource;
}

/** The group a listener changes source with: a declared listener alone, legacy ones by mode. */
export function groupOf(registration: TranscriptionRegistration): string {
  return registration.legacy ? `legacy ${registration.processing}` : `listener ${registration.id}`;
}

function freshState(registration: TranscriptionRegistration, position: AudioPosition | null): ListenerState {
  return {
    ...registration,
    cutoff: position ? { ...position } : null,
    sessions: new Set(position ? [position.sessionTag] : []),
  };
}

/** Moves a cutoff only forward within its session, or onto a session the listener has seen. */
function advanceCutoff(listener: ListenerState, watermark: AudioPosition): void {
  const { cutoff } = listener;
  if (cutoff && cutoff.sessionTag === watermark.sessionTag) {
    if (watermark.offsetMs > cutoff.offsetMs) listener.cutoff = { ...watermark };
  } else if (listener.sessions.has(watermark.sessionTag)) {
    listener.cutoff = { ...watermark };
    listener.sessions = new Set([watermark.sessionTag]);
  }
}

/** The tokens a listener may hear: those of audio it registered for, past its cutoff. */
function projectTokens(listener: ListenerState, tokens: readonly TranscriptToken[]): string {
  const { cutoff, sessions } = listener;
  return tokens
    .filter(({ audioPosition: at }) => {
      if (!at) return false;
      if (cutoff && at.sessionTag === cutoff.sessionTag) return at.offsetMs >= cutoff.offsetMs;
      return sessions.has(at.sessionTag);
    })
    .map((token) => token.text)
    .join("")
    .trim();
}

/**
 * One connected miniapp's transcription listeners: grouped, moved between the cloud and the phone by
 * quiet handoffs, and given each transcript's text by their group's source and their audio cutoff.
 */
export class TranscriptionSubscriptions {
  private listeners: ListenerState[] = [];
  private readonly routeRecords = new Map<string, RouteRecord>();

  observe(position: AudioPosition | null): void {
    if (position) for (const listener of this.listeners) listener.sessions.add(position.sessionTag);
  }

  /** Unchanged listeners keep their cutoff and sessions; any other starts at the given position. */
  replace(registrations: readonly TranscriptionRegistration[], position: AudioPosition | null): void {
    this.observe(position);
    const held = new Map(this.listeners.map((listener) => [listener.id, listener]));
    this.listeners = registrations.map((registration) => {
      const before = held.get(registration.id);
      const unchanged =
        before?.stream === registration.stream &&
        before.processing === registration.processing &&
        (before.legacy === true) === (registration.legacy === true);
      return unchanged && before ? before : freshState(registration, position);
    });
    const live = new Set(this.listeners.map(groupOf));
    for (const key of [...this.routeRecords.keys()]) if (!live.has(key)) this.routeRecords.delete(key);
  }

  /** Group key to its listeners in registration order, groups in order of first appearance. */
  groups(): Map<string, readonly TranscriptionRegistration[]> {
    return this.grouped();
  }

  private grouped(): Map<string, ListenerState[]> {
    const groups = new Map<string, ListenerState[]>();
    for (const listener of this.listeners) {
      const key = groupOf(listener);
      const members = groups.get(key);
      if (members) members.push(listener);
      else groups.set(key, [listener]);
    }
    return groups;
  }

  route(context: HandoffContext): { changed: boolean; needsDrain: boolean } {
    let changed = false;
    let needsDrain = false;
    for (const [key, members] of this.grouped()) {
      const target = members.every((listener) => context.target(listener) === "local") ? "local" : "cloud";
      const record = this.routeRecords.get(key);
      const source = record?.source ?? null;
      const busy = (candidate: TranscriptSource) =>
        members.some((listener) => context.busy(candidate, listener.stream));
      const step = handoffStep(source, target, context.canDeliver, busy, context.drained);
      if (step === "drain") needsDrain = true;
      const next = (step === "wait" || step === "drain" ? source : target) ?? target;
      if (record && record.source === next && record.target === target) continue;
      changed = true;
      this.routeRecords.set(key, { source: next, target });
      const watermark = step === "planned" ? context.plannedWatermark : context.forcedWatermark;
      if (source === "local" && next === "cloud" && watermark)
        for (const listener of members) advanceCutoff(listener, watermark);
    }
    return { changed, needsDrain };
  }

  switching(): boolean {
    for (const record of this.routeRecords.values()) if (record.source !== record.target) return true;
    return false;
  }

  routes(): RouteView[] {
    return this.listeners.map((listener) => {
      const record = this.routeRecords.get(groupOf(listener));
      return {
        id: listener.id,
        stream: listener.stream,
        processing: listener.processing,
        source: record?.source ?? null,
        target: record?.target ?? (listener.processing === "localOnly" ? "local" : "cloud"),
      };
    });
  }

  /** Who hears a transcript, and what: one delivery per declared listener, one per route for legacy ones. */
  deliveries(
    stream: string,
    source: TranscriptSource,
    text: string,
    tokens: readonly TranscriptToken[] | null,
    position: AudioPosition | null,
  ): TranscriptDelivery[] {
    this.observe(position);
    const deliveries: TranscriptDelivery[] = [];
    const legacyByRoute = new Map<string, TranscriptDelivery>();
    for (const listener of this.listeners) {
      if (listener.stream !== stream && listener.stream !== AUTO_TRANSCRIPTION_STREAM) continue;
      if (this.routeRecords.get(groupOf(listener))?.source !== source) continue;
      const heard = tokens ? projectTokens(listener, tokens) : text;
      if (tokens && heard === "") continue;
      const route = listener.processing === "localOnly" ? "forceLocal" : "default";
      if (!listener.legacy) {
        deliveries.push({ listenerId: listener.id, route, text: heard });
        continue;
      }
      const shared = legacyByRoute.get(route);
      if (!shared) {
        const delivery: TranscriptDelivery = { route, text: heard };
        legacyByRoute.set(route, delivery);
        deliveries.push(delivery);
      } else if (heard.length > shared.text.length) shared.text = heard;
    }
    return deliveries;
  }
}

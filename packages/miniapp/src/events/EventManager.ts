/*
 * Registers listeners for host streams, tells the host which streams are wanted, and passes
 * incoming events on to the listeners. Each subscription is entered in several collections that
 * must change together: the emitter delivers by stream name, the reference counts decide when to
 * announce, and the transcription map serves delivery by id. Events come in through _forwardEvent,
 * which either addresses one listener or broadcasts by name.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { type MiniappPayload, makeRequestId } from "../protocol/envelope";
import { MiniappRequestType, MiniappStreamType } from "../protocol/vocabulary";
import {
  processingFields,
  resolveSpeechProcessing,
  type SpeechProcessing,
  type SubscribeOptions,
} from "./speechProcessing";

const log = createLogger("[MiniappSession]");

type Deliver = (data: unknown, route: unknown) => void;

interface TranscriptionListener {
  stream: string;
  processing: SpeechProcessing;
  deliver: Deliver;
}

const TRANSCRIPTION_PREFIX = "transcription:";
const TRANSCRIPTION_AUTO = "transcription:auto";
const TRANSLATION_PREFIX = "translation:";

const isTranscriptionStream = (stream: string) => stream.startsWith(TRANSCRIPTION_PREFIX);
/** Streams the host pushes on its own; they are never announced. */
const isLocalOnly = (stream: string) => stream.startsWith("_");

/** Whether a broadcast transcription event with this route tag is meant for the listener. */
function routeFits(processing: SpeechProcessing, route: unknown): boolean {
  // An event without a tag is refused here but accepted below, so on-device listeners hear only
  // what is expressly marked for them.
  if (processing === "localOnly") return route === "forceLocal" || route === "all";
  return route !== "forceLocal";
}

/** The wildcard names a translation event also reaches, each once and never its own name. */
function translationFanOut(stream: string): string[] {
  const names = ["translation:auto"];
  const parts = stream.split(":");
  if (parts.length === 3) {
    const [, source, target] = parts;
    names.push("translation:*:*", `translation:*:${target}`, `translation:${source}:*`);
  }
  // For "translation:*:*" the three wildcard names are all the same; the set merges them and the
  // filter drops them as the event's own name.
  return [...new Set(names)].filter((name) => name !== stream);
}

/** A transcript's data marked with where it was recognised. */
function withSource(data: unknown): unknown {
  if (!isRecord(data)) return data;
  const record = data as Record<string, unknown>;
  // A valid source wins over the type; otherwise a copy is marked, leaving the received record
  // unchanged.
  if (record.source === "cloud" || record.source === "local") return data;
  return { ...record, source: record.type === "local_transcription" ? "local" : "cloud" };
}

/**
 * The miniapp's listeners of host event streams. Every change of the announced list sends one complete
 * SUBSCRIBE; the host's events reach the listeners, with the local fan-out of "auto" and wildcard streams.
 */
export class EventManager {
  private readonly listenerScope = makeRequestId();
  private listenerSeq = 0;
  private readonly transcriptionListeners = new Map<string, TranscriptionListener>();
  private readonly refCounts = new Map<string, number>();
  /**
   * Lets unsubscribeAll kill every closure, so an old unsubscriber cannot later lower the count of
   * a newer subscription to the same stream.
   */
  private readonly retireListeners = new Set<() => void>();
  private readonly emitter = new Map<string, Set<Deliver>>();

  constructor(private readonly session: { sendOneShot(payload: MiniappPayload): void }) {}

  subscribe(stream: string, handler: (data: unknown) => void, options: SubscribeOptions = {}): () => void {
    const transcription = isTranscriptionStream(stream);
    // Comes before any registration, because an invalid option throws.
    const processing = transcription
      ? resolveSpeechProcessing(options, "events.subscribe(options)")
      : "preferCloud";
    const listenerId = transcription ? `${this.listenerScope}:${++this.listenerSeq}` : undefined;

    let live = true;
    const deliver: Deliver = (data, route) => {
      // Checked at each delivery, since emit loops over a copy and may still visit a listener that
      // has just been removed.
      if (!live || (transcription && !routeFits(processing, route))) return;
      try {
        handler(data);
      } catch (thrown) {
        log.error(`${stream} listener threw:`, thrown);
      }
    };
    const retire = () => {
      live = false;
    };
    this.listenersOf(stream).add(deliver);
    this.retireListeners.add(retire);
    if (listenerId !== undefined)
      this.transcriptionListeners.set(listenerId, { stream, processing, deliver });

    if (!isLocalOnly(stream)) {
      const count = this.refCounts.get(stream) ?? 0;
      this.refCounts.set(stream, count + 1);
      // Other streams are announced only when the count leaves 0; a transcription listener has its
      // own id in the message, so each one must be announced.
      if (transcription || count === 0) this.announce();
    }

    return () => {
      if (!live) return;
      retire();
      this.retireListeners.delete(retire);
      if (listenerId !== undefined) this.transcriptionListeners.delete(listenerId);
      this.emitter.get(stream)?.delete(deliver);
      if (isLocalOnly(stream)) return;
      const count = this.refCounts.get(stream) ?? 0;
      // The last listener removes the key altogether, because announce lists every key that is
      // left.
      const removed = count <= 1;
      if (removed) this.refCounts.delete(stream);
      else this.refCounts.set(stream, count - 1);
      if (transcription || removed) this.announce();
    };
  }

  unsubscribeAll(): void {
    for (const retire of this.retireListeners) retire();
    this.retireListeners.clear();
    this.transcriptionListeners.clear();
    this.emitter.clear();
    this.refCounts.clear();
    this.announce();
  }

  /**
   * Delivers one host event. A non-empty listener id addresses that transcription listener alone,
   * provided it subscribed to this stream or to auto; otherwise the event is broadcast to its own
   * name and then to the auto and wildcard names.
   */
  _forwardEvent(stream: string, data: unknown, route: unknown, listenerId: unknown): void {
    const transcription = isTranscriptionStream(stream);
    const delivered = transcription ? withSource(data) : data;
    if (typeof listenerId === "string" && listenerId !== "") {
      const listener = this.transcriptionListeners.get(listenerId);
      if (listener && (listener.stream === stream || listener.stream === TRANSCRIPTION_AUTO)) {
        listener.deliver(delivered, route);
      }
      // Returns even when no listener matched, so an addressed event never turns into a broadcast.
      return;
    }
    this.emit(stream, delivered, route);
    if (transcription && stream !== TRANSCRIPTION_AUTO) this.emit(TRANSCRIPTION_AUTO, delivered, route);
    if (stream.startsWith(TRANSLATION_PREFIX)) {
      // No route is needed, as only transcription listeners check it.
      for (const name of translationFanOut(stream)) this.emit(name, delivered, undefined);
    }
  }

  private emit(stream: string, data: unknown, route: unknown): void {
    const listeners = this.emitter.get(stream);
    if (!listeners) return;
    // The copy keeps listeners added by a handler from receiving the event in progress.
    for (const deliver of [...listeners]) deliver(data, route);
  }

  private listenersOf(stream: string): Set<Deliver> {
    let listeners = this.emitter.get(stream);
    if (!listeners) {
      listeners = new Set();
      this.emitter.set(stream, listeners);
    }
    return listeners;
  }

  /** The complete list of wanted streams, sent as one SUBSCRIBE. */
  private announce(): void {
    const subscriptions: unknown[] = [];
    // Map order makes the list follow the order in which streams were first subscribed;
    // transcription streams are added after the others.
    for (const stream of this.refCounts.keys()) {
      if (isTranscriptionStream(stream)) continue;
      subscriptions.push(
        stream === MiniappStreamType.LOCATION_UPDATE
          ? { stream: "location_stream", rate: "realtime" }
          : stream,
      );
    }
    const announced = new Set<string>();
    const transcriptionListeners: unknown[] = [];
    for (const [id, { stream, processing }] of this.transcriptionListeners) {
      // The NUL character separates the two parts, so different pairs cannot run together into one
      // key.
      const key = `${processing}\u0000${stream}`;
      if (!announced.has(key)) {
        announced.add(key);
        subscriptions.push({ stream, ...processingFields(processing) });
      }
      // Added for each listener, even when its stream is already listed, because the host
      // addresses listeners by these ids.
      transcriptionListeners.push({ id, stream, ...processingFields(processing) });
    }
    this.session.sendOneShot({ type: MiniappRequestType.SUBSCRIBE, subscriptions, transcriptionListeners });
  }
}

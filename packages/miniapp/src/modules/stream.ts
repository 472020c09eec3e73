/*
 * Starts and stops camera streams through session requests, and leases out the video of an active
 * call. `preview` asks the host for a lease and keeps the handle in a map under the host's id. A
 * lease ends from the miniapp, through the handle's `stop`, or from the host, through
 * `_applyPreviewStatus`; both ways mark the handle ended, notify its listeners and drop it from
 * the map, but the first also sends the host a stop request. Failed preview requests surface as
 * `PreviewError`, while failures of the plain stream requests reach the caller unchanged.
 */
import type { MiniappPayload } from "../protocol/envelope";
import { MiniappRequestType, MiniappStreamType } from "../protocol/vocabulary";
import type { FeatureSession } from "../session/modules";

/** A refused or failed stream preview; `code` is one of the preview codes. */
export class PreviewError extends Error {
  override readonly name = "PreviewError";
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/**
 * Takes over `code` and `message` where they are strings: a rejection with `{ code: "BUSY" }`
 * becomes an error whose code and message are both "BUSY". A thrown text or null has no fields, so
 * it gets "unsupported".
 */
function toPreviewError(failure: unknown): PreviewError {
  if (failure instanceof PreviewError) return failure;
  const fields = (typeof failure === "object" && failure !== null ? failure : {}) as Record<string, unknown>;
  return new PreviewError(
    typeof fields.code === "string" ? fields.code : "unsupported",
    typeof fields.message === "string" ? fields.message : undefined,
  );
}

export interface PreviewStatus {
  state: "ended";
  reason: string;
}

/** The lease of an active call's video, which the miniapp's page draws through the host's channel. */
export class PreviewHandle {
  state: "held" | "ended" = "held";
  private readonly listeners = new Set<(status: PreviewStatus) => void>();

  constructor(
    readonly source: string,
    readonly handleId: string,
    readonly previewTraceId: string,
    private readonly release: (handle: PreviewHandle) => Promise<void>,
  ) {}

  /** Ends the lease once; a second call does nothing. */
  async stop(): Promise<void> {
    if (this.state === "ended") return;
    // Ending comes before the request, so listeners hear "stopped" without waiting for the host,
    // and a second `stop` during the wait returns at once.
    this._end("stopped");
    await this.release(this);
  }

  onStatus(listener: (status: PreviewStatus) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  _end(reason: string): void {
    if (this.state === "ended") return;
    this.state = "ended";
    // The copy fixes who is called in this round, even if a listener adds or removes others while
    // it runs.
    for (const listener of [...this.listeners]) {
      try {
        listener({ state: "ended", reason });
      } catch {
        // A failing listener does not keep the others from hearing the end.
      }
    }
  }
}

export interface StartStreamOptions {
  /** A stream URL of the miniapp's own; without it the cloud's managed streaming is used. */
  direct?: string;
  authToken?: string;
  destinations?: unknown;
  video?: unknown;
  audio?: unknown;
  ingest?: unknown;
  sound?: boolean;
  captureAudio?: boolean;
  videoPassthrough?: boolean;
}

/** Live streams from the glasses' camera, their status, and previews of an active call. */
export class StreamModule {
  private readonly previews = new Map<string, PreviewHandle>();

  constructor(private readonly session: FeatureSession) {}

  async preview(options: { source?: string } = {}): Promise<PreviewHandle> {
    const source = options.source ?? "call";
    if (source !== "call")
      throw new PreviewError("unsupported", `Preview source "${source}" is not supported yet`);
    let data: unknown;
    try {
      data = await this.session.sendRequest({ type: MiniappRequestType.STREAM_PREVIEW_START, source });
    } catch (failure) {
      throw toPreviewError(failure);
    }
    // An empty answer becomes `{}`, so it fails the handle check below with a `PreviewError`
    // instead of a `TypeError` here.
    const { handleId, previewTraceId, source: granted } = (data ?? {}) as Record<string, unknown>;
    if (typeof handleId !== "string" || handleId === "") {
      throw new PreviewError("unsupported", "The host granted no preview handle");
    }
    const handle = new PreviewHandle(
      typeof granted === "string" ? granted : source,
      handleId,
      typeof previewTraceId === "string" ? previewTraceId : "",
      (ended) => this.release(ended),
    );
    // The map is how a later status from the host finds this handle by its id.
    this.previews.set(handleId, handle);
    return handle;
  }

  startStream(options: StartStreamOptions = {}): Promise<unknown> {
    const captureAudio = typeof options.captureAudio === "boolean" ? options.captureAudio : undefined;
    const sound = options.sound ?? true;
    // A direct stream sends no `destinations`, `ingest` or `videoPassthrough`, and a managed one
    // sends no `authToken`.
    if (options.direct !== undefined) {
      return this.session.sendRequest({
        type: MiniappRequestType.STREAM_START,
        streamUrl: options.direct,
        video: options.video,
        audio: options.audio,
        sound,
        authToken: options.authToken ? options.authToken : undefined,
        captureAudio,
      });
    }
    return this.session.sendRequest({
      type: MiniappRequestType.MANAGED_STREAM_START,
      restreamDestinations: options.destinations,
      video: options.video,
      audio: options.audio,
      sound,
      ingest: options.ingest,
      captureAudio,
      videoPassthrough: options.videoPassthrough === true ? true : undefined,
    });
  }

  onStatus(handler: (status: unknown) => void): () => void {
    return this.session._subscribe(MiniappStreamType.STREAM_STATUS, handler);
  }

  async stop(streamId: string): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.STREAM_STOP, streamId });
  }

  /** The host took a lease back; it sends nothing more for it, so neither do we. */
  _applyPreviewStatus(payload: MiniappPayload): void {
    const { handleId, state, reason } = payload;
    if (typeof handleId !== "string") return;
    const handle = this.previews.get(handleId);
    // After the miniapp's own `stop` the id is already gone from the map, so a late "ended" from
    // the host is ignored here.
    if (!handle || state !== "ended") return;
    this.previews.delete(handleId);
    handle._end(typeof reason === "string" ? reason : "ended");
  }

  private async release(handle: PreviewHandle): Promise<void> {
    // Dropped before the request, so the entry is gone even when the host refuses the stop.
    this.previews.delete(handle.handleId);
    try {
      await this.session.sendRequest({
        type: MiniappRequestType.STREAM_PREVIEW_STOP,
        handleId: handle.handleId,
      });
    } catch (failure) {
      throw toPreviewError(failure);
    }
  }
}

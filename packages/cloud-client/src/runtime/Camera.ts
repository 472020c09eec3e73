/*
 * Starts photos and live streams over HTTP and matches later session pushes to the callers waiting
 * for them. A photo takes two steps: a POST returns its request id, then a wait stored under that
 * id is settled by whichever comes first, a push given to handlePush or the timeout. Whoever owns
 * the session has to pass its messages to handlePush, or photo waits can only time out. Stream
 * calls are plain requests and do not touch the waits.
 */
import {
  type CloudToClientMessage,
  type ManagedStream,
  type PhotoRequestResult,
  photoRequestResultSchema,
  type StreamOptions,
  type StreamStatusResult,
} from "@kivora/cloud-protocol";
import { CloudClientError } from "../errors";
import type { HttpClient } from "../http/types";
import { systemTimers, type TimerHandle, type TimerSet } from "../timers";

/**
 * Counted from awaitPhotoReady, not from the POST that started the photo; joining an existing wait
 * does not extend it.
 */
export const MANAGED_PHOTO_TIMEOUT_MS = 30000;

export interface ManagedPhoto {
  requestId: string;
  readUrl: string;
}

interface PhotoWait {
  promise: Promise<ManagedPhoto>;
  resolve(photo: ManagedPhoto): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/**
 * Encoding keeps an id inside one path segment: "a/b" becomes "a%2Fb".
 */
const streamPath = (streamId: string) => `/api/camera/stream/${encodeURIComponent(streamId)}`;

/** Managed photos (started by REST, completed by a session push) and managed live streams. */
export class Camera {
  private readonly waits = new Map<string, PhotoWait>();

  constructor(
    private readonly http: HttpClient,
    private readonly timers: TimerSet = systemTimers,
  ) {}

  /** The started photo as the runtime answered it; an answer without its three texts fails. */
  async startPhoto(): Promise<PhotoRequestResult> {
    const answer = await this.http.post("/api/camera/photo");
    // The schema serves only as a check. The answer itself is returned, so fields the schema does
    // not name are kept.
    if (!photoRequestResultSchema.safeParse(answer).success)
      throw new CloudClientError("runtime returned an invalid managed photo response");
    return answer as PhotoRequestResult;
  }

  /** Waits for the push that names the photo; a second wait for the same id shares the first. */
  awaitPhotoReady(requestId: string): Promise<ManagedPhoto> {
    const existing = this.waits.get(requestId);
    if (existing) return existing.promise;
    // A promise executor runs synchronously, so settle is assigned before the timer or the map
    // entry uses it.
    let settle!: Pick<PhotoWait, "resolve" | "reject">;
    const promise = new Promise<ManagedPhoto>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const timer = this.timers.setTimeout(() => {
      // Compares the promise and not only the id, so a timer can end just the wait it was made
      // for, even if another wait now holds the same id.
      if (this.waits.get(requestId)?.promise !== promise) return;
      this.waits.delete(requestId);
      settle.reject(new Error(`Managed photo ${requestId} timed out`));
    }, MANAGED_PHOTO_TIMEOUT_MS);
    this.waits.set(requestId, { promise, ...settle, timer });
    return promise;
  }

  async requestPhoto(): Promise<ManagedPhoto> {
    const { requestId } = await this.startPhoto();
    return this.awaitPhotoReady(requestId);
  }

  async startStream(options: StreamOptions = {}): Promise<ManagedStream> {
    return (await this.http.post("/api/camera/stream", options)) as ManagedStream;
  }

  async streamStatus(streamId: string): Promise<StreamStatusResult> {
    return (await this.http.get(streamPath(streamId))) as StreamStatusResult;
  }

  async stopStream(streamId: string): Promise<void> {
    await this.http.delete(streamPath(streamId));
  }

  /** Settles the wait a "photo.ready" or "photo.error" push names; every other push is ignored. */
  handlePush(message: CloudToClientMessage): void {
    if (message.type !== "photo.ready" && message.type !== "photo.error") return;
    const { requestId } = message.payload;
    const wait = this.waits.get(requestId);
    if (!wait) return;
    // Removed before settling, so a repeated push for this id finds nothing and is ignored.
    this.waits.delete(requestId);
    this.timers.clearTimeout(wait.timer);
    if (message.type === "photo.ready") wait.resolve({ requestId, readUrl: message.payload.readUrl });
    else wait.reject(new Error(`Managed photo ${requestId} failed: ${message.payload.reason}`));
  }
}

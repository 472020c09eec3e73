import { MiniappErrorCode } from "@kivora/miniapp";
import type { RuntimeCore } from "./runtimeCore";

// Blob requests of one miniapp wait for the signed-in identity and start in arrival order; the chain
// waits only for each start, not for the handler to finish.

export interface BlobRequestQueueHooks {
  /** Settles once the signed-in user is known; fails before sign-in completes. */
  resolveIdentity(): Promise<unknown>;
}

export class BlobRequestQueue {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(
    private readonly core: RuntimeCore,
    private readonly hooks: BlobRequestQueueHooks,
  ) {}

  enqueue(packageName: string, requestId: string | undefined, start: () => unknown): void {
    const record = this.core.connectedApps.get(packageName);
    const step: Promise<void> = (this.tails.get(packageName) ?? Promise.resolve())
      .then(() => this.run(packageName, requestId, record, start))
      .finally(() => {
        if (this.tails.get(packageName) === step) this.tails.delete(packageName);
      });
    this.tails.set(packageName, step);
  }

  private async run(
    packageName: string,
    requestId: string | undefined,
    record: unknown,
    start: () => unknown,
  ): Promise<void> {
    try {
      await this.hooks.resolveIdentity();
    } catch (error) {
      console.warn("blob identity error:", error);
      this.core.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.NOT_CONNECTED,
        message: "Blob storage is unavailable before sign-in completes",
      });
      return;
    }
    // A miniapp that went, or came back as another context, meanwhile gets no answer.
    if (record === undefined || this.core.connectedApps.get(packageName) !== record) return;
    try {
      Promise.resolve(start()).catch((error: unknown) =>
        this.handleBlobRequestError(packageName, requestId, error),
      );
    } catch (error) {
      this.handleBlobRequestError(packageName, requestId, error);
    }
  }

  handleBlobRequestError(packageName: string, requestId: string | undefined, error: unknown): void {
    console.warn("blob request error:", error);
    this.core.sendResult(packageName, requestId, false, undefined, {
      code: MiniappErrorCode.INTERNAL,
      message: (error instanceof Error && error.message) || "Blob storage error",
    });
  }
}

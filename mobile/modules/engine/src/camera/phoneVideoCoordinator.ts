import { createLogger, isRecord, messageOf } from "@kivora/basics";
import type { VideoRecordingSettings } from "@kivora/platform";
import { glassesSdkFacade } from "../glasses/sdk";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";

const log = createLogger("[PhoneVideoCoordinator]");

// The video recordings miniapps start on the glasses' camera: one at a time for the whole phone, and
// only the package that started a recording may stop it. The glasses record, keep and upload it.

export class VideoError extends Error {
  override readonly name = "VideoError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface VideoStartOptions {
  width?: number | null;
  height?: number | null;
  fps?: number | null;
  sound?: boolean;
  save?: boolean;
}

export interface VideoStopOptions {
  uploadUrl?: string;
  uploadAuthToken?: string;
}

export interface VideoDiagnosticSnapshot {
  recordingOwners: string[];
  activeRecordingCount: number;
  startInProgress: boolean;
}

/** Answers that say the recording is already gone. */
const ALREADY_STOPPED = new Set(["not_recording", "recording_stopped"]);

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

/** A failure as a VideoError: one passes, any other keeps its own code or takes the fallback. */
function videoErrorOf(error: unknown, fallbackCode: string): VideoError {
  if (error instanceof VideoError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new VideoError(nonEmptyText(code) ? code : fallbackCode, messageOf(error));
}

/**
 * Sends a recording command; an answer with another status word than `done` fails with that word as its
 * code and the glasses' details as its message, a command that cannot be sent with "BLE_SEND_FAILED".
 */
async function commandGlasses(
  send: () => Promise<unknown>,
  done: string,
  fallbackCode: string,
  fallbackMessage: string,
): Promise<void> {
  let answer: unknown;
  try {
    answer = await send();
  } catch (error) {
    throw videoErrorOf(error, "BLE_SEND_FAILED");
  }
  const record = isRecord(answer) ? answer : {};
  const status = typeof record.status === "string" ? record.status : "";
  const details = typeof record.details === "string" ? record.details : "";
  if (status !== done) throw new VideoError(status || fallbackCode, details || fallbackMessage);
}

const present = (value: number | null | undefined): value is number => value !== undefined && value !== null;

export class PhoneVideoCoordinator {
  private readonly activeRecordings = new Map<string, { packageName: string; recordingId: string }>();
  private starting = false;

  async startRecording(
    packageName: string,
    options: VideoStartOptions = {},
  ): Promise<{ recordingId: string }> {
    if (!isGlassesConnected(useGlassesStore.getState().connection))
      throw new VideoError("GLASSES_NOT_CONNECTED", "Glasses are not connected");
    if (this.starting || this.activeRecordings.size > 0)
      throw new VideoError("ALREADY_RECORDING", "A video recording is already in progress");
    this.starting = true;
    try {
      const recordingId = `miniapp_video_${Date.now()}_${Math.round(Math.random() * 1000000)}`;
      const { width, height, fps } = options;
      const settings: Partial<VideoRecordingSettings> | null =
        present(width) || present(height) || present(fps)
          ? {
              ...(present(width) && { width }),
              ...(present(height) && { height }),
              ...(present(fps) && { fps }),
            }
          : null;
      await commandGlasses(
        () =>
          glassesSdkFacade().startVideoRecording(
            recordingId,
            options.save ?? false,
            options.sound ?? true,
            settings,
          ),
        "recording_started",
        "VIDEO_RECORDING_FAILED",
        "Glasses did not start recording",
      );
      this.activeRecordings.set(recordingId, { packageName, recordingId });
      return { recordingId };
    } finally {
      this.starting = false;
    }
  }

  async stopRecording(
    packageName: string,
    recordingId: unknown,
    options: VideoStopOptions = {},
  ): Promise<void> {
    if (!nonEmptyText(recordingId))
      throw new VideoError("INVALID_RECORDING_ID", "recordingId is required to stop a recording");
    if (this.activeRecordings.get(recordingId)?.packageName !== packageName)
      throw new VideoError("RECORDING_NOT_OWNED", "recordingId is not an active recording owned by this app");
    await this.stopOnGlasses(recordingId, options);
  }

  /** Asks the glasses to stop each of the package's recordings in turn; a failure is only logged. */
  async stopForApp(packageName: string): Promise<void> {
    const recordings = [...this.activeRecordings.values()].filter((each) => each.packageName === packageName);
    for (const { recordingId } of recordings) {
      try {
        await this.stopOnGlasses(recordingId, {});
      } catch (error) {
        log.warn(`failed to stop ${recordingId} for ${packageName} on cleanup`, error);
      }
    }
  }

  getDiagnosticSnapshot(): VideoDiagnosticSnapshot {
    const owners = new Set([...this.activeRecordings.values()].map((each) => each.packageName));
    return {
      recordingOwners: [...owners].sort(),
      activeRecordingCount: this.activeRecordings.size,
      startInProgress: this.starting,
    };
  }

  /** Drops the record once the glasses stopped it, or say it is already gone; otherwise it stays. */
  private async stopOnGlasses(recordingId: string, options: VideoStopOptions): Promise<void> {
    try {
      await commandGlasses(
        () => glassesSdkFacade().stopVideoRecording(recordingId, options.uploadUrl, options.uploadAuthToken),
        "recording_stopped",
        "VIDEO_STOP_FAILED",
        "Glasses did not stop recording",
      );
    } catch (error) {
      if (!(error instanceof VideoError && ALREADY_STOPPED.has(error.code))) throw error;
    }
    this.activeRecordings.delete(recordingId);
  }
}

export const phoneVideoCoordinator = new PhoneVideoCoordinator();

import { streamOptionsSchema } from "@kivora/cloud-protocol";
import { MiniappErrorCode, type MiniappPayload, MiniappRequestType } from "@kivora/miniapp";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { resolveAcsAudioSource } from "../meetings/meetingRecords";
import {
  checkEnginePermission,
  EnginePermissionFeatures,
  requestEnginePermission,
} from "../phone/enginePermissions";
import { cameraError } from "./cameraErrors";
import type { PermissionGated, RuntimeCore } from "./runtimeCore";
import { answerRequest } from "./runtimeHelpers";
import {
  normalizeCaptureAudio,
  normalizeStreamAudioConfig,
  normalizeStreamVideoConfig,
  resolveCaptureAudio,
} from "./streamConfig";

// Miniapps' live streams of the glasses camera: to an address of their own (unmanaged) or through a
// live input of the cloud (managed), and their stops. The stream coordinator does the work.

export type StreamRequestHost = RuntimeCore & PermissionGated;

const T = MiniappRequestType;

/**
 * A stream start needs CAMERA declared; it carries the microphone's audio unless asked not to. The
 * wearer's voice leaves the phone only for a miniapp that declared the microphone: without it a stream has
 * no audio, and asking for audio is refused. Answers whether audio is captured, or null when refused.
 */
function admittedCaptureAudio(
  host: StreamRequestHost,
  packageName: string,
  payload: MiniappPayload,
  requestId: string | undefined,
  operation: string,
): boolean | null {
  if (
    !host.gates.requireManifestPermission(packageName, requestId, "CAMERA", "to stream the camera", operation)
  )
    return null;
  if (host.gates.hasManifestPermission(packageName, "MICROPHONE"))
    return normalizeCaptureAudio(payload.captureAudio);
  if (payload.captureAudio !== true) return false;
  host.gates.requireManifestPermission(
    packageName,
    requestId,
    "MICROPHONE",
    "to capture audio in a stream",
    operation,
  );
  return null;
}

const booleanOf = (value: unknown) => (typeof value === "boolean" ? value : undefined);

async function localWifiGranted(): Promise<boolean> {
  const feature = EnginePermissionFeatures.LOCAL_WIFI;
  return (await checkEnginePermission(feature)) || (await requestEnginePermission(feature));
}

/** The stream requests of the runtime; both stops share one handler. */
export class StreamRequests {
  constructor(private readonly host: StreamRequestHost) {}

  readonly handleStreamStart = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void => {
    const captureAudio = admittedCaptureAudio(this.host, packageName, payload, requestId, T.STREAM_START);
    if (captureAudio === null) return;
    answerRequest(
      this.host,
      packageName,
      requestId,
      () =>
        phoneStreamCoordinator.startUnmanaged(packageName, {
          streamUrl: payload.streamUrl,
          video: normalizeStreamVideoConfig(payload.video),
          audio: normalizeStreamAudioConfig(payload.audio),
          sound: booleanOf(payload.sound),
          ...(typeof payload.authToken === "string" && { authToken: payload.authToken }),
          captureAudio: resolveCaptureAudio(captureAudio, resolveAcsAudioSource().source),
        }),
      (error) => cameraError(error, "Stream start failed"),
    );
  };

  readonly handleManagedStreamStart = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void => {
    const captureAudio = admittedCaptureAudio(
      this.host,
      packageName,
      payload,
      requestId,
      T.MANAGED_STREAM_START,
    );
    if (captureAudio === null) return;
    const destinations = streamOptionsSchema.shape.restreamDestinations.safeParse(
      payload.restreamDestinations,
    );
    if (!destinations.success) {
      this.host.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INVALID_ARGUMENT,
        message: "restreamDestinations must be a list of addresses or {url, name} records",
      });
      return;
    }
    const ingest = payload.ingest;
    answerRequest(
      this.host,
      packageName,
      requestId,
      async () => {
        if (ingest === "whip" && !(await localWifiGranted().catch(() => false)))
          throw new Error("Nearby devices permission is required to join the glasses hotspot");
        return phoneStreamCoordinator.startManaged(packageName, {
          restreamDestinations: destinations.data,
          video: normalizeStreamVideoConfig(payload.video),
          audio: normalizeStreamAudioConfig(payload.audio),
          sound: booleanOf(payload.sound),
          ...(ingest === "whip" || ingest === "rtmp" || ingest === "srt" ? { ingest } : {}),
          captureAudio,
          ...(payload.videoPassthrough === true && { videoPassthrough: true }),
        });
      },
      (error) => cameraError(error, "Managed stream start failed"),
    );
  };

  /** The caller's share of the stream, the given one only when it is the running stream. */
  readonly handleStreamStop = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void => {
    const streamId = typeof payload.streamId === "string" ? payload.streamId : undefined;
    answerRequest(
      this.host,
      packageName,
      requestId,
      () => phoneStreamCoordinator.stop(packageName, streamId),
      (error) => cameraError(error, "Stream stop failed"),
    );
  };
}

import { createLogger, isRecord } from "@kivora/basics";
import { detectClockSkew, fixGlassesClockIfSkewed } from "../glasses/clockSkew";
import type { ManifestCapture, PhotoInfo } from "./cameraServerRecords";
import { useGallerySyncStore } from "./gallerySyncStore";
import { galleryTransferLedger } from "./galleryTransferLedger";
import { type DownloadedFile, localStorageService } from "./localStorageService";
import { manifestCaptureOf, uloCameraApi } from "./uloCameraApi";

// What a sync fetches: the capture manifest of the glasses' camera server when it offers one, else the
// legacy change list since the watermark, without what the phone has committed already. A glasses clock
// that runs wrong is set from the phone's and the list fetched again from the start; an empty answer
// while the glasses say they hold content is fetched again from the start once per watermark.

export interface SyncManifest {
  /** 3 for the capture manifest; on the legacy road what the glasses sent (missing counts as 0). */
  api_version: number;
  client_id: string;
  captures?: ManifestCapture[];
  changed_files: PhotoInfo[];
  deleted_files: unknown[];
  /** The glasses' clock when they answered; may be missing on the legacy road. */
  server_time?: number;
  total_changed?: number;
  total_size?: number;
}

/** Where the driver keeps the one full re-fetch per client id and watermark. */
export interface FullSyncRetryMemory {
  lastFullSyncRetryKey: string | null;
}

export class GallerySyncAbortError extends Error {
  override readonly name = "AbortError";
  readonly code = "gallery_sync_aborted";
  constructor() {
    super("Gallery sync aborted");
  }
}

const TAG = "[GallerySyncService]";
const log = createLogger(TAG);

function failIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new GallerySyncAbortError();
}

const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

/** A legacy file record the download phase can use: a name, and a size when one is given. */
function legacyFileOf(value: unknown): PhotoInfo | null {
  if (!isRecord(value) || typeof value.name !== "string" || value.name === "") return null;
  if (value.size !== undefined && finite(value.size) === undefined) return null;
  return value as unknown as PhotoInfo;
}

export function isSyncManifestEmpty(
  manifest: Pick<SyncManifest, "api_version" | "captures" | "changed_files">,
): boolean {
  if ((manifest.api_version ?? 0) >= 2 && (manifest.captures?.length ?? 0) > 0) return false;
  return (manifest.changed_files?.length ?? 0) === 0;
}

const isIndexed = (captureId: string, index: Record<string, DownloadedFile>) =>
  index[captureId] !== undefined || Object.values(index).some((record) => record.capture_id === captureId);

/** The manifest to work on, without what the phone holds committed. */
export async function fetchSyncManifest(
  clientId: string,
  watermark: number,
  signal?: AbortSignal,
): Promise<SyncManifest> {
  failIfAborted(signal);
  const captureManifest = await uloCameraApi.getV3Manifest();
  failIfAborted(signal);
  if (captureManifest) {
    const index = localStorageService.getDownloadedFiles();
    failIfAborted(signal);
    const listed = captureManifest.captures;
    await localStorageService.reconcileRemoteCaptures(
      listed.map((capture) => capture.capture_id),
      index,
    );
    return {
      api_version: 3,
      client_id: clientId,
      captures: listed.filter(
        (capture) =>
          !(
            isIndexed(capture.capture_id, index) &&
            galleryTransferLedger.isLocallyCommitted(capture.capture_id)
          ),
      ),
      changed_files: [],
      deleted_files: [],
      server_time: captureManifest.server_time,
      total_changed: listed.length,
      total_size: listed.reduce((sum, capture) => sum + capture.total_size, 0),
    };
  }
  const reply = await uloCameraApi.syncWithServer(clientId, watermark, false);
  failIfAborted(signal);
  const body = isRecord(reply) && "data" in reply ? reply.data : reply;
  const record = isRecord(body) ? body : {};
  const manifest: SyncManifest = {
    api_version: finite(record.api_version) ?? 0,
    client_id: typeof record.client_id === "string" ? record.client_id : clientId,
    changed_files: (Array.isArray(record.changed_files) ? record.changed_files : [])
      .map(legacyFileOf)
      .filter((file): file is PhotoInfo => file !== null)
      .filter((file) => !galleryTransferLedger.isFileLocallyCommitted(file.name)),
    deleted_files: Array.isArray(record.deleted_files) ? record.deleted_files : [],
    server_time: finite(record.server_time),
    total_changed: finite(record.total_changed),
    total_size: finite(record.total_size),
  };
  if (Array.isArray(record.captures))
    manifest.captures = record.captures
      .map(manifestCaptureOf)
      .filter((capture): capture is ManifestCapture => capture !== null)
      .filter((capture) => !galleryTransferLedger.isLocallyCommitted(capture.capture_id));
  return manifest;
}

/**
 * The manifest of this run, or none when the glasses still report content but the manifest stays empty.
 */
export async function resolveSyncManifest(
  clientId: string,
  watermark: number,
  signal: AbortSignal | undefined,
  memory: FullSyncRetryMemory,
): Promise<{ syncData: SyncManifest } | null> {
  const glassesHasContent = useGallerySyncStore.getState().glassesHasContent;
  let manifest = await fetchSyncManifest(clientId, watermark, signal);
  let clockFixed = false;
  const serverTime = manifest.server_time as number;
  if (detectClockSkew(Date.now(), serverTime, watermark).skewed) {
    clockFixed = await fixGlassesClockIfSkewed(serverTime, watermark);
    failIfAborted(signal);
    if (clockFixed) {
      log.log("  🔄 Retrying /api/sync with last_sync_time=0 after clock fix");
      manifest = await fetchSyncManifest(clientId, 0, signal);
    }
  }
  if (!isSyncManifestEmpty(manifest)) return { syncData: manifest };
  if (!clockFixed && glassesHasContent && watermark !== 0) {
    const key = `${clientId}:${watermark}`;
    if (key !== memory.lastFullSyncRetryKey) {
      memory.lastFullSyncRetryKey = key;
      log.log("Empty sync but glasses report content — retrying with last_sync_time=0");
      manifest = await fetchSyncManifest(clientId, 0, signal);
      if (!isSyncManifestEmpty(manifest)) return { syncData: manifest };
    } else {
      log.warn(
        "Glasses still report content but /api/sync empty — already retried this watermark, skipping to avoid re-download loop",
      );
    }
  }
  if (!glassesHasContent) return { syncData: manifest };
  log.warn("Empty sync while glasses still report gallery content");
  return null;
}

/** Name under which the phone's update server sits in the native module registry. */
export const OTA_SERVER_MODULE = "KivoraOtaServer";

export interface OtaServerAddress {
  /** Where the server answers. */
  baseUrl: string;
  /** Where it serves the manifest it was started with. */
  manifestUrl: string;
  host: string;
}

export interface ArtifactDownloadProgress {
  destination: string;
  bytesWritten: number;
  contentLength: number;
}

/**
 * An HTTP server on the phone from which the glasses fetch a firmware update: a manifest, and each update
 * file at "<baseUrl>/artifacts/<sha256>".
 */
export interface OtaServerModule {
  /** Starts the server, or gives the running one a new manifest and files at the same address. */
  startOtaServer(
    manifestJson: string,
    artifacts: Record<string, string>,
    host: string,
  ): Promise<OtaServerAddress>;
  stopOtaServer(): Promise<void>;
  downloadArtifact(url: string, destination: string): Promise<void>;
  addListener(
    event: "artifactDownloadProgress",
    listener: (event: ArtifactDownloadProgress) => void,
  ): { remove(): void };
}

import {
  type ArtifactDownloadProgress,
  OTA_SERVER_MODULE,
  type OtaServerAddress,
  type OtaServerModule,
  requireNativeModule,
} from "@kivora/platform";

// The phone's update server, from which the glasses fetch a manifest and its files over their hotspot.

const module = () => requireNativeModule<OtaServerModule>(OTA_SERVER_MODULE);

export const otaServer = Object.freeze({
  /** Serves the manifest, and each file of the map at "<baseUrl>/artifacts/<sha256>". */
  start(manifestJson: string, artifacts: Record<string, string>, host: string): Promise<OtaServerAddress> {
    return module().startOtaServer(manifestJson, artifacts, host);
  },
  stop(): Promise<void> {
    return module().stopOtaServer();
  },
  downloadArtifact(url: string, destination: string): Promise<void> {
    return module().downloadArtifact(url, destination);
  },
  onArtifactDownloadProgress(listener: (event: ArtifactDownloadProgress) => void): { remove(): void } {
    return module().addListener("artifactDownloadProgress", listener);
  },
});

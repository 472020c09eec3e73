import { CloudPeer } from "@kivora/testing/cloud-peer";
import { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";
import { expect, vi } from "vitest";

/** The loopback peers a file of gallery tests shares: the glasses' camera server and the cloud. */
export async function startCameraAndCloudPeers(): Promise<{
  server: GlassesCameraServer;
  peer: CloudPeer;
  stop(): Promise<void>;
}> {
  const server = await GlassesCameraServer.start();
  const peer = await CloudPeer.start();
  return {
    server,
    peer,
    async stop() {
      server.stop();
      await peer.stop();
    },
  };
}

/** Waits for the one report the cloud peer holds, and checks it is the gallery's integrity report of `details`. */
export async function expectIntegrityReport(peer: CloudPeer, details: string): Promise<void> {
  await vi.waitFor(() => expect([...peer.core.reports.values()].map((r) => r.completed)).toEqual([true]));
  expect([...peer.core.reports.values()][0]?.report).toMatchObject({
    kind: "automatic",
    trigger: { type: "automatic", source: "gallery_media_integrity", reason: "invalid_downloaded_media" },
    report: {
      expectedBehavior:
        "Gallery media synced from glasses should be valid before it is shown in the gallery.",
      actualBehavior: details,
      systemPriority: "medium",
    },
  });
}

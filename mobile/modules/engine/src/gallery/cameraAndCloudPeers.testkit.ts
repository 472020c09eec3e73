import { CloudPeer } from "@kivora/testing/cloud-peer";
import { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";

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

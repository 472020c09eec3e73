import { CloudPeer } from "@kivora/testing/cloud-peer";
import { configure } from "../config/engineConfig";
import { cloudClientService } from "../services/CloudClientService";

// A loopback cloud peer with the engine signed in to it as Ada; these tests drive no realtime session.

export async function startSignedInCloudPeer(): Promise<CloudPeer> {
  const peer = await CloudPeer.start();
  const setup = peer.signedInEngineSetup();
  configure({ ...setup, config: { ...setup.config, runtimeRealtimeSession: false } });
  cloudClientService.init();
  return peer;
}

export async function stopSignedInCloudPeer(peer: CloudPeer): Promise<void> {
  cloudClientService.stop();
  await peer.stop();
}

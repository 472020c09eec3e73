import { CloudPeer } from "@kivora/testing/cloud-peer";
import { configure } from "../config/engineConfig";
import type { EngineConfig } from "../config/types";
import { cloudClientService } from "../services/CloudClientService";

// A loopback cloud peer with the engine signed in to it as Ada; these tests drive no realtime session.

/** `config` adds to (or overrides) the peer's addresses. */
export function signInToCloudPeer(peer: CloudPeer, config: EngineConfig = {}): void {
  const setup = peer.signedInEngineSetup();
  configure({ ...setup, config: { ...setup.config, runtimeRealtimeSession: false, ...config } });
  cloudClientService.init();
}

export async function startSignedInCloudPeer(): Promise<CloudPeer> {
  const peer = await CloudPeer.start();
  signInToCloudPeer(peer);
  return peer;
}

export async function stopSignedInCloudPeer(peer: CloudPeer): Promise<void> {
  cloudClientService.stop();
  await peer.stop();
}

import { CloudPeer } from "@kivora/testing/cloud-peer";
import { configure } from "../config/engineConfig";
import { cloudClientService } from "../services/CloudClientService";

// For tests that run the fixture miniapp: the engine signed in as "ada" at the loopback cloud peer, so a
// miniapp's CONNECT gets its auth.

export async function startFixtureCloud(): Promise<{ peer: CloudPeer; stop(): Promise<void> }> {
  const peer = await CloudPeer.start();
  const setup = peer.signedInEngineSetup();
  configure({ ...setup, config: { ...setup.config, runtimeRealtimeSession: false } });
  cloudClientService.init();
  return {
    peer,
    async stop() {
      cloudClientService.stop();
      await peer.stop();
    },
  };
}

import { CloudPeer } from "@kivora/testing/cloud-peer";
import { afterAll, beforeAll } from "vitest";
import { configure } from "../config/engineConfig";
import type { EngineConfig } from "../config/types";
import { connectPorts } from "../engine/ports";
import { cloudClientService } from "../services/CloudClientService";

// The engine signed in as Ada to a loopback cloud peer, its ports connected as engine.configure connects
// them; these tests drive no realtime session.

/** What the sign-in needs of the loopback cloud peer. */
export interface SignInPeer {
  signedInEngineSetup(): Parameters<typeof configure>[0];
}

/** `config` adds to (or overrides) the peer's addresses. */
export function signInToCloudPeer(peer: SignInPeer, config: EngineConfig = {}): void {
  const setup = peer.signedInEngineSetup();
  configure({ ...setup, config: { ...setup.config, runtimeRealtimeSession: false, ...config } });
  connectPorts();
  cloudClientService.init();
}

export async function signOutAndStop(peer: { stop(): Promise<void> }): Promise<void> {
  cloudClientService.stop();
  await peer.stop();
}

/** A loopback cloud peer for the whole file, signed in before its first test and stopped after its last. */
export function signedInCloudPeerPerFile(): () => CloudPeer {
  let peer: CloudPeer | undefined;
  beforeAll(async () => {
    peer = await CloudPeer.start();
    signInToCloudPeer(peer);
  });
  afterAll(async () => {
    if (peer) await signOutAndStop(peer);
  });
  return () => {
    if (!peer) throw new Error("the cloud peer starts before the file's first test");
    return peer;
  };
}

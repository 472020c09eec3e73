import { vi } from "vitest";
import type { SignInPeer } from "../runtime/signedInCloudPeer.testkit";

// The engine as a new process loads it: fresh modules on a memory platform with loopback networking,
// their ports connected as engine.configure connects them,
// signed in as Ada to the peer's core, or with no core at all. The caller starts the cloud client.

export async function loadFreshEngine(peer: SignInPeer, options: { core?: boolean } = {}) {
  vi.resetModules();
  const platformModule = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { nodeNetwork } = await import("@kivora/platform/node");
  const platform = createMemoryPlatform(nodeNetwork());
  platformModule.installPlatform(platform);
  const { cloudClientService } = await import("../services/CloudClientService");
  const { configure } = await import("../config/engineConfig");
  const setup = peer.signedInEngineSetup();
  configure(options.core === false ? { ...setup, config: {} } : setup);
  (await import("../engine/ports")).connectPorts();
  return { platformModule, platform, cloudClientService };
}

import { engine, type UiSeams } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { vi } from "vitest";

// The engine started in a page's realm (jsdom) on the file's platform, installing from the store peer.

export interface StorePeerEngine {
  store: MiniappStore;
  platform: MemoryPlatform;
  stop(): Promise<void>;
}

export async function startEngineOnStorePeer(ui: UiSeams = {}): Promise<StorePeerEngine> {
  // The package store inflates bundles through a blob's stream, which a page's blob lacks.
  vi.stubGlobal("Blob", process.getBuiltinModule("node:buffer").Blob);
  const store = await startMiniappStore();
  // The file's platform, whose glasses the engine already holds, reaches the store peer for its HTTP.
  const platform = getPlatform() as MemoryPlatform;
  platform.http = { fetch: store.fetch };
  engine.configure({
    ...OFFLINE_ENGINE_SETUP,
    config: { ...OFFLINE_ENGINE_SETUP.config, requireRegistry: false },
    ui,
  });
  await engine.start();
  return {
    store,
    platform,
    async stop() {
      await engine.stop();
      await store.close();
      vi.unstubAllGlobals();
    },
  };
}

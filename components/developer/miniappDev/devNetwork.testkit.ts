import { getPlatform, type HttpClient } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { DevServer } from "@kivora/testing/dev-server";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll } from "vitest";

// The phone's network as the developer tools' tests see it: the local network's 192.168.1.x hosts lead
// to the developer's server on loopback, the loopback address answers only there, and public hosts are
// the store peer's.

export function developerNetwork(
  loopback: HttpClient,
  dev: () => DevServer,
  store: () => MiniappStore,
): HttpClient {
  return {
    fetch(url, request) {
      const address = new URL(url);
      if (address.hostname.startsWith("192.168.1."))
        return loopback.fetch(`${dev().url}${address.pathname}${address.search}`, request);
      if (address.hostname === "127.0.0.1") {
        if (address.port === String(dev().port)) return loopback.fetch(url, request);
        return Promise.reject(new TypeError("fetch failed: connection refused"));
      }
      if (address.hostname.endsWith(".local"))
        return Promise.reject(new TypeError("fetch failed: no such host"));
      return store().fetch(url, request);
    },
  };
}

export interface DeveloperPeers {
  dev: DevServer;
  store: MiniappStore;
}

/** Starts a developer's server and the store peer for the file's tests, on the phone's network. */
export function developerPeers(): DeveloperPeers {
  const peers = {} as DeveloperPeers;
  beforeAll(async () => {
    [peers.dev, peers.store] = await Promise.all([DevServer.start(), startMiniappStore()]);
    const phone = getPlatform() as MemoryPlatform;
    phone.http = developerNetwork(
      phone.http,
      () => peers.dev,
      () => peers.store,
    );
  });
  afterAll(async () => {
    await Promise.all([peers.dev.stop(), peers.store.close()]);
  });
  return peers;
}

import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { nodeNetwork } from "@kivora/platform/node";
import type { CloudPeer } from "@kivora/testing/cloud-peer";
import type { MiniappStore } from "@kivora/testing/miniapp-store";

// A memory platform whose HTTP reaches the cloud peer over loopback and hands every other address
// to the store peer, which plays the miniapps' hosting.

export function installCloudAndStorePlatform(peer: CloudPeer, store: MiniappStore): void {
  const network = nodeNetwork();
  installPlatform(
    createMemoryPlatform({
      ...network,
      http: {
        fetch: (url, request) =>
          url.startsWith(peer.httpUrl) ? network.http.fetch(url, request) : store.fetch(url, request),
      },
    }),
  );
}

import { type HttpClient, installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { nodeNetwork } from "@kivora/platform/node";

// A memory platform whose HTTP reaches the loopback cloud peer over the network and hands every
// other address to the store peer, which plays the miniapps' hosting.

export function installCloudAndStorePlatform(peer: { httpUrl: string }, store: HttpClient): void {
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

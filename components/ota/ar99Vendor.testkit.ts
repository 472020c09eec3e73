import { buildConfig, getPlatform } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { AR99_VENDOR_CA, type Ar99VendorPeer, startAr99Vendor } from "@kivora/testing/ar99-vendor";
import { vi } from "vitest";
import { createConsumerDeployment, deploymentStore } from "../../services/deployment";

// For the AR99 tests: the vendor on loopback, the phone's HTTP client trusting its test certificate
// (the memory platform's client and its downloads look up the host's fetch at each call), and the
// build's vendor configuration pointing at it.

export const DEVELOPER_ID = "kv0dev0ar99000000001";
export const CLIENT_KEY = "0f8fad5b-d9cb-469f-a165-70867728950e";

export async function startVendorForPhone(): Promise<Ar99VendorPeer> {
  const vendor = await startAr99Vendor();
  const http = createNodeHttpClient({ extraCa: [AR99_VENDOR_CA] });
  vi.stubGlobal("fetch", (url: string, init?: RequestInit) => http.fetch(url, init as never));
  const build = getPlatform().build as { extra: Readonly<Record<string, unknown>> };
  build.extra = {
    ...buildConfig().extra,
    kivoraAr99VendorApi: {
      RELEASE: { baseUrl: vendor.baseUrl, developerId: DEVELOPER_ID, clientKey: CLIENT_KEY },
    },
  };
  return vendor;
}

/** The active deployment: the consumer one, or an organisation's workspace. */
export function deploymentKind(kind: "consumer" | "workspace"): void {
  const consumer = createConsumerDeployment();
  deploymentStore.setActive({ ...consumer, kind } as typeof consumer);
}

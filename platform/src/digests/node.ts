import { createHash } from "node:crypto";
import type { PlatformDigests } from "./types";
import { createWebCryptoDigests } from "./webCrypto";

/** The Web Crypto digests, with the piece-by-piece SHA-256 of node:crypto: several times as fast. */
export function createNodeDigests(): PlatformDigests {
  return {
    ...createWebCryptoDigests(),
    createSha256() {
      const hash = createHash("sha256");
      return {
        update: (bytes) => void hash.update(bytes),
        digestHex: () => hash.digest("hex"),
      };
    },
  };
}

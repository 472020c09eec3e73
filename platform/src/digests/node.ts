import { createHash } from "node:crypto";
import type { PlatformDigests } from "./types";
import { createWebCryptoDigests } from "./webCrypto";

/**
 * Bytes digested on the calling thread: Web Crypto's digest waits its turn in the thread pool behind the
 * file reads and writes it is usually taken beside, and costs more than hashing this much at once.
 */
const DIGESTED_AT_ONCE_BYTES = 16 * 1024 * 1024;

/** The Web Crypto digests, with the SHA-256 of node:crypto where it is the faster one. */
export function createNodeDigests(): PlatformDigests {
  const web = createWebCryptoDigests();
  return {
    ...web,
    async sha256Hex(bytes) {
      if (bytes.byteLength > DIGESTED_AT_ONCE_BYTES) return web.sha256Hex(bytes);
      return createHash("sha256").update(bytes).digest("hex");
    },
    createSha256() {
      const hash = createHash("sha256");
      return {
        update: (bytes) => void hash.update(bytes),
        digestHex: () => hash.digest("hex"),
      };
    },
  };
}

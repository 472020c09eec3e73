import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { PlatformDigests } from "./types";

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

/**
 * The Web Crypto digests (present in Node 20 and every browser page on a secure origin); Web Crypto
 * has no digest fed piece by piece, so that one is the audited @noble/hashes SHA-256.
 */
export function createWebCryptoDigests(): PlatformDigests {
  const { subtle } = globalThis.crypto;
  return {
    async sha256Hex(bytes) {
      const digest = new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
      let hex = "";
      for (const byte of digest) hex += HEX[byte];
      return hex;
    },
    createSha256() {
      const hash = sha256.create();
      return {
        update: (bytes) => void hash.update(bytes),
        digestHex: () => bytesToHex(hash.digest()),
      };
    },
  };
}

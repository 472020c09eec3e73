import type { SecureRandomSource } from "./types";

/** The Web Crypto random source (present in Node 20 and every browser). */
export function createWebCryptoRandomSource(): SecureRandomSource {
  const crypto = globalThis.crypto;
  return {
    getRandomValues: (array) => crypto.getRandomValues(array),
  };
}

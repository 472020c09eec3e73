// Synchronous SHA-256 for code that has no platform digest at hand (a miniapp context, PKCE); the digest
// itself is the audited @noble/hashes one.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** The 32-byte SHA-256 digest of the bytes. */
export function sha256Of(bytes: Uint8Array): Uint8Array {
  return sha256(bytes);
}

/** The SHA-256 of a text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export function sha256TextHex(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

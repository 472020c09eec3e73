import { secureRandom } from "@kivora/platform";
import { sha256Bytes } from "./sha256";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Base64url without padding: four characters per three bytes, two or three for a shorter tail. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    text += ALPHABET[a >> 2] + ALPHABET[((a & 3) << 4) | (b >> 4)];
    if (i + 1 < bytes.length) text += ALPHABET[((b & 15) << 2) | (c >> 6)];
    if (i + 2 < bytes.length) text += ALPHABET[c & 63];
  }
  return text;
}

/** `byteCount` secure random bytes as base64url: 16 bytes give 22 characters, 32 give 43. */
export function randomUrlSafe(byteCount = 32): string {
  return base64UrlEncode(secureRandom().getRandomValues(new Uint8Array(byteCount)));
}

/** The S256 code challenge of a PKCE verifier. */
export function s256Challenge(verifier: string): string {
  return base64UrlEncode(sha256Bytes(verifier));
}

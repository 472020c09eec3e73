import { encodeBase64 } from "@kivora/basics";
import { secureRandom } from "@kivora/platform";
import { sha256Bytes } from "./sha256";

/** Base64url without padding: four characters per three bytes, two or three for a shorter tail. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** `byteCount` secure random bytes as base64url: 16 bytes give 22 characters, 32 give 43. */
export function randomUrlSafe(byteCount = 32): string {
  return base64UrlEncode(secureRandom().getRandomValues(new Uint8Array(byteCount)));
}

/** The S256 code challenge of a PKCE verifier. */
export function s256Challenge(verifier: string): string {
  return base64UrlEncode(sha256Bytes(verifier));
}

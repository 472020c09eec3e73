import { secureRandom } from "@kivora/platform";

/** `length` random base-36 characters from the phone's secure random source. */
export function randomBase36(length: number): string {
  const bytes = secureRandom().getRandomValues(new Uint8Array(length));
  // 252 = 7 × 36: bytes above it are drawn again so every character is equally likely.
  let text = "";
  for (const byte of bytes) {
    if (byte < 252) text += (byte % 36).toString(36);
  }
  return text.length === length ? text : text + randomBase36(length - text.length);
}

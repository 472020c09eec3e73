import nacl from "tweetnacl";

/** Leading zero bytes of the plaintext buffer, and of the sealed output before its authenticator. */
export const ZERO_BYTES = 32;
export const BOX_ZERO_BYTES = 16;

type CryptoSecretbox = (
  sealed: Uint8Array,
  plaintext: Uint8Array,
  length: number,
  nonce: Uint8Array,
  key: Uint8Array,
) => number;

// The NaCl form of XSalsa20-Poly1305 writes into buffers the caller owns, so that a datagram is built
// with one allocation; the convenience form allocates three buffers per call.
const { crypto_secretbox } = (nacl as unknown as { lowlevel: { crypto_secretbox: CryptoSecretbox } })
  .lowlevel;

/**
 * Seals `plaintext[ZERO_BYTES, length)` (whose first ZERO_BYTES bytes are zero) into `sealed`, which
 * receives BOX_ZERO_BYTES zero bytes, the 16-byte authenticator and the ciphertext.
 */
export function sealInto(
  sealed: Uint8Array,
  plaintext: Uint8Array,
  length: number,
  nonce: Uint8Array,
  key: Uint8Array,
): void {
  crypto_secretbox(sealed, plaintext, length, nonce, key);
}

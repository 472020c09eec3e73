/** NaCl's secretbox (XSalsa20-Poly1305) under one 32-byte key. */
export interface KeyedSecretBox {
  /**
   * Writes into `sealed` the 16-byte Poly1305 authenticator of `plain`, then its XSalsa20 ciphertext,
   * under the 24-byte `nonce`: NaCl's combined form, 16 bytes longer than `plain`. `sealed` may begin 16
   * bytes before `plain` in the same buffer, which seals the bytes where they lie.
   */
  seal(sealed: Uint8Array, plain: Uint8Array, nonce: Uint8Array): void;
  /** Clears the key; a seal after it throws `SecretBoxWipedError`. */
  wipe(): void;
}

/** The phone's secretbox: libsodium where the platform carries it, tweetnacl elsewhere. */
export interface PlatformSecretBox {
  /** A box over a copy of the key; a key that is not 32 bytes is a `RangeError`. */
  keyed(key: Uint8Array): KeyedSecretBox;
}

export const SECRETBOX_KEY_BYTES = 32;
export const SECRETBOX_AUTHENTICATOR_BYTES = 16;

export class SecretBoxWipedError extends Error {
  override readonly name = "SecretBoxWipedError";
  readonly code = "secretbox_wiped";

  constructor() {
    super("the secretbox's key was wiped");
  }
}

export function checkSecretBoxKey(key: Uint8Array): void {
  if (key.length !== SECRETBOX_KEY_BYTES)
    throw new RangeError(`a secretbox key is ${SECRETBOX_KEY_BYTES} bytes`);
}

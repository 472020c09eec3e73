import { createRequire } from "node:module";
import { checkSecretBoxKey, type PlatformSecretBox, SECRETBOX_KEY_BYTES, SecretBoxWipedError } from "./types";

/** What the secretbox takes of sodium-native. */
interface Sodium {
  crypto_secretbox_easy(sealed: Uint8Array, plain: Uint8Array, nonce: Uint8Array, key: Uint8Array): void;
  sodium_malloc(size: number): Uint8Array;
  sodium_memzero(bytes: Uint8Array): void;
  sodium_free(bytes: Uint8Array): void;
}

let sodium: Sodium | undefined;

// Required with the first key: loading the addon takes some 20 ms, which a run without UDP audio never pays.
const loadSodium = () => (sodium ??= createRequire(import.meta.url)("sodium-native") as Sodium);

/**
 * libsodium's secretbox through sodium-native's prebuilt addon. It seals into the caller's buffer, in
 * place when the sealed bytes begin 16 before the plain ones, and keeps the key in libsodium's guarded
 * memory, kept out of swap where the system allows it.
 */
export function createSodiumSecretBox(): PlatformSecretBox {
  return {
    keyed(key) {
      checkSecretBoxKey(key);
      const library = loadSodium();
      const held = library.sodium_malloc(SECRETBOX_KEY_BYTES);
      held.set(key);
      let wiped = false;
      return {
        seal(sealed, plain, nonce) {
          if (wiped) throw new SecretBoxWipedError();
          library.crypto_secretbox_easy(sealed, plain, nonce, held);
        },
        wipe() {
          if (wiped) return;
          wiped = true;
          library.sodium_memzero(held);
          library.sodium_free(held);
        },
      };
    },
  };
}

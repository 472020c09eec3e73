import nacl from "tweetnacl";
import {
  checkSecretBoxKey,
  type PlatformSecretBox,
  SECRETBOX_AUTHENTICATOR_BYTES,
  SecretBoxWipedError,
} from "./types";

/**
 * tweetnacl's secretbox, for platforms without libsodium. It seals into a new array, which is copied
 * into the caller's; the plain bytes are read before that, so they may lie under the sealed ones.
 */
export function createTweetnaclSecretBox(): PlatformSecretBox {
  return {
    keyed(key) {
      checkSecretBoxKey(key);
      let held: Uint8Array | null = key.slice();
      return {
        seal(sealed, plain, nonce) {
          if (!held) throw new SecretBoxWipedError();
          if (sealed.length !== plain.length + SECRETBOX_AUTHENTICATOR_BYTES)
            throw new RangeError("the sealed bytes are 16 longer than the plain ones");
          sealed.set(nacl.secretbox(plain, nonce, held));
        },
        wipe() {
          held?.fill(0);
          held = null;
        },
      };
    },
  };
}

import nacl from "tweetnacl";
import type { SecretBoxFactory } from "../transports/types";

/**
 * NaCl's secretbox by tweetnacl, the client's own seal where the host hands in none. It seals into a new
 * array, copied into the caller's; the plain bytes are read before that, so they may lie under the sealed
 * ones.
 */
export const tweetnaclSecretBox: SecretBoxFactory = (key) => {
  let held: Uint8Array | null = key.slice();
  return {
    seal(sealed, plain, nonce) {
      if (!held) throw new Error("the secretbox's key was wiped");
      sealed.set(nacl.secretbox(plain, nonce, held));
    },
    wipe() {
      held?.fill(0);
      held = null;
    },
  };
};

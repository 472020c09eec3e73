import nacl from "tweetnacl";

/**
 * NaCl's secretbox by tweetnacl, the library the loopback peer opens datagrams with, in the shape the
 * cloud client takes, for the client's tests that run without a platform.
 */
export function naclSecretBox(key: Uint8Array) {
  const held = key.slice();
  return {
    seal(sealed: Uint8Array, plain: Uint8Array, nonce: Uint8Array) {
      sealed.set(nacl.secretbox(plain, nonce, held));
    },
    wipe() {
      held.fill(0);
    },
  };
}

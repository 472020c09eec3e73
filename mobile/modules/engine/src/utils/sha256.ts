import { platformDigests } from "@kivora/platform";

// Digests are the phone's, whole or built up chunk by chunk; the chunked one keeps the limits our
// callers rely on.

/** 2^53 − 1 bits: the most input the state counts exactly. */
const MAX_INPUT_BITS = Number.MAX_SAFE_INTEGER;

export interface Sha256State {
  /** Adds a chunk; the digest is that of all chunks joined in order. */
  update(bytes: Uint8Array): void;
  /** Finishes the digest: 64 lower-case hexadecimal digits. */
  digestHex(): string;
}

export function createIncrementalSha256(): Sha256State {
  const hash = platformDigests().createSha256();
  let totalBytes = 0;
  let finished = false;
  const assertOpen = () => {
    if (finished) throw new Error("SHA-256 state is already finalized");
  };
  return {
    update(bytes) {
      assertOpen();
      if ((totalBytes + bytes.byteLength) * 8 > MAX_INPUT_BITS) throw new Error("SHA-256 input is too large");
      totalBytes += bytes.byteLength;
      hash.update(bytes);
    },
    digestHex() {
      assertOpen();
      finished = true;
      return hash.digestHex();
    },
  };
}

/** The SHA-256 of the bytes, as 64 lower-case hexadecimal digits. */
export function sha256Hex(bytes: Uint8Array): Promise<string> {
  return platformDigests().sha256Hex(bytes);
}

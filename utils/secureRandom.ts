import { secureRandom } from "@kivora/platform";

/**
 * Makes the platform's secure random source the one the process draws from: hosts without a Web
 * Crypto random source get it installed as `crypto.getRandomValues`. Fails when the source is broken,
 * since nothing that needs random values may run without one.
 */
export function installSecureRandomSource(): void {
  const source = secureRandom();
  source.getRandomValues(new Uint8Array(1));
  const host = globalThis as { crypto?: Partial<Crypto> };
  if (typeof host.crypto?.getRandomValues === "function") return;
  host.crypto = {
    ...host.crypto,
    getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
      if (array)
        source.getRandomValues(
          new Uint8Array(array.buffer as ArrayBuffer, array.byteOffset, array.byteLength),
        );
      return array;
    },
  };
}

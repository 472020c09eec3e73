/** The keeper and the move run only with the secure random source of the process. */
export class WebStorageNonceUnavailableError extends Error {
  override readonly name = "WebStorageNonceUnavailableError";
  readonly code = "web_storage_nonce_unavailable";
  constructor() {
    super("no secure random source for a web-storage nonce");
  }
}

/** 32 lower-case hexadecimal digits from 16 bytes of `crypto.getRandomValues`. */
export function newWebStorageNonce(): string {
  const random = (globalThis as { crypto?: Partial<Crypto> }).crypto?.getRandomValues;
  if (typeof random !== "function") throw new WebStorageNonceUnavailableError();
  const bytes = new Uint8Array(16);
  random.call(globalThis.crypto, bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The secure random-value source the entry installs before anything else runs. */
export interface SecureRandomSource {
  /** Fills the array with cryptographically strong random bytes and returns it. */
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

/** The phone's digests of whole byte arrays, and of bytes that arrive in pieces. */
export interface PlatformDigests {
  /** 64 lower-case hexadecimal digits. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** A SHA-256 fed piece by piece, at the speed of the phone's own digest where it has one. */
  createSha256(): IncrementalSha256;
}

export interface IncrementalSha256 {
  /** Adds the next piece; the digest is that of every piece joined in order. */
  update(bytes: Uint8Array): void;
  /** Ends the digest: 64 lower-case hexadecimal digits. */
  digestHex(): string;
}

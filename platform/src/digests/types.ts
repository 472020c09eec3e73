/** The phone's digests of whole byte arrays. */
export interface PlatformDigests {
  /** 64 lower-case hexadecimal digits. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
}

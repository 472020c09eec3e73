const CHUNK_BYTES = 0x8000;

/** Standard Base64 with padding; works wherever `btoa` does (browsers, Node, the phone's engine). */
export function bytesToBase64(bytes: Uint8Array | readonly number[]): string {
  let binary = "";
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES)
    binary += String.fromCharCode(...bytes.slice(start, start + CHUNK_BYTES));
  return btoa(binary);
}

/** Session tag (4 bytes) and sequence number (2 bytes), big-endian. */
export const HEADER_BYTES = 6;
export const NONCE_BYTES = 24;
/** The Poly1305 authenticator in front of the ciphertext. */
export const AUTHENTICATOR_BYTES = 16;
export const SEALED_OVERHEAD_BYTES = HEADER_BYTES + NONCE_BYTES + AUTHENTICATOR_BYTES;
/** The frame's place on the session's audio timeline, as a big-endian double. */
export const POSITION_BYTES = 8;

/** A buffer of `HEADER_BYTES + bodyLength` bytes with the header written. */
export function packetWithHeader(sessionTag: number, seq: number, bodyLength: number): Uint8Array {
  const packet = new Uint8Array(HEADER_BYTES + bodyLength);
  const view = new DataView(packet.buffer);
  view.setUint32(0, sessionTag >>> 0, false);
  view.setUint16(4, seq, false);
  return packet;
}

/** The frame behind its position on the timeline. */
export function positioned(offsetMs: number, frame: Uint8Array): Uint8Array {
  const payload = new Uint8Array(POSITION_BYTES + frame.length);
  new DataView(payload.buffer).setFloat64(0, offsetMs, false);
  payload.set(frame, POSITION_BYTES);
  return payload;
}

/** ASCII bytes of a text, each character code masked to 7 bits. */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index) & 0x7f;
  return bytes;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a standard base64 text, or none when it is not one. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (!BASE64.test(text)) return undefined;
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

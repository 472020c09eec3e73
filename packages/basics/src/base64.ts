// Bytes cross the miniapp protocol and the app's own records as standard base64 with padding. The codec is
// our own: a miniapp context need not have `btoa`/`atob`, and theirs work on binary strings, which are slow
// for megabyte chunks.

/** Binary data a caller may hand over: a buffer, any view of one, or a plain list of byte values. */
export type ByteInput = ArrayBuffer | ArrayBufferView | ArrayLike<number>;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ALPHABET_CODES = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const PAD = "=".charCodeAt(0);
const TEXT_SLICE = 8192;
const CODES = new Int16Array(128).fill(-1);
for (let index = 0; index < ALPHABET.length; index += 1) CODES[ALPHABET.charCodeAt(index)] = index;

export function toBytes(data: ByteInput): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return Uint8Array.from(data as ArrayLike<number>);
}

export function encodeBase64(bytes: Uint8Array): string {
  const codes = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let out = 0;
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const triple = (bytes[index] << 16) | (bytes[index + 1] << 8) | bytes[index + 2];
    codes[out++] = ALPHABET_CODES[triple >> 18];
    codes[out++] = ALPHABET_CODES[(triple >> 12) & 63];
    codes[out++] = ALPHABET_CODES[(triple >> 6) & 63];
    codes[out++] = ALPHABET_CODES[triple & 63];
  }
  const rest = bytes.length - index;
  if (rest > 0) {
    const pair = (bytes[index] << 8) | (rest === 2 ? bytes[index + 1] : 0);
    codes[out++] = ALPHABET_CODES[pair >> 10];
    codes[out++] = ALPHABET_CODES[(pair >> 4) & 63];
    codes[out++] = rest === 2 ? ALPHABET_CODES[(pair << 2) & 63] : PAD;
    codes[out++] = PAD;
  }
  // Character codes become text a slice at a time: one call per character would be far slower.
  const parts: string[] = [];
  for (let start = 0; start < codes.length; start += TEXT_SLICE) {
    parts.push(
      String.fromCharCode.apply(null, codes.subarray(start, start + TEXT_SLICE) as unknown as number[]),
    );
  }
  return parts.join("");
}

/** The bytes of a standard base64 text; anything else is an error. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error("base64 text must be padded to a multiple of 4 characters");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let index = 0; index < text.length; index += 4) {
    const a = code(text, index);
    const b = code(text, index + 1);
    const last = index + 4 === text.length;
    const c = last && padding === 2 ? 0 : code(text, index + 2);
    const d = last && padding >= 1 ? 0 : code(text, index + 3);
    const quad = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out++] = quad >> 16;
    if (out < bytes.length) bytes[out++] = (quad >> 8) & 255;
    if (out < bytes.length) bytes[out++] = quad & 255;
  }
  return bytes;
}

function code(text: string, index: number): number {
  const value = CODES[text.charCodeAt(index)] ?? -1;
  if (value < 0) throw new Error(`not a base64 character at ${index}`);
  return value;
}

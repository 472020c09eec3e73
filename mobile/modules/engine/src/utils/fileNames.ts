// File names that come from outside are made safe before they name a file on the phone.

const MAX_NAME_UNITS = 120;
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION_UNITS = 16;
const UNSAFE_PUNCTUATION = new Set(["/", "\\", "<", ">", ":", '"', "|", "?", "*"]);

function isUnsafe(character: string): boolean {
  const point = character.codePointAt(0) ?? 0;
  return (
    UNSAFE_PUNCTUATION.has(character) ||
    point <= 0x1f ||
    (point >= 0x7f && point <= 0x9f) ||
    point === 0x200e ||
    point === 0x200f ||
    (point >= 0x202a && point <= 0x202e) ||
    (point >= 0x2066 && point <= 0x2069)
  );
}

const utf8Length = (text: string) => new TextEncoder().encode(text).byteLength;
const withinLimits = (name: string) => name.length <= MAX_NAME_UNITS && utf8Length(name) <= MAX_NAME_BYTES;

/** The name cut to 120 UTF-16 units and 200 UTF-8 bytes, keeping a short extension and whole characters. */
export function boundFileName(name: string): string {
  if (withinLimits(name)) return name;
  const dot = name.lastIndexOf(".");
  const hasExtension = dot > 0 && name.length - dot <= MAX_EXTENSION_UNITS;
  const extension = hasExtension ? name.slice(dot) : "";
  const stem = Array.from(hasExtension ? name.slice(0, dot) : name);
  while (stem.length > 1 && !withinLimits(stem.join("") + extension)) stem.pop();
  return stem.join("") + extension;
}

function cleaned(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  return Array.from(text, (character) => (isUnsafe(character) ? "_" : character))
    .join("")
    .trim();
}

const usable = (name: string) => name !== "" && name !== "." && name !== "..";

/** A name safe for one file: unsafe characters become "_", an unusable one gives way to the fallback. */
export function safeFileName(name: unknown, fallback: unknown): string {
  const first = cleaned(name);
  if (usable(first)) return boundFileName(first);
  const second = cleaned(fallback);
  return boundFileName(usable(second) ? second : "_");
}

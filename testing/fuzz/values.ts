import type { FuzzRandom } from "./random";

// Values a bad network or a broken peer might send: any JSON, objects whose own `toString` is not a
// function, texts of every length up to a bound, and mutations of a well-formed record.

/** An object that cannot be turned into text the usual way. */
export const hostileObject = (): Record<string, unknown> => ({ toString: 1, valueOf: 1 });

const SPECIAL_TEXTS = [
  "",
  " ",
  "null",
  "[]",
  "{}",
  "\u0000",
  "😀",
  "\ud800",
  "__proto__",
  "constructor",
  "1e309",
];
const SPECIAL_NUMBERS = [0, -1, 1.5, 2 ** 53, -(2 ** 53), 1e308, -0];

export function fuzzText(random: FuzzRandom, maxLength = 64): string {
  if (random.chance(0.3)) return random.pick(SPECIAL_TEXTS);
  const length = random.int(maxLength + 1);
  let text = "";
  for (let i = 0; i < length; i += 1)
    text += String.fromCharCode(random.chance(0.9) ? 32 + random.int(95) : random.int(0xffff));
  return text;
}

/** Any value a JSON text can carry, and a few that a decoded record in memory can. */
export function fuzzValue(random: FuzzRandom, depth = 2, maxText = 64): unknown {
  const kind = random.int(depth > 0 ? 9 : 7);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.chance(0.5) ? random.pick(SPECIAL_NUMBERS) : (random.next() - 0.5) * 10 ** random.int(12);
    case 3:
    case 4:
      return fuzzText(random, maxText);
    case 5:
      return hostileObject();
    case 6:
      return undefined;
    case 7:
      return Array.from({ length: random.int(4) }, () => fuzzValue(random, depth - 1, maxText));
    default: {
      const record: Record<string, unknown> = {};
      for (let i = random.int(4); i > 0; i -= 1)
        record[fuzzText(random, 12)] = fuzzValue(random, depth - 1, maxText);
      return record;
    }
  }
}

/**
 * A well-formed record made wrong in one or two places: a field dropped, given another kind, made
 * hostile, or the whole record replaced by something that is not one.
 */
export function mutateRecord(random: FuzzRandom, record: Record<string, unknown>, maxText = 64): unknown {
  if (random.chance(0.05)) return fuzzValue(random, 2, maxText);
  if (random.chance(0.03)) return [record];
  const copy: Record<string, unknown> = { ...record };
  const keys = Object.keys(copy);
  for (let changes = 1 + random.int(2); changes > 0; changes -= 1) {
    const key = keys.length > 0 && random.chance(0.85) ? random.pick(keys) : fuzzText(random, 12);
    const roll = random.int(4);
    if (roll === 0) delete copy[key];
    else if (roll === 1) copy[key] = hostileObject();
    else if (roll === 2 && copy[key] !== null && typeof copy[key] === "object" && !Array.isArray(copy[key]))
      copy[key] = mutateRecord(random, copy[key] as Record<string, unknown>, maxText);
    else copy[key] = fuzzValue(random, 1, maxText);
  }
  return copy;
}

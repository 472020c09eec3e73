import { createLogger, isRecord } from "@kivora/basics";
import { hasKindOf, kindOf } from "../utils/valueKind";

/** How many offending field names a warning lists, each cut to `NAME_SHOWN_CHARS`. */
const NAMES_SHOWN = 8;
const NAME_SHOWN_CHARS = 64;

function namesOf(keys: readonly string[]): string {
  const shown = keys.slice(0, NAMES_SHOWN).map((key) => key.slice(0, NAME_SHOWN_CHARS));
  return keys.length > NAMES_SHOWN
    ? `${shown.join(", ")} and ${keys.length - NAMES_SHOWN} more`
    : shown.join(", ");
}

/**
 * The fields of a native status that a store takes: those of its table whose value has the table's
 * kind, the `passThrough` fields the store reads itself, and every other field as it comes, except one
 * named like an action of the store (`current` holds the actions) or like the record's prototype, which
 * would replace what the store runs on. Null for a value that is not a record; both cases are warned
 * with `tag`.
 */
export function knownFieldsOf(
  tag: string,
  value: unknown,
  table: object,
  current: object,
  passThrough: ReadonlySet<string> = new Set(),
): Record<string, unknown> | null {
  if (!isRecord(value)) {
    createLogger(tag).warn(`ignored a status that is not a record (${kindOf(value)})`);
    return null;
  }
  const kept: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, field] of Object.entries(value)) {
    if (passThrough.has(key)) kept[key] = field;
    else if (Object.hasOwn(table, key)) {
      if (hasKindOf(field, (table as Record<string, unknown>)[key])) kept[key] = field;
      else dropped.push(key);
    } else if (key === "__proto__" || typeof (current as Record<string, unknown>)[key] === "function")
      dropped.push(key);
    else kept[key] = field;
  }
  if (dropped.length > 0)
    createLogger(tag).warn(
      `dropped status fields of another kind or named like an action: ${namesOf(dropped)}`,
    );
  return kept;
}

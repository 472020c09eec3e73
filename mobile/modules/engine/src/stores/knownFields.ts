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
 * The fields of a native record that a store holds: those of its table whose value has the table's
 * kind, plus the `passThrough` fields the store reads itself. A field named like an action or unknown to
 * the table never reaches the store. Null for a value that is not a record; both cases are warned with
 * `tag`.
 */
export function knownFieldsOf(
  tag: string,
  value: unknown,
  table: object,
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
    else if (Object.hasOwn(table, key) && hasKindOf(field, (table as Record<string, unknown>)[key]))
      kept[key] = field;
    else dropped.push(key);
  }
  if (dropped.length > 0)
    createLogger(tag).warn(`dropped unknown or mistyped status fields: ${namesOf(dropped)}`);
  return kept;
}

import { isRecord } from "@kivora/basics";

export type ValueKind = "text" | "number" | "boolean" | "list" | "record" | "null" | "other";

/** The JSON kind of a value, for checking records from outside against a model value. */
export function kindOf(value: unknown): ValueKind {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (isRecord(value)) return "record";
  if (typeof value === "string") return "text";
  if (typeof value === "number") return "number";
  if (typeof value === "boolean") return "boolean";
  return "other";
}

/**
 * True when the value has the model's kind. A null model stands for a field that is empty until set:
 * it admits null, text, a list or a record.
 */
export function hasKindOf(value: unknown, model: unknown): boolean {
  const kind = kindOf(value);
  if (model === null) return kind === "null" || kind === "text" || kind === "list" || kind === "record";
  return kind === kindOf(model);
}

import { catalogue } from "./catalogue";
import type { TranslateOptions } from "./types";

/**
 * The text of a namespaced key ("common:cancel", "login:errors.genericError") with its placeholders
 * filled and, given `count`, its plural form. Before set-up it answers the key itself; a key the catalogue
 * lacks answers the part after the namespace.
 */
export function translate(key: string, options?: TranslateOptions): string {
  if (!catalogue.isInitialized) return key;
  // Only the values and a numeric count reach the library: a value named like one of its own options
  // ("lng", "defaultValue", "returnObjects") fills its placeholder and changes nothing else.
  const count = typeof options?.count === "number" ? { count: options.count } : {};
  return catalogue.t(key, { replace: { ...options }, ...count }) as string;
}

import { catalogue } from "./catalogue";
import type { TranslateOptions } from "./types";

/**
 * The text of a namespaced key ("common:cancel", "login:errors.genericError") with its placeholders
 * filled and, given `count`, its plural form. Before set-up it answers the key itself; a key the catalogue
 * lacks answers the part after the namespace.
 */
export function translate(key: string, options?: TranslateOptions): string {
  if (!catalogue.isInitialized) return key;
  return catalogue.t(key, options as Record<string, unknown>) as string;
}

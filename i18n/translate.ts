import { catalogueLibrary, isCatalogueLibraryStarted, isCatalogueSetUp } from "./catalogue";
import { ENGLISH_TABLE } from "./resources";
import type { TranslateOptions } from "./types";

/**
 * The English text of a key, when the table answers it as it stands: a non-empty text with no placeholder
 * and no nested key, which the library would give back unchanged. Anything else is the library's to answer.
 */
function plainEnglishText(key: string): string | undefined {
  const colon = key.indexOf(":");
  if (colon <= 0) return undefined;
  const namespace = key.slice(0, colon);
  if (!Object.hasOwn(ENGLISH_TABLE, namespace)) return undefined;
  let value: unknown = ENGLISH_TABLE[namespace];
  for (const part of key.slice(colon + 1).split(".")) {
    if (value === null || typeof value !== "object" || !Object.hasOwn(value, part)) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  if (typeof value !== "string" || value === "" || value.includes("{{") || value.includes("$t("))
    return undefined;
  return value;
}

/**
 * The text of a namespaced key ("common:cancel", "login:errors.genericError") with its placeholders
 * filled and, given `count`, its plural form. Before set-up it answers the key itself; a key the catalogue
 * lacks answers the part after the namespace.
 */
export function translate(key: string, options?: TranslateOptions): string {
  if (!isCatalogueSetUp()) return key;
  if (options === undefined && !isCatalogueLibraryStarted()) {
    const text = plainEnglishText(key);
    if (text !== undefined) return text;
  }
  return catalogueLibrary().t(key, options as Record<string, unknown>) as string;
}

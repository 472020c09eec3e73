import { en } from "./locales/en";

// Not there yet: other languages and plural forms; this looks keys up in the English catalogue.

type Catalogue = { readonly [key: string]: string | Catalogue };

function lookup(key: string): string | undefined {
  const colon = key.indexOf(":");
  if (colon < 0) return undefined;
  let node: string | Catalogue | undefined = (en as Catalogue)[key.slice(0, colon)];
  for (const part of key.slice(colon + 1).split(".")) {
    if (node === undefined || typeof node === "string") return undefined;
    node = Object.hasOwn(node, part) ? node[part] : undefined;
  }
  return typeof node === "string" ? node : undefined;
}

/** The English text of a catalogue key ("namespace:dotted.path"), "{{name}}" filled from `values`; the key itself when unknown. */
export function translate(key: string, values: Record<string, unknown> = {}): string {
  const text = lookup(key);
  if (text === undefined) return key;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

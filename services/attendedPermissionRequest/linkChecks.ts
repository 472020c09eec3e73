// The shape checks of the permission test links: an app-scheme link on the host "test" with nothing but
// the named query fields, each given once, and identifiers of a bounded, plain form.

const APP_SCHEME = "com.kivora:";
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,159}$/;

/** A request or readback id: 1 to 160 characters, a letter or digit first, then letters, digits, ".", "_", ":" or "-". */
export function isBoundedIdentifier(text: string): boolean {
  return IDENTIFIER.test(text);
}

/**
 * The link's query fields when it is an app-scheme link to this test path without user, password, port
 * or fragment, holding exactly these fields once each; null otherwise.
 */
export function testLinkFields(
  link: string,
  path: string,
  fields: readonly string[],
): Map<string, string> | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== APP_SCHEME || url.host !== "test" || url.pathname !== path) return null;
  if (url.username !== "" || url.password !== "" || url.port !== "" || link.includes("#")) return null;
  const found = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (!fields.includes(name) || found.has(name)) return null;
    found.set(name, value);
  }
  return found.size === fields.length ? found : null;
}

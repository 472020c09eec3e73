import { REDACTED, redactSecrets } from "../runtime/redactSecrets";

// A web view's load error names the address that failed, and an address may carry a sign-in code in its
// query; what the log keeps of it is made safe first.

export interface WebViewLoadErrorDiagnostics {
  domain?: string;
  code?: number;
  description?: string;
}

const MAX_CHARS = 512;
const ADDRESS = /(?<![\p{L}\p{N}_])(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/|data:|about:|blob:)\S*/giu;
const QUERY_OR_FRAGMENT = /[?#]\S*/g;
// A header's first two bytes, '{"', give "ey" and one of I, J, K or L by the byte after them.
const WEB_TOKEN = /ey[IJKL][A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;

/** Addresses, queries and web tokens become "[REDACTED]"; a text naming a secret goes whole; 512 at most. */
export function safeDiagnosticText(text: string): string {
  const masked = text
    .replace(ADDRESS, REDACTED)
    .replace(QUERY_OR_FRAGMENT, REDACTED)
    .replace(WEB_TOKEN, REDACTED);
  const spaced = masked.replace(/[_-]/g, " ");
  if (redactSecrets(spaced) !== spaced) return REDACTED;
  return masked.slice(0, MAX_CHARS);
}

export function getWebViewLoadErrorDiagnostics(event: {
  domain?: unknown;
  code?: unknown;
  description?: unknown;
}): WebViewLoadErrorDiagnostics {
  const { domain, code, description } = event;
  return {
    ...(typeof domain === "string" && { domain: safeDiagnosticText(domain) }),
    ...(typeof code === "number" && Number.isFinite(code) && { code }),
    ...(typeof description === "string" && { description: safeDiagnosticText(description) }),
  };
}

import { isRecord } from "@kivora/basics";
import { isNonEmptyText } from "../guards";

/** Claims of a token as the client reads them; the signature is never checked here. */
export interface TokenClaims {
  /** Expiry in Unix seconds. */
  exp?: unknown;
  /** The account id. */
  sub?: unknown;
  tenant_id?: unknown;
  [claim: string]: unknown;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function base64UrlToBytes(segment: string): Uint8Array {
  const base64 = segment.replaceAll("-", "+").replaceAll("_", "/");
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, "="));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** The claims of a JWT: its second segment, base64url-decoded and parsed as a JSON object. */
export function decodeClaims(token: string): TokenClaims {
  const segments = token.split(".");
  if (segments.length < 2) throw new Error("decodeClaims: not a JWT (expected at least two segments)");
  let claims: unknown;
  try {
    claims = JSON.parse(utf8.decode(base64UrlToBytes(segments[1])));
  } catch {
    throw new Error("decodeClaims: JWT payload is not valid base64url JSON");
  }
  if (!isRecord(claims)) {
    throw new Error("decodeClaims: JWT payload is not an object");
  }
  return claims as TokenClaims;
}

/** The token's `exp` when it is a number; a token that cannot be read has none. */
export function expiryOf(token: string): number | undefined {
  try {
    const { exp } = decodeClaims(token);
    return typeof exp === "number" ? exp : undefined;
  } catch {
    return undefined;
  }
}

/** The account of a token: its `sub` when that is non-empty text. */
export function accountOf(token: string): string | undefined {
  try {
    const { sub } = decodeClaims(token);
    return isNonEmptyText(sub) ? sub : undefined;
  } catch {
    return undefined;
  }
}

const REDACTED = "<redacted>";
const TOKEN_PARAM = "token";

/** The token in a URL's "token" query parameter, or none. */
export function tokenParamOf(url: string): string | undefined {
  try {
    return new URL(url).searchParams.get(TOKEN_PARAM) ?? undefined;
  } catch {
    return /[?&]token=([^&#]*)/.exec(url)?.[1];
  }
}

/** The text with every occurrence of the secret (plain or percent-encoded) replaced. */
export function redactSecret(text: string, secret: string | undefined): string {
  if (!secret) return text;
  return text.replaceAll(secret, REDACTED).replaceAll(encodeURIComponent(secret), REDACTED);
}

/** The URL as it may be logged: without the user name and password it may carry for the server. */
export function withoutUserInfo(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.username === "" && parsed.password === "") return url;
    parsed.username = "";
    parsed.password = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** The error itself when it does not mention the secret; else a copy of the same kind without it. */
export function withoutSecret(thrown: unknown, secret: string | undefined): unknown {
  if (!secret || !(thrown instanceof Error)) return thrown;
  const message = redactSecret(thrown.message, secret);
  if (message === thrown.message) return thrown;
  const copy = new Error(message);
  copy.name = thrown.name;
  return copy;
}

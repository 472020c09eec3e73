/** The URL with its "token" query parameter set (replacing one already there). */
export function appendTokenParam(url: string, token: string): string {
  try {
    const parsed = new URL(url);
    parsed.searchParams.set("token", token);
    return parsed.toString();
  } catch {
    return `${url}${url.includes("?") ? "&" : "?"}token=${encodeURIComponent(token)}`;
  }
}

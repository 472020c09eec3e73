import type { MiniappAuthRecord } from "../session/authState";
import type { FeatureSession } from "../session/modules";
import { MiniappValidationError } from "./validation";

const DEFAULT_MIN_TTL_MS = 30000;

export interface TokenOptions {
  /** The token must stay valid for more than this many milliseconds. */
  minTtlMs?: number;
}

export type AuthFetchInit = RequestInit & TokenOptions;

type HeaderPairs = [string, string][];

/** The caller's headers as pairs: every pair of a list or a headers object, only the texts of a record. */
function headerPairs(headers: unknown): HeaderPairs {
  if (headers === undefined || headers === null) return [];
  if (Array.isArray(headers)) return headers.map(([name, value]) => [String(name), String(value)]);
  if (typeof (headers as { forEach?: unknown }).forEach === "function") {
    const pairs: HeaderPairs = [];
    (headers as Headers).forEach((value, name) => {
      pairs.push([name, value]);
    });
    return pairs;
  }
  return Object.entries(headers as Record<string, unknown>).filter(
    (entry): entry is [string, string] => typeof entry[1] === "string",
  );
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** The bearer goes only where it cannot be read on the way: https, or plain http that stays on the phone. */
function assertTokenDestination(input: RequestInfo | URL): void {
  const raw = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  let url: URL | null = null;
  try {
    url = new URL(raw, (globalThis as { location?: { href?: string } }).location?.href);
  } catch {
    url = null;
  }
  const allowed =
    url !== null && (url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname)));
  if (!allowed) throw new MiniappValidationError("auth.fetch: the token goes only to https addresses");
}

/** The signed-in user's identity and the short-lived token the host issues for this miniapp. */
export class AuthModule {
  constructor(private readonly session: FeatureSession) {}

  get current(): MiniappAuthRecord | null {
    return this.session._getAuth();
  }

  get kivoraUserId(): string | null {
    const value = this.current?.kivoraUserId;
    return typeof value === "string" ? value : null;
  }

  get oemId(): string | null {
    const value = this.current?.oemId;
    return typeof value === "string" ? value : null;
  }

  async getToken(options: TokenOptions = {}): Promise<string> {
    const record = await this.session._waitForAuth(options.minTtlMs ?? DEFAULT_MIN_TTL_MS);
    return record.token;
  }

  async getAuthHeader(options: TokenOptions = {}): Promise<string> {
    return `Bearer ${await this.getToken(options)}`;
  }

  /** A fetch with the miniapp's bearer token; the caller's own Authorization header gives way. */
  async fetch(input: RequestInfo | URL, init: AuthFetchInit = {}): Promise<Response> {
    assertTokenDestination(input);
    const { minTtlMs, headers, ...rest } = init;
    const token = await this.getToken({ minTtlMs });
    // A request's own headers count when the options bring none, as they would for a plain fetch.
    const given =
      headers ?? (typeof Request !== "undefined" && input instanceof Request ? input.headers : undefined);
    const pairs = headerPairs(given).filter(([name]) => name.toLowerCase() !== "authorization");
    pairs.push(["Authorization", `Bearer ${token}`]);
    return globalThis.fetch(input, { ...rest, headers: pairs });
  }

  /** The handler receives a copy of every auth record applied from now on. */
  onUpdate(handler: (record: MiniappAuthRecord) => void): () => void {
    return this.session.on("auth", handler);
  }
}

/*
 * Resolves host names from a map that the test fills, with IP literals answered before the map is
 * consulted.
 */
import { type ControllableHostResolver, HostNotFoundError, ipLiteralOf } from "./types";

const LOOPBACK = ["127.0.0.1", "::1"];

export function createMemoryHostResolver(): ControllableHostResolver {
  const names = new Map<string, string[]>();
  return {
    names,
    async resolve(hostname) {
      const literal = ipLiteralOf(hostname);
      if (literal !== null) return [literal];
      const name = hostname.toLowerCase().replace(/\.$/, "");
      // Only an absent entry falls back to loopback: "localhost" set to an empty list fails as not
      // found.
      const addresses = names.get(name) ?? (name === "localhost" ? LOOPBACK : undefined);
      if (!addresses || addresses.length === 0) throw new HostNotFoundError(hostname);
      return [...addresses];
    },
  };
}

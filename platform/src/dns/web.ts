import { type HostResolver, ipLiteralOf } from "./types";

/** A page cannot resolve names: only an IP address is known for what it is. */
export function createBrowserHostResolver(): HostResolver {
  return {
    async resolve(hostname) {
      const literal = ipLiteralOf(hostname);
      if (literal !== null) return [literal];
      throw new Error(`This browser cannot resolve ${hostname}`);
    },
  };
}

/*
 * Resolves names through Node's `lookup`, answering IP literals without it.
 */
import { lookup } from "node:dns/promises";
import { type HostResolver, ipLiteralOf } from "./types";

/** The system's own resolver. */
export function createNodeHostResolver(): HostResolver {
  return {
    async resolve(hostname) {
      const literal = ipLiteralOf(hostname);
      if (literal !== null) return [literal];
      // `verbatim` keeps the resolver's own order instead of moving IPv4 addresses first.
      const answers = await lookup(hostname, { all: true, verbatim: true });
      return answers.map((answer) => answer.address);
    },
  };
}

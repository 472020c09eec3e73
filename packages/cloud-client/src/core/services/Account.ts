/*
 * Reads and writes one account value through the caller, which supplies the bearer, and checks the
 * answer against the shared schema before returning it. An answer that fails the schema becomes a
 * CoreResponseError, while errors thrown by the call itself pass through unchanged.
 */
import { type DeclaredAge, DeclaredAgeSchema } from "@kivora/cloud-protocol";
import type { HttpClient } from "../../http/types";
import type { AccountCaller, AccountCallOptions } from "../AccountCaller";
import { CoreResponseError } from "../errors";

const DECLARED_AGE_PATH = "/api/account/declared-age";

function readDeclaredAge(answer: unknown): DeclaredAge {
  const parsed = DeclaredAgeSchema.safeParse(answer);
  if (!parsed.success) throw new CoreResponseError("invalid_shape");
  return parsed.data;
}

/** The account's declared age. */
export class Account {
  constructor(
    private readonly http: HttpClient,
    private readonly caller: AccountCaller,
  ) {}

  async declaredAge(options: AccountCallOptions = {}): Promise<DeclaredAge> {
    const answer = await this.caller.run(
      (bearer) => this.http.get(DECLARED_AGE_PATH, { bearer, signal: options.signal }),
      options,
    );
    return readDeclaredAge(answer);
  }

  async setDeclaredAge(age: number, options: AccountCallOptions = {}): Promise<DeclaredAge> {
    const answer = await this.caller.run(
      (bearer) =>
        this.http.put(DECLARED_AGE_PATH, { age }, { bearer, signal: options.signal, idempotent: true }),
      options,
    );
    const declared = readDeclaredAge(answer);
    // A well-formed answer is not enough for a write: the age sent must come back. Sending 15 and
    // reading 14 throws.
    if (declared.declaredAge !== age) throw new CoreResponseError("invalid_shape");
    return declared;
  }
}

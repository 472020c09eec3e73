/*
 * Posts two kinds of registry request through the account caller and checks each answer with its
 * schema. Both throw a CoreResponseError for an answer they cannot use, but only registration
 * tells an unfamiliar result from a broken shape. The status call also ties the answer to its
 * request by length.
 */
import { isRecord } from "@kivora/basics";
import {
  REGISTRY_REGISTER_RESULTS,
  type RegistryRegisterRequest,
  type RegistryRegisterResponse,
  RegistryRegisterResponseSchema,
  type RegistryStatusRequest,
  type RegistryStatusResponse,
  RegistryStatusResponseSchema,
} from "@kivora/cloud-protocol";
import type { HttpClient } from "../../http/types";
import type { AccountCaller, AccountCallOptions } from "../AccountCaller";
import { CoreResponseError } from "../errors";

/** The miniapp registry: register an address, and ask whether installed releases are still active. */
export class Registry {
  constructor(
    private readonly http: HttpClient,
    private readonly caller: AccountCaller,
  ) {}

  async registerMiniappUrl(
    request: RegistryRegisterRequest,
    options: AccountCallOptions = {},
  ): Promise<RegistryRegisterResponse> {
    const answer = await this.caller.run(
      (bearer) =>
        this.http.post("/api/client/registry/register", request, {
          bearer,
          signal: options.signal,
          idempotent: true,
        }),
      options,
    );
    const parsed = RegistryRegisterResponseSchema.safeParse(answer);
    if (parsed.success) return parsed.data;
    const result = isRecord(answer) ? answer.result : undefined;
    // A result that is a string outside the known list gives unknown_status; a known result with
    // other fields broken, or a result of 5, gives invalid_shape.
    const unknown =
      typeof result === "string" && !(REGISTRY_REGISTER_RESULTS as readonly string[]).includes(result);
    throw new CoreResponseError(unknown ? "unknown_status" : "invalid_shape");
  }

  async registryStatus(
    request: RegistryStatusRequest,
    options: AccountCallOptions = {},
  ): Promise<RegistryStatusResponse> {
    // Copies just url and version, so extra properties on the caller's entries are not sent.
    const body = { entries: request.entries.map(({ url, version }) => ({ url, version })) };
    const answer = await this.caller.run(
      (bearer) =>
        this.http.post("/api/client/registry/status", body, {
          bearer,
          signal: options.signal,
          idempotent: true,
        }),
      options,
    );
    const parsed = RegistryStatusResponseSchema.safeParse(answer);
    // The schema alone cannot know how many entries were asked about: three entries need three
    // statuses, and two or four are refused.
    if (!parsed.success || parsed.data.statuses.length !== body.entries.length) {
      throw new CoreResponseError("invalid_shape");
    }
    return parsed.data;
  }
}

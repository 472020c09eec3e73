/*
 * Storage messages of a miniapp become calls on its store, and the outcome goes back through the
 * runtime core as a result for the same request id. Requests about one key pass through withKey,
 * the others go straight to answer, and a payload of the wrong shape is refused before the store
 * is touched. The class keeps no state of its own; the package name handed to each store call says
 * whose data is meant. Handlers return nothing to wait for, so a caller learns the outcome only
 * from the result sent.
 */
import { isRecord, messageOf } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload } from "@kivora/miniapp";
import type { LocalMiniappStorage } from "./LocalMiniappStorage";
import type { RuntimeCore } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";

// The "miniapp_storage_*" requests: their payloads checked, answered from the miniapp's key-value store.

type StorageOperation = "get" | "set" | "delete" | "list" | "clear" | "has" | "get_all" | "set_multiple";

/**
 * An empty string counts as no key, and other types are not converted: a key of 5 is refused, not
 * read as "5".
 */
const keyOf = (payload: MiniappPayload) =>
  typeof payload.key === "string" && payload.key !== "" ? payload.key : undefined;

export class MiniappStorageRequests {
  constructor(
    private readonly core: RuntimeCore,
    private readonly store: LocalMiniappStorage,
  ) {}

  /**
   * The handlers are arrow functions held in fields, so they keep their `this` when passed around
   * as plain callbacks.
   */
  handleStorageGet = (packageName: string, payload: MiniappPayload, requestId: string | undefined) =>
    this.withKey("get", packageName, payload, requestId, async (key) => ({
      key,
      value: await this.store.get(packageName, key),
    }));

  handleStorageSet = (packageName: string, payload: MiniappPayload, requestId: string | undefined) =>
    this.withKey("set", packageName, payload, requestId, async (key) => {
      // A missing value is stored as null. Only null and undefined are replaced, so false, 0 and
      // "" are stored as given.
      await this.store.set(packageName, key, payload.value ?? null);
    });

  handleStorageDelete = (packageName: string, payload: MiniappPayload, requestId: string | undefined) =>
    this.withKey("delete", packageName, payload, requestId, (key) => this.store.delete(packageName, key));

  handleStorageHas = (packageName: string, payload: MiniappPayload, requestId: string | undefined) =>
    this.withKey("has", packageName, payload, requestId, async (key) => ({
      has: await this.store.has(packageName, key),
    }));

  handleStorageList = (packageName: string, _payload: MiniappPayload, requestId: string | undefined) =>
    this.answer("list", packageName, requestId, async () => ({ keys: await this.store.keys(packageName) }));

  handleStorageClear = (packageName: string, requestId: string | undefined) =>
    this.answer("clear", packageName, requestId, () => this.store.clear(packageName));

  handleStorageGetAll = (packageName: string, requestId: string | undefined) =>
    this.answer("get_all", packageName, requestId, async () => ({
      values: await this.store.getAll(packageName),
    }));

  handleStorageSetMultiple = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    const values = payload.values;
    // Only the container is checked here; the single values go to the store as they came.
    if (!isRecord(values)) {
      this.refuse(packageName, requestId, "storage_set_multiple requires a values object");
      return;
    }
    this.answer("set_multiple", packageName, requestId, () => this.store.setMultiple(packageName, values));
  };

  private withKey(
    operation: StorageOperation,
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
    run: (key: string) => Promise<unknown>,
  ): void {
    const key = keyOf(payload);
    if (key === undefined) this.refuse(packageName, requestId, `storage_${operation} requires a key`);
    else this.answer(operation, packageName, requestId, () => run(key));
  }

  /**
   * Sends one result for a run that settles. `run` must report failure by rejecting, since an
   * error thrown before it returns its promise would not reach the handler below.
   */
  private answer(
    operation: StorageOperation,
    packageName: string,
    requestId: string | undefined,
    run: () => Promise<unknown>,
  ): void {
    // Both handlers go to a single `then`, so an error thrown while sending the success does not
    // lead to a second, failing result for the same request. A null outcome is sent as no data,
    // while false and 0 are kept.
    run().then(
      (data) => this.core.sendResult(packageName, requestId, true, data ?? undefined),
      (error: unknown) => {
        this.core.miniappWarnings.warn(
          packageName,
          `storage ${operation}`,
          `${LOG_TAG} storage_${operation} error: ${messageOf(error)}`,
        );
        // Of the codes an error may carry only PAYLOAD_TOO_LARGE is passed on; any other becomes
        // INTERNAL, with the error's own message still attached.
        const code =
          isRecord(error) && error.code === MiniappErrorCode.PAYLOAD_TOO_LARGE
            ? MiniappErrorCode.PAYLOAD_TOO_LARGE
            : MiniappErrorCode.INTERNAL;
        this.core.sendResult(packageName, requestId, false, undefined, {
          code,
          message: messageOf(error) || "Storage error",
        });
      },
    );
  }

  /**
   * Refusals share the INTERNAL code with store failures, so only the message tells a miniapp that
   * its payload was at fault. Unlike a failure, a refusal logs no warning.
   */
  private refuse(packageName: string, requestId: string | undefined, message: string): void {
    this.core.sendResult(packageName, requestId, false, undefined, {
      code: MiniappErrorCode.INTERNAL,
      message,
    });
  }
}

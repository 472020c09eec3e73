import { createLogger } from "@kivora/basics";
import { settingsFacet as settings } from "@kivora/engine/settings";
import { appState } from "@kivora/platform";
import type { AuthClient } from "../../utils/auth/AuthClientBase";
import { AuthingWrapperClient } from "../../utils/auth/AuthingWrapperClient";
import { AccountAuthProvider } from "./AccountAuthProvider";

const log = createLogger("KIVORA AUTH:");

export * from "../../utils/auth/AuthClientBase";

/** Every member of a client as a forwarder that gives its result later. */
export type LazyAuthClient = {
  [K in keyof AuthClient]: AuthClient[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : () => Promise<AuthClient[K]>;
};

/**
 * A client that chooses its implementation on the first call and forwards every member to it. The
 * choice is made once; a failed choice stays failed for the rest of the process.
 */
export function createLazyAuthClient(choose: () => AuthClient | Promise<AuthClient>): LazyAuthClient {
  let chosen: Promise<AuthClient> | null = null;
  const implementation = () => {
    chosen ??= Promise.resolve().then(choose);
    return chosen;
  };
  return new Proxy({} as LazyAuthClient, {
    get(_target, member) {
      // Not a thenable: awaiting the client, or returning it from an async function, gives the client.
      if (typeof member !== "string" || member === "then") return undefined;
      return async (...args: unknown[]) => {
        const client = (await implementation()) as unknown as Record<string, unknown>;
        const value = client[member];
        return typeof value === "function" ? value.apply(client, args) : value;
      };
    },
  });
}

/** The edition's client: the China edition's when its setting is on, else the consumer account's. */
function chooseEditionClient(): AuthClient | Promise<AuthClient> {
  return settings.get("china_deployment") === true
    ? AuthingWrapperClient.getInstance()
    : AccountAuthProvider.getInstance();
}

const defaultAuthClient = createLazyAuthClient(chooseEditionClient);

// Refreshing follows the foreground for the rest of the process; nothing is called before the first change.
appState().onChange((state) => {
  if (state === "active") {
    log.log("START AUTO REFRESH");
    void defaultAuthClient.startAutoRefresh();
  } else {
    log.log("STOP AUTO REFRESH");
    void defaultAuthClient.stopAutoRefresh();
  }
});

export default defaultAuthClient;

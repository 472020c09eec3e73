import type { Core } from "@kivora/cloud-client/native";
import { describe, expect, it } from "vitest";
import { createCoreGroup } from "./cloudCoreGroup";

/** A core facade whose every operation answers with its own name and the arguments it was given. */
const echoingCore = new Proxy({} as Core, {
  get: (_core, service: string) =>
    new Proxy(
      {},
      {
        get:
          (_facade, name: string) =>
          async (...args: unknown[]) => [service, name, args],
      },
    ),
});

const group = createCoreGroup({
  coreFacade: () => echoingCore,
  currentClient: () => null,
  currentCoreUrl: () => null,
});

describe("the core operations handed on", () => {
  it.each<[string, string, string, string]>([
    ["reports", "getLogCollection", "reports", "getLogCollection"],
    ["reports", "submit", "reports", "submit"],
    ["reports", "updateLogCollection", "reports", "updateLogCollection"],
    ["reports", "addLogs", "reports", "addLogs"],
    ["reports", "addScreenshots", "reports", "addScreenshots"],
    ["reports", "complete", "reports", "complete"],
    ["supportProfile", "update", "supportProfile", "update"],
    ["fleet", "report", "fleet", "report"],
    ["registry", "register", "registry", "registerMiniappUrl"],
    ["account", "declaredAge", "account", "declaredAge"],
    ["account", "setDeclaredAge", "account", "setDeclaredAge"],
    ["workspaces", "mine", "workspaces", "mine"],
    ["workspaces", "pendingInvitations", "workspaces", "pendingInvitations"],
    ["workspaces", "acceptInvitation", "workspaces", "acceptInvitation"],
    ["workspaces", "declineInvitation", "workspaces", "declineInvitation"],
    ["workspaces", "leave", "workspaces", "leave"],
  ])(
    "%s.%s reaches the core's %s.%s with its arguments unchanged",
    async (part, name, service, operation) => {
      const handed = (
        group as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>
      )[part][name];
      const options = { signal: new AbortController().signal };
      expect(await handed("a", options)).toEqual([service, operation, ["a", options]]);
    },
  );
});

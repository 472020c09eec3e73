import { ok } from "@kivora/result";
import { expect, it, vi } from "vitest";

// A China-edition build: the setting that picks the edition reads true in this file alone.
vi.mock("@kivora/engine/settings", async (importOriginal) => {
  const original = await importOriginal<typeof import("@kivora/engine/settings")>();
  const get = (key: string) => (key === "china_deployment" ? true : original.settingsFacet.get(key));
  return { ...original, settingsFacet: { ...original.settingsFacet, get } };
});

const { AuthingWrapperClient } = await import("../../utils/auth/AuthingWrapperClient");
const { AccountAuthProvider } = await import("./AccountAuthProvider");
const { default: authClient } = await import("./AuthClient");

it("serves the China edition's client when china_deployment reads true, never building the account provider", async () => {
  const accountProvider = vi.spyOn(AccountAuthProvider, "getInstance");
  const china = await AuthingWrapperClient.getInstance();
  const getSession = vi.spyOn(china, "getSession").mockResolvedValue(ok({ token: "cn-token" }));
  expect((await authClient.getSession()).value).toEqual({ token: "cn-token" });
  expect(getSession).toHaveBeenCalledOnce();
  expect(accountProvider).not.toHaveBeenCalled();
});

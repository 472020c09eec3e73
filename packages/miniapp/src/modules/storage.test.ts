import { type ScriptedMiniappHost, scriptedSessionPerTest } from "@kivora/testing/miniapp-host";
import { describe, expect, it } from "vitest";
import type { MiniappSession } from "../session/MiniappSession";

let host: ScriptedMiniappHost;
let session: MiniappSession;

scriptedSessionPerTest((made) => ({ host, session } = made));

describe("key-value storage", () => {
  it("gives the host's values, and empty answers as null, false and empty collections", async () => {
    const stored = new Map<string, unknown>([["units", "metric"]]);
    host.answer("miniapp_storage_get", ({ payload }) =>
      stored.has(payload.key as string)
        ? { data: { key: payload.key, value: stored.get(payload.key as string) } }
        : { data: { key: payload.key, value: null } },
    );
    for (const type of ["miniapp_storage_has", "miniapp_storage_list", "miniapp_storage_get_all"]) {
      host.answer(type, () => ({}));
    }
    host.answer("miniapp_storage_set", () => ({}));

    expect(await session.storage.get("units")).toBe("metric");
    expect(await session.storage.get("missing")).toBeNull();
    expect(await session.storage.has("units")).toBe(false);
    expect(await session.storage.keys()).toEqual([]);
    expect(await session.storage.getAll()).toEqual({});
    host.answer("miniapp_storage_get_all", () => ({ data: { values: null } }));
    expect(await session.storage.getAll()).toEqual({});
    await session.storage.set("units", { system: "imperial" });
    expect(host.payloads("miniapp_storage_set")).toEqual([
      { type: "miniapp_storage_set", key: "units", value: { system: "imperial" } },
    ]);
  });

  it("passes the host's refusal on", async () => {
    host.answer("miniapp_storage_get", () => ({
      error: { code: "INTERNAL", message: "storage_get requires a key" },
    }));
    await expect(session.storage.get("")).rejects.toEqual({
      code: "INTERNAL",
      message: "storage_get requires a key",
    });
  });

  it.each<[string, () => Promise<unknown>, Record<string, unknown>, unknown]>([
    ["delete", () => session.storage.delete("k"), { type: "miniapp_storage_delete", key: "k" }, undefined],
    ["keys", () => session.storage.keys(), { type: "miniapp_storage_list" }, ["a", "b"]],
    ["list", () => session.storage.list(), { type: "miniapp_storage_list" }, ["a", "b"]],
    ["clear", () => session.storage.clear(), { type: "miniapp_storage_clear" }, undefined],
    ["has", () => session.storage.has("k"), { type: "miniapp_storage_has", key: "k" }, true],
    ["getAll", () => session.storage.getAll(), { type: "miniapp_storage_get_all" }, { a: "1" }],
    [
      "setMultiple",
      () => session.storage.setMultiple({ a: 1, b: null }),
      { type: "miniapp_storage_set_multiple", values: { a: 1, b: null } },
      undefined,
    ],
    ["flush", () => session.storage.flush(), { type: "miniapp_storage_flush" }, undefined],
  ])("%s sends its request and answers from the host's data", async (_name, call, payload, expected) => {
    host.answer(payload.type as string, () => ({ data: { keys: ["a", "b"], has: 1, values: { a: "1" } } }));
    expect(await call()).toEqual(expected);
    expect(host.payloads(payload.type as string)).toEqual([payload]);
  });
});

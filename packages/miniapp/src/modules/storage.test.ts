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
});

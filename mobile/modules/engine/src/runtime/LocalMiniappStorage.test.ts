/*
 * Tests the key-value storage that miniapps reach by sending messages to the runtime, checking
 * both the answers and the raw keys left in storage. A package is registered with a recorder,
 * requests go in as JSON text, and the answer is found in the recorder by its request id. The
 * runtime and session are set up afresh before each test, while the storage module is shared and
 * has to be emptied afterwards. Later groups check which handler a message type reaches and how
 * values under an older key layout move to the new one.
 */
import { type ContextRecorder, createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordMiniappBuild } from "../miniappRecords/miniappBuildRecord";
import { appRegistry } from "../packages/registry/appRegistry";
import { configureMiniappDataPartitions, resetMiniappDataPartitionsForTests } from "../partitions";
import type { MiniappDataSession } from "../partitions/partitionIds";
import { cloudClientService } from "../services/CloudClientService";
import { storage } from "../storage";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";
import { defaultMiniappStorageBackend, LocalMiniappStorage } from "./LocalMiniappStorage";

/**
 * The partition id below is built from these two fields: in the URL, ":" becomes _3a, "/" becomes
 * _2f and "." becomes _2e, then the user id and "p" follow, joined by dots. The escaping leaves no
 * "/" in the id, so it stays one segment of a storage key.
 */
const ADA: MiniappDataSession = { coreUrl: "https://core.example.com", kivoraUserId: "ada" };
/** The partition id of ada's personal data on that core. */
const ADA_PERSONAL = "https_3a_2f_2fcore_2eexample_2ecom.ada.p";

let runtime: LocalMiniappRuntime;
/**
 * Read through a closure at call time, so a test can sign the user out by assigning null without
 * configuring the partitions again.
 */
let session: MiniappDataSession | null;
/**
 * Not reset between tests, so request ids keep counting through the file. The first storage test
 * expects "s1" and therefore has to be the first one that calls request.
 */
let requestSeq = 0;

/**
 * The recorder's send is the runtime's way back to the miniapp, so answers end up in the returned
 * context's envelopes.
 */
function register(packageName: string): ContextRecorder {
  const context = createContextRecorder();
  runtime.registerApp(packageName, context.send, { name: packageName });
  return context;
}

/** Sends one request and answers its result payload once the store has answered. */
async function request(packageName: string, context: ContextRecorder, payload: Record<string, unknown>) {
  requestSeq += 1;
  const requestId = `s${requestSeq}`;
  // This call is not awaited: the storage work finishes later and its answer arrives through the
  // recorder.
  runtime.handleRawMessage(packageName, JSON.stringify({ payload, requestId }));
  // Searches again on each call, because the envelope is added while the loop below is waiting.
  // Matching on the id skips other messages sent to the same miniapp.
  const answered = () => context.envelopes.find((envelope) => envelope.requestId === requestId);
  // Gives pending promises up to 20 event loop turns and stops early once the answer is there. The
  // bound makes a missing answer fail an assertion instead of hanging the test.
  for (let turn = 0; turn < 20 && !answered(); turn += 1)
    await new Promise((resolve) => setImmediate(resolve));
  const answer = answered();
  // The cast hides one case: with no answer after 20 turns this is undefined, and reading .data
  // from it throws in the calling test.
  return answer?.payload as { ok: boolean; data?: unknown; error?: { code: string; message: string } };
}

beforeEach(() => {
  runtime = new LocalMiniappRuntime();
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // The inner function stands for the unsubscribe callback that a subscriber gets back.
  vi.spyOn(cloudClientService, "onStatusChanged").mockImplementation(() => () => {});
  vi.spyOn(cloudClientService, "resolveKivoraUserId").mockImplementation(async () => "ada");
  // With no other known package, no older key is ambiguous. The test about a shared key prefix
  // overrides this.
  vi.spyOn(appRegistry, "getPackageNames").mockReturnValue([]);
  session = ADA;
  // A null workspace puts the data in the personal partition, the one whose id ends in ".p".
  configureMiniappDataPartitions({ getSession: () => session, assignedWorkspace: () => null });
});

afterEach(() => {
  runtime.cleanup();
  resetMiniappDataPartitionsForTests();
  // Stored values and migration markers would otherwise carry over, and a leftover marker would
  // keep the next test's older values from being moved.
  storage.clearAll();
  // The spies on storage, appRegistry and cloudClientService sit on shared objects, so a throwing
  // storage.save left in place would break later tests.
  vi.restoreAllMocks();
});

describe("miniapp key-value storage", () => {
  it("keeps values under kivoraos_miniappdata/<partition>/<package>/<key>", async () => {
    const app = register("com.example.a");
    expect(
      await request("com.example.a", app, { type: "miniapp_storage_set", key: "k", value: { n: 1 } }),
    ).toEqual({ type: "miniapp_request_result", requestId: "s1", ok: true });
    // The exact list shows that the migration marker is written even when there was nothing to
    // move, and that it precedes the value.
    expect(storage.getAllKeys()).toEqual([
      "kivoraos_miniappdata_migrated/ada/com.example.a",
      `kivoraos_miniappdata/${ADA_PERSONAL}/com.example.a/k`,
    ]);
    expect(await request("com.example.a", app, { type: "miniapp_storage_get", key: "k" })).toMatchObject({
      ok: true,
      data: { key: "k", value: { n: 1 } },
    });
  });

  it("answers null and false for a key never set, and stores null for a set without a value", async () => {
    const app = register("com.example.a");
    expect((await request("com.example.a", app, { type: "miniapp_storage_get", key: "x" })).data).toEqual({
      key: "x",
      value: null,
    });
    expect((await request("com.example.a", app, { type: "miniapp_storage_has", key: "x" })).data).toEqual({
      has: false,
    });
    // The payload has no value field at all. A get then looks the same as for an absent key, so
    // has is what tells a stored null from a missing one.
    await request("com.example.a", app, { type: "miniapp_storage_set", key: "x" });
    expect((await request("com.example.a", app, { type: "miniapp_storage_get", key: "x" })).data).toEqual({
      key: "x",
      value: null,
    });
    expect((await request("com.example.a", app, { type: "miniapp_storage_has", key: "x" })).data).toEqual({
      has: true,
    });
  });

  // One package name is a plain string prefix of the other, so listing and clearing must match up
  // to the "/" after the package name. Matching on the name alone would also catch the keys of
  // com.example.ab.
  it("never shows com.example.a the keys of com.example.ab", async () => {
    const a = register("com.example.a");
    const ab = register("com.example.ab");
    await request("com.example.ab", ab, { type: "miniapp_storage_set_multiple", values: { one: 1, two: 2 } });
    await request("com.example.a", a, { type: "miniapp_storage_set", key: "mine", value: true });
    expect((await request("com.example.a", a, { type: "miniapp_storage_list" })).data).toEqual({
      keys: ["mine"],
    });
    await request("com.example.a", a, { type: "miniapp_storage_clear" });
    expect((await request("com.example.ab", ab, { type: "miniapp_storage_list" })).data).toEqual({
      keys: ["one", "two"],
    });
    expect((await request("com.example.a", a, { type: "miniapp_storage_list" })).data).toEqual({ keys: [] });
  });

  it("deletes a key: it reads as null and missing after, and a second delete is harmless", async () => {
    const app = register("com.example.a");
    await request("com.example.a", app, { type: "miniapp_storage_set", key: "k", value: "v" });
    await request("com.example.a", app, { type: "miniapp_storage_set", key: "other", value: 1 });
    expect(await request("com.example.a", app, { type: "miniapp_storage_delete", key: "k" })).toMatchObject({
      ok: true,
    });
    expect(await request("com.example.a", app, { type: "miniapp_storage_delete", key: "k" })).toMatchObject({
      ok: true,
    });
    expect((await request("com.example.a", app, { type: "miniapp_storage_get", key: "k" })).data).toEqual({
      key: "k",
      value: null,
    });
    expect((await request("com.example.a", app, { type: "miniapp_storage_has", key: "k" })).data).toEqual({
      has: false,
    });
    // The filter drops the migration marker, whose prefix continues with "_migrated" rather than
    // "/". The remaining "other" shows that the delete touched one key.
    expect(storage.getAllKeys().filter((key) => key.startsWith("kivoraos_miniappdata/"))).toEqual([
      `kivoraos_miniappdata/${ADA_PERSONAL}/com.example.a/other`,
    ]);
  });

  it("counts the values stored before it started toward the quota, and frees a deleted value's share", async () => {
    // Key "big" and the value's quotes take 5 characters.
    storage.save(`kivoraos_miniappdata/${ADA_PERSONAL}/com.example.a/big`, "x".repeat(5_242_880 - 5));
    // The seeded value went straight into storage, so its size has to be found there and not from
    // earlier requests. It uses exactly 5242880 characters, and key "a" with value 1 would add 2
    // more.
    const app = register("com.example.a");
    expect(
      await request("com.example.a", app, { type: "miniapp_storage_set", key: "a", value: 1 }),
    ).toMatchObject({ ok: false, error: { code: "PAYLOAD_TOO_LARGE" } });
    // After this the next set needs 1 character for the key, 2 for quotes and 5000000 for the
    // text, which is 5000003 and fits. If the deleted value still counted, it would be refused.
    await request("com.example.a", app, { type: "miniapp_storage_delete", key: "big" });
    expect(
      (
        await request("com.example.a", app, {
          type: "miniapp_storage_set",
          key: "a",
          value: "x".repeat(5_000_000),
        })
      ).ok,
    ).toBe(true);
  });

  // Strings come back as they are, null becomes an empty string, and other values become their
  // JSON text. A caller therefore can't tell the number 5 from the text "5" in this answer.
  it("gives every value as text from get all", async () => {
    const app = register("com.example.a");
    await request("com.example.a", app, {
      type: "miniapp_storage_set_multiple",
      values: { n: 5, nothing: null, flag: true, text: "hi", list: [1, "a"], __proto__: "kept" },
    });
    const answer = await request("com.example.a", app, { type: "miniapp_storage_get_all" });
    expect(answer.data).toEqual({
      values: { n: "5", nothing: "", flag: "true", text: "hi", list: '[1,"a"]' },
    });
  });

  // Covers an empty, a missing and a non-string key, and an array in place of the values object,
  // which a bare typeof check would let through. The message names the operation without the
  // "miniapp_" prefix.
  it.each([
    ["miniapp_storage_get", { key: "" }, "storage_get requires a key"],
    ["miniapp_storage_set", { value: 1 }, "storage_set requires a key"],
    ["miniapp_storage_delete", { key: 7 }, "storage_delete requires a key"],
    ["miniapp_storage_has", {}, "storage_has requires a key"],
    ["miniapp_storage_set_multiple", { values: [1] }, "storage_set_multiple requires a values object"],
  ])("refuses %s with %j: %s", async (type, fields, message) => {
    const app = register("com.example.a");
    expect(await request("com.example.a", app, { type, ...fields })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message },
    });
  });

  it("leaves a value that does not load out of get all", async () => {
    const app = register("com.example.a");
    await request("com.example.a", app, { type: "miniapp_storage_set", key: "good", value: 1 });
    // saveString writes the text without JSON encoding, so the key exists but its value can't be
    // parsed. One such entry must not fail the whole answer.
    storage.saveString(`kivoraos_miniappdata/${ADA_PERSONAL}/com.example.a/torn`, "{not json");
    expect((await request("com.example.a", app, { type: "miniapp_storage_get_all" })).data).toEqual({
      values: { good: "1" },
    });
  });

  it("fails an operation on a partition without an id as identity unavailable", async () => {
    // Built directly, without the runtime, so the rejection itself can be checked before it is
    // turned into an answer payload.
    const store = new LocalMiniappStorage({
      backend: defaultMiniappStorageBackend,
      getPartition: async () => ({ id: "", personalUserId: null }),
      knownPackages: () => [],
    });
    await expect(store.keys("com.example.a")).rejects.toThrow("Kivora user identity is unavailable");
  });

  it("fails every operation while nobody is signed in", async () => {
    // The getSession callback set up before the test now returns null, which reaches the miniapp
    // as an INTERNAL answer, not as silence.
    session = null;
    const app = register("com.example.a");
    expect(await request("com.example.a", app, { type: "miniapp_storage_list" })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Kivora user identity is unavailable" },
    });
  });

  it.each([
    ["its text", new Error("disk full"), "disk full"],
    ["Storage error without one", new Error(""), "Storage error"],
  ])("answers a failing default store as INTERNAL with %s, and logs it", async (_case, failure, message) => {
    const app = register("com.example.a");
    // Installed on the shared storage object, which the runtime's default store writes through, so
    // the error comes from beneath the store.
    vi.spyOn(storage, "save").mockImplementation(() => {
      throw failure;
    });
    expect(
      await request("com.example.a", app, { type: "miniapp_storage_set", key: "k", value: 1 }),
    ).toMatchObject({ ok: false, error: { code: "INTERNAL", message } });
    // The log carries the raw error text, while the answer falls back to "Storage error" when that
    // text is empty. In the second case the logged line therefore ends after "error: ".
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
      `LOCAL_MINIAPP: storage_set error: ${failure.message}`,
    );
  });

  it.each([
    ["miniapp_storage_list", "storage_list"],
    ["miniapp_storage_clear", "storage_clear"],
    ["miniapp_storage_get_all", "storage_get_all"],
    ["miniapp_storage_set_multiple", "storage_set_multiple"],
  ])("logs a failing %s as %s error:", async (type, operation) => {
    const app = register("com.example.a");
    // These four operations work from the list of stored keys, so a failure there is enough to
    // make each one fail.
    vi.spyOn(storage, "getAllKeys").mockImplementation(() => {
      throw new Error("disk gone");
    });
    // The values field is there for storage_set_multiple, which would otherwise be refused for its
    // arguments before it touched storage.
    expect(await request("com.example.a", app, { type, values: { k: 1 } })).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "disk gone" },
    });
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(`LOCAL_MINIAPP: ${operation} error: disk gone`);
  });

  it("refuses a set that would take the package past 5242880 characters, and writes none of a refused batch", async () => {
    const app = register("com.example.a");
    // Key "big" and the value's quotes take 5 characters.
    const big = "x".repeat(5_242_880 - 5);
    // Key and quoted value come to exactly 5242880 characters and are accepted, so the limit
    // itself is still allowed.
    expect(
      (await request("com.example.a", app, { type: "miniapp_storage_set", key: "big", value: big })).ok,
    ).toBe(true);
    // The two entries add 2 characters each, giving 5242884. The total has to be checked before
    // the first write, or "a" could stay behind after the refusal.
    expect(
      await request("com.example.a", app, { type: "miniapp_storage_set_multiple", values: { a: 1, b: 2 } }),
    ).toMatchObject({ ok: false, error: { code: "PAYLOAD_TOO_LARGE" } });
    expect((await request("com.example.a", app, { type: "miniapp_storage_list" })).data).toEqual({
      keys: ["big"],
    });
    // Replacing a value counts only the difference; another package has its own quota.
    expect(
      (await request("com.example.a", app, { type: "miniapp_storage_set", key: "big", value: "" })).ok,
    ).toBe(true);
    // The package now holds 5 characters, 3 for the key "big" and 2 for the quotes of an empty
    // string, so 2 more fit easily.
    expect(
      (await request("com.example.a", app, { type: "miniapp_storage_set", key: "a", value: 1 })).ok,
    ).toBe(true);
  });
});

describe("the runtime's storage operations", () => {
  it.each([
    ["miniapp_storage_get", "handleStorageGet"],
    ["miniapp_storage_set", "handleStorageSet"],
    ["miniapp_storage_delete", "handleStorageDelete"],
    ["miniapp_storage_list", "handleStorageList"],
    ["miniapp_storage_has", "handleStorageHas"],
    ["miniapp_storage_set_multiple", "handleStorageSetMultiple"],
  ] as const)("%s reaches %s with the package, the payload and the request id", (type, operation) => {
    // Replacing the handler keeps the real store out of it, so only the dispatch is tested. No app
    // is registered here, and the message still reaches the handler.
    const handled = vi.spyOn(runtime, operation).mockImplementation(() => {});
    runtime.handleRawMessage(
      "com.example.a",
      JSON.stringify({ payload: { type, key: "k" }, requestId: "r1" }),
    );
    // Comparing the whole call list also checks that the handler ran once and got no further
    // arguments.
    expect(handled.mock.calls).toEqual([["com.example.a", { type, key: "k" }, "r1"]]);
  });

  it.each([
    ["miniapp_storage_clear", "handleStorageClear"],
    ["miniapp_storage_get_all", "handleStorageGetAll"],
  ] as const)("%s reaches %s with the package and the request id alone", (type, operation) => {
    const handled = vi.spyOn(runtime, operation).mockImplementation(() => {});
    runtime.handleRawMessage("com.example.a", JSON.stringify({ payload: { type }, requestId: "r1" }));
    // These two operations need nothing from the payload, so the request id is the second argument
    // here and not the third.
    expect(handled.mock.calls).toEqual([["com.example.a", "r1"]]);
  });
});

describe("the older key layout", () => {
  // Parts are joined with "_", which may also occur inside a package name or key, so such a key
  // can't always be split back with certainty.
  const legacy = (packageName: string, key: string) => `kivoraos_localstorage_ada_${packageName}_${key}`;

  it("moves a user's older values in once, keeping a value already under the new key", async () => {
    storage.save(legacy("com.example.a", "old"), "moved");
    storage.save(legacy("com.example.a", "both"), "older");
    storage.save(`kivoraos_miniappdata/${ADA_PERSONAL}/com.example.a/both`, "newer");
    const app = register("com.example.a");
    const answer = await request("com.example.a", app, { type: "miniapp_storage_get_all" });
    expect(answer.data).toEqual({ values: { both: "newer", old: "moved" } });
    // The older copy of "both" is removed as well, although its value lost to the newer one.
    expect(storage.getAllKeys().filter((key) => key.startsWith("kivoraos_localstorage_"))).toEqual([]);
    expect(storage.load("kivoraos_miniappdata_migrated/ada/com.example.a").value).toBe(true);
    // Once migrated, a later older key stays where it is.
    storage.save(legacy("com.example.a", "late"), 1);
    // Another operation gives the store a chance to migrate again, and the marker is what stops it
    // from taking "late".
    await request("com.example.a", app, { type: "miniapp_storage_list" });
    expect(storage.load(legacy("com.example.a", "late")).is_ok()).toBe(true);
  });

  it("leaves a key that another known package could have written", async () => {
    // The older key for com.example.a_b and "k" is the same string as the one for com.example.a
    // and "b_k". Knowing that the longer package exists is what keeps com.example.a from claiming
    // it.
    vi.mocked(appRegistry.getPackageNames).mockReturnValue(["com.example.a_b"]);
    storage.save(legacy("com.example.a_b", "k"), "whose?");
    storage.save(legacy("com.example.a", "plain"), "mine");
    const app = register("com.example.a");
    expect((await request("com.example.a", app, { type: "miniapp_storage_list" })).data).toEqual({
      keys: ["plain"],
    });
    expect(storage.load(legacy("com.example.a_b", "k")).value).toBe("whose?");
  });

  it("feeds no local build: its data starts empty", async () => {
    storage.save(legacy("com.example.a", "old"), "moved");
    // Recorded before the first request, because the build decides which partition the data goes
    // to and whether older values are moved.
    recordMiniappBuild("com.example.a", { localBuild: true });
    const app = register("com.example.a");
    await request("com.example.a", app, { type: "miniapp_storage_set", key: "k", value: 1 });
    expect((await request("com.example.a", app, { type: "miniapp_storage_list" })).data).toEqual({
      keys: ["k"],
    });
    // A local build has its own partition, the personal id with ".local" added, so its values stay
    // apart from those of the regular build.
    expect(storage.getAllKeys()).toContain(`kivoraos_miniappdata/${ADA_PERSONAL}.local/com.example.a/k`);
    // The older value stays under its old key rather than being dropped.
    expect(storage.load(legacy("com.example.a", "old")).value).toBe("moved");
  });
});

/*
 * Sends raw blob messages into a whole LocalMiniappRuntime and checks what the registered context
 * gets back. Each test puts a spy in place of the identity lookup and so decides when, or whether,
 * a waiting request may start. Some also replace the store's list handler, to record the order of
 * starts or to fail on purpose. The runtime is built anew before each test, so no waiting chain
 * carries over.
 */
import { createContextRecorder } from "@kivora/testing/miniapp-host";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudClientService } from "../services/CloudClientService";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

const PACKAGE = "com.acme.app";
let runtime: LocalMiniappRuntime;

/**
 * Callers do not wait for the result, so several requests can pile up behind one identity lookup.
 */
const blob = (requestId: string, packageName = PACKAGE) =>
  runtime.handleRawMessage(
    packageName,
    JSON.stringify({ payload: { type: "miniapp_blob_list" }, requestId }),
  );

/**
 * A second call for the same package puts a new context in place of the first, while the first
 * recorder stays readable.
 */
function register() {
  const context = createContextRecorder();
  runtime.registerApp(PACKAGE, context.send, undefined);
  return context;
}

/**
 * Fits failed results only: a successful one has no error, and reading its message would throw.
 */
const answered = (context: ReturnType<typeof createContextRecorder>) =>
  context
    .payloads("miniapp_request_result")
    .map((payload) => [payload.requestId, (payload.error as { message: string }).message]);

beforeEach(() => {
  runtime = new LocalMiniappRuntime();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => runtime.cleanup());

describe("the blob request queue", () => {
  it("answers every request before sign-in completes as NOT_CONNECTED, in arrival order", async () => {
    // The reason given here must not reach the miniapp; the queue logs it and answers with its own
    // fixed text.
    vi.spyOn(cloudClientService, "resolveKivoraUserId").mockRejectedValue(
      new Error("cloud client not initialized"),
    );
    const context = register();
    for (const id of ["b1", "b2", "b3"]) blob(id);
    await vi.waitFor(() => expect(context.envelopes).toHaveLength(3));
    expect(answered(context)).toEqual([
      ["b1", "Blob storage is unavailable before sign-in completes"],
      ["b2", "Blob storage is unavailable before sign-in completes"],
      ["b3", "Blob storage is unavailable before sign-in completes"],
    ]);
    expect(context.payloads()[0]).toMatchObject({ ok: false, error: { code: "NOT_CONNECTED" } });
  });

  it("starts the requests in arrival order once the identity is known", async () => {
    let signIn!: (id: string) => void;
    vi.spyOn(cloudClientService, "resolveKivoraUserId").mockReturnValue(
      new Promise((resolve) => (signIn = resolve)),
    );
    const started: string[] = [];
    vi.spyOn(runtime.blobStore, "handleList").mockImplementation(async (_name, _payload, requestId) => {
      started.push(requestId as string);
    });
    register();
    for (const id of ["b1", "b2", "b3"]) blob(id);
    await Promise.resolve();
    expect(started).toEqual([]);
    signIn("ada");
    await vi.waitFor(() => expect(started).toEqual(["b1", "b2", "b3"]));
  });

  it("keeps a later request behind one still waiting when an earlier one has finished", async () => {
    // b1 gets its identity at once, b2 has to wait, and b3 would get one at once if it were
    // allowed to ask.
    let secondSignIn!: (id: string) => void;
    vi.spyOn(cloudClientService, "resolveKivoraUserId")
      .mockResolvedValueOnce("ada")
      .mockReturnValueOnce(new Promise((resolve) => (secondSignIn = resolve)))
      .mockResolvedValue("ada");
    const started: string[] = [];
    vi.spyOn(runtime.blobStore, "handleList").mockImplementation(async (_name, _payload, requestId) => {
      started.push(requestId as string);
    });
    register();
    blob("b1");
    blob("b2");
    await vi.waitFor(() => expect(started).toEqual(["b1"]));
    // b1's step has ended by now, but it may clear the package's chain only while it is still the
    // last step. Were b2's entry deleted, b3 would begin a fresh chain and overtake it.
    blob("b3");
    // The pending microtasks have drained by the time setImmediate fires, so b3 has had its chance
    // to start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(["b1"]);
    secondSignIn("ada");
    await vi.waitFor(() => expect(started).toEqual(["b1", "b2", "b3"]));
  });

  it("drops a request whose miniapp unregistered or registered anew while it waited", async () => {
    let signIn!: (id: string) => void;
    vi.spyOn(cloudClientService, "resolveKivoraUserId").mockReturnValue(
      new Promise((resolve) => (signIn = resolve)),
    );
    const handler = vi.spyOn(runtime.blobStore, "handleList");
    const first = register();
    blob("b1");
    // b1 was queued under the first registration and b2 under this one. After sign-in, b1 finds
    // another record connected and ends without an answer, even to the old context.
    const second = register();
    blob("b2");
    signIn("ada");
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    expect(handler.mock.calls[0][2]).toBe("b2");
    expect(first.envelopes).toEqual([]);
    expect(second.payloads()).toHaveLength(1);
  });

  it("answers a handler failure as INTERNAL with its text, else a fixed one", async () => {
    vi.spyOn(cloudClientService, "resolveKivoraUserId").mockResolvedValue("ada");
    // The first failure is thrown before any promise exists, the second arrives as a rejection;
    // the queue catches them in different places. The empty message of the second brings up the
    // fixed text.
    vi.spyOn(runtime.blobStore, "handleList")
      .mockImplementationOnce(() => {
        throw new Error("disk gone");
      })
      .mockImplementationOnce(() => Promise.reject(new Error("")) as never);
    const context = register();
    blob("b1");
    blob("b2");
    await vi.waitFor(() => expect(context.envelopes).toHaveLength(2));
    expect(answered(context)).toEqual([
      ["b1", "disk gone"],
      ["b2", "Blob storage error"],
    ]);
  });

  it("hands the request to the blob store, whose failure to find a partition the queue answers", async () => {
    // This satisfies the queue alone. The store is left as it is and still finds no partition, so
    // the answer is INTERNAL and not NOT_CONNECTED.
    vi.spyOn(cloudClientService, "resolveKivoraUserId").mockResolvedValue("ada");
    const context = register();
    blob("b1");
    await vi.waitFor(() => expect(context.envelopes).toHaveLength(1));
    expect(context.payloads()[0]).toMatchObject({
      ok: false,
      error: { code: "INTERNAL", message: "Kivora user identity is unavailable" },
    });
  });
});

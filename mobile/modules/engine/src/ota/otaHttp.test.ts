/*
 * Drives `fetchOtaDocument` through a memory platform whose HTTP client is swapped per test, once
 * with a client that never answers, on fake time, and once with a body that is too long.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchOtaDocument, OTA_DOCUMENT_MAX_BYTES, OtaBodyError, OtaRequestTimeoutError } from "./otaHttp";

/** An HTTP client whose every request hangs until aborted. */
const hangingClient = {
  // Settles only through the signal's abort event, so a request made without a signal would stay
  // pending for good.
  fetch: (_url: string, request: { signal?: AbortSignal } = {}) =>
    new Promise<Response>((_resolve, reject) =>
      request.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
    ),
};

afterEach(() => {
  vi.useRealTimers();
});

describe("update document requests", () => {
  it("give up after 30000 ms", async () => {
    vi.useFakeTimers();
    installPlatform(createMemoryPlatform({ http: hangingClient }));
    const request = fetchOtaDocument("https://ota.example.test/m.json", async () => "answered");
    let settled = false;
    // The catch marks the later rejection as handled, since the final expectation attaches only
    // after the clock has moved.
    request
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(request).rejects.toBeInstanceOf(OtaRequestTimeoutError);
  });

  it("refuse a body past the size cap", async () => {
    // 1,048,577 one-byte characters, a single byte over the cap.
    const big = new Response("x".repeat(OTA_DOCUMENT_MAX_BYTES + 1));
    installPlatform(createMemoryPlatform({ http: { fetch: async () => big } }));
    await expect(
      fetchOtaDocument("https://ota.example.test/m.json", (answer) => answer.json()),
    ).rejects.toBeInstanceOf(OtaBodyError);
  });
});

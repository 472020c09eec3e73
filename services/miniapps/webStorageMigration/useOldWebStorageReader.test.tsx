// @vitest-environment jsdom
import { getPlatform, phoneFiles, type ScriptedWebView } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebStorageMove } from "./move";
import type { OldWebStorageRead } from "./reader";
import { type OldWebStorageReader, useOldWebStorageReader } from "./useOldWebStorageReader";

const MOVE: WebStorageMove = {
  packageName: "com.kivora.call",
  keys: ["contacts", "recent"],
  attempt: 1,
  nonce: "0123456789abcdef0123456789abcdef",
};

const readerView = (): ScriptedWebView | undefined => (getPlatform() as MemoryPlatform).webViews.current();

/**
 * Reassigned on each render, so the tests call the functions of the latest one. `Host` also has to
 * render `hook.reader`, or no page would be mounted to answer.
 */
let hook: OldWebStorageReader;
function Host() {
  hook = useOldWebStorageReader();
  return <>{hook.reader}</>;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts a read without awaiting it, since it settles only once a test ends it. Advancing by 0 ms
 * inside `act` lets the page be written and shown without using up any of the timeout. The answer
 * is returned as a function because it is assigned later.
 */
async function startRead() {
  const drawn = render(<Host />);
  let answer: OldWebStorageRead | undefined;
  void hook.read(MOVE).then((result) => (answer = result));
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { drawn, answer: () => answer };
}

describe("useOldWebStorageReader", () => {
  it("shows the hidden reader page and answers the move's keys from its nonce-carrying answer", async () => {
    const { answer } = await startRead();
    const view = readerView();
    expect(view?.options.uri).toMatch(/^file:\/\/.*\/com\.kivora\.call\/read\.html$/);
    // Right type but another nonce: the message is ignored, and the read goes on waiting instead
    // of failing.
    act(() =>
      view?.post(JSON.stringify({ type: "kivora_web_storage_read", nonce: "f".repeat(32), entries: {} })),
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(answer()).toBeUndefined();
    act(() =>
      view?.post(
        JSON.stringify({
          type: "kivora_web_storage_read",
          nonce: MOVE.nonce,
          entries: { contacts: "[1]", other: "x", recent: 3 },
        }),
      ),
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    // `other` isn't one of the move's keys and `recent` isn't a string, so only `contacts` is
    // left.
    expect(answer()).toEqual({ entries: { contacts: "[1]" } });
    // Once answered, the view is unmounted and the package's folder is deleted.
    expect(readerView()).toBeUndefined();
    const directory = `${(phoneFiles().cachesDirectory ?? phoneFiles().temporaryDirectory).replace(/\/+$/, "")}`;
    expect(await phoneFiles().exists(`${directory}/miniapp-web-storage-move/com.kivora.call`)).toBe(false);
  });

  // Each row gives a way for the read to end and the error text expected. The failures arrive as a
  // resolved `{ error }` value, not a rejection: `startRead` records only what the promise
  // resolves to.
  it.each([
    [
      "times out",
      async () => act(() => vi.advanceTimersByTimeAsync(5000)),
      "the reader page didn't answer within 5000ms",
    ],
    [
      "fails to load",
      async () => act(() => readerView()?.fail({ code: -6 })),
      "the reader page didn't load (-6)",
    ],
    ["is cancelled", async () => act(() => hook.cancel()), "the screen closed before the read finished"],
    [
      "is followed by another",
      async () => void hook.read({ ...MOVE, nonce: "f".repeat(32) }),
      "another read started",
    ],
    [
      "gets the reader's error",
      async () =>
        act(() =>
          readerView()?.post(
            JSON.stringify({
              type: "kivora_web_storage_read",
              nonce: MOVE.nonce,
              entries: {},
              error: "denied",
            }),
          ),
        ),
      "reading the old store failed: denied",
    ],
    [
      "gets no entries",
      async () =>
        act(() =>
          readerView()?.post(
            JSON.stringify({
              type: "kivora_web_storage_read",
              nonce: MOVE.nonce,
              entries: null,
              error: null,
            }),
          ),
        ),
      "the reader posted no entries",
    ],
  ])("answers an error when the read %s", async (_case, end, error) => {
    const { answer } = await startRead();
    // In the row that starts another read, the second promise is dropped; the answer checked below
    // belongs to the first read, which the second one displaced.
    await end();
    // Lets the promise callbacks run, so the answer is recorded before it is compared.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(answer()).toEqual({ error });
  });

  it("still waits for the reader 4999 ms after the page was written", async () => {
    const { answer } = await startRead();
    // One millisecond short of the 5000 ms limit, so together with the timeout row above this pins
    // the limit from both sides. The view must still be mounted, as the read hasn't ended.
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(answer()).toBeUndefined();
    expect(readerView()).toBeDefined();
  });
});

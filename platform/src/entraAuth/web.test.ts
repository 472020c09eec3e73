/*
 * Drives the browser sign-in from the opened window to the stored account, with fake timers in
 * place of real waiting. Each test starts a sign-in without awaiting it, then posts a message,
 * closes the window or advances the clock, and finally checks how the sign-in settled. Two pages
 * built over one credential store stand for a tab before and after a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemorySecureStore } from "../secureStore/memory";
import type { SecureCredentialStore } from "../secureStore/types";
import type { EntraAuthError } from "./types";
import { createBrowserEntraAuth } from "./web";

// The browser's Entra module over a page played here: the window it opens and the messages that reach
// the page are the test's.

const ORIGIN = "http://127.0.0.1:8081";
const CONFIGURATION = { authorityUrl: "https://login.microsoftonline.com/tenant", clientId: "client-1" };
const ACCOUNT = {
  type: "kivora:entra-account",
  account: { subject: "ada@acme.example", username: "ada@acme.example", displayName: "Ada" },
};

/**
 * Builds a page with only the window members listed here, plus handles to steer it. Call it inside
 * a test: the timer functions are bound as they are at that moment, which must be after the fake
 * ones are installed. Passing the same store to two pages carries the account across; the default
 * is no store.
 */
function page(kept: SecureCredentialStore | null = null) {
  const events = new EventTarget();
  const opened = {
    closed: false,
    close: vi.fn(() => {
      // A real window reports `closed` after `close()`, so the flag follows the call.
      opened.closed = true;
    }),
  };
  const openedAt: string[] = [];
  const target = {
    location: { origin: ORIGIN },
    open: vi.fn((url: string) => {
      openedAt.push(url);
      return opened;
    }),
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    setInterval: globalThis.setInterval.bind(globalThis),
    clearInterval: globalThis.clearInterval.bind(globalThis),
    setTimeout: globalThis.setTimeout.bind(globalThis),
    clearTimeout: globalThis.clearTimeout.bind(globalThis),
  };
  // By default a message comes from the app's origin and the opened window; a test overrides
  // either one to play a stranger.
  const post = (data: unknown, { origin = ORIGIN, source = opened as unknown } = {}) => {
    const message = new Event("message") as Event & { data: unknown; origin: string; source: unknown };
    Object.assign(message, { data, origin, source });
    events.dispatchEvent(message);
  };
  return { module: createBrowserEntraAuth(target as unknown as Window, kept), opened, openedAt, post };
}

/**
 * Turns success and failure alike into a plain value. The handlers are attached at once, so a
 * sign-in that fails while the clock is being advanced does not count as an unhandled rejection.
 */
const outcome = (work: Promise<unknown>) =>
  work.then(
    (value) => ({ value }),
    (error: EntraAuthError) => ({ error: error.code }),
  );

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the browser's Microsoft sign-in", () => {
  it("asks on its page of the app's origin and keeps the account it answers", async () => {
    const { module, opened, openedAt, post } = page();
    const signedIn = outcome(module.signIn(CONFIGURATION, ["api://client-1/Kivora.Session"]));
    // Read with no await in between, so `signIn` has to open its window synchronously within the
    // call.
    expect(new URL(openedAt[0]).origin).toBe(ORIGIN);
    expect(new URL(openedAt[0]).pathname).toBe("/entra-sign-in.html");
    post(ACCOUNT);
    // The posted account carries no token, yet the answer must still have one as text.
    expect(await signedIn).toEqual({
      value: expect.objectContaining({ subject: "ada@acme.example", accessToken: expect.any(String) }),
    });
    expect(opened.closed).toBe(true);
    await expect(module.getAccount(CONFIGURATION)).resolves.toMatchObject({ subject: "ada@acme.example" });
  });

  it("answers every scope with the organisation's token, and keeps the account for the tab's next load until a sign-out", async () => {
    const kept = createMemorySecureStore();
    const first = page(kept);
    const signedIn = first.module.signIn(CONFIGURATION, ["api://client-1/Kivora.Session"]);
    first.post({ ...ACCOUNT, account: { ...ACCOUNT.account, accessToken: "acme-token-1" } });
    await expect(signedIn).resolves.toMatchObject({ accessToken: "acme-token-1" });

    // The reload makes the module afresh, over the same store.
    const reloaded = page(kept).module;
    await expect(reloaded.getAccount(CONFIGURATION)).resolves.toMatchObject({
      subject: "ada@acme.example",
      displayName: "Ada",
    });
    // The second scope was never signed in for, and both requests ask for a refresh; the one token
    // from the sign-in must answer them all the same.
    for (const scopes of [["api://client-1/Kivora.Session"], ["https://teams/Calls"]])
      await expect(reloaded.acquireToken(CONFIGURATION, scopes, true)).resolves.toMatchObject({
        accessToken: "acme-token-1",
      });
    await reloaded.signOut(CONFIGURATION);
    // A third page over the same store shows that the sign-out reached the store and not just the
    // module's memory.
    await expect(page(kept).module.getAccount(CONFIGURATION)).resolves.toBeNull();
    expect((kept as ReturnType<typeof createMemorySecureStore>).snapshot()).toEqual({
      "com.kivora.entra": {},
    });
  });

  it("hears nothing from another origin, another window or a malformed answer", async () => {
    const { module, post } = page();
    const signedIn = outcome(module.signIn(CONFIGURATION, []));
    // None of the next four messages may settle the sign-in: wrong origin, wrong source, a blank
    // subject, then one of 321 characters. Had one been accepted, the outcome would hold a value
    // instead of the cancel posted last from the right window.
    post(ACCOUNT, { origin: "https://evil.example" });
    post(ACCOUNT, { source: {} });
    post({ type: "kivora:entra-account", account: { subject: "   " } });
    post({ type: "kivora:entra-account", account: { subject: "x".repeat(321) } });
    post({ type: "kivora:entra-cancel" });
    expect(await signedIn).toEqual({ error: "user_cancelled" });
    await expect(module.getAccount(CONFIGURATION)).resolves.toBeNull();
  });

  it("counts a closed sign-in window as cancelled, and one left open for 10 minutes", async () => {
    const closing = page();
    const closed = outcome(closing.module.signIn(CONFIGURATION, []));
    // Set directly, as when the user closes the window: no message arrives, and the module has to
    // notice within 250 ms.
    closing.opened.closed = true;
    await vi.advanceTimersByTimeAsync(250);
    expect(await closed).toEqual({ error: "user_cancelled" });

    const leaving = page();
    const left = outcome(leaving.module.signIn(CONFIGURATION, []));
    // The window stays open here, so only the elapsed 600,000 ms can end the sign-in, and the
    // module must then close the window itself.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await left).toEqual({ error: "user_cancelled" });
    expect(leaving.opened.close).toHaveBeenCalled();
  });
});

/*
 * Checks three layers of the auth client: the base class whose operations all fail as not
 * implemented, the lazy wrapper that picks a client on first use, and the fan-out that passes auth
 * events to listeners. The lazy tests use hand-made clients first, then the default authClient,
 * which must reach the same AccountAuthProvider instance that the tests spy on. App state changes
 * are driven through the in-memory platform.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { failure, ok } from "@kivora/result";
import { describe, expect, it, vi } from "vitest";
import { createAuthStateFanout } from "../../utils/auth/authStateFanout";
import { AccountAuthProvider } from "./AccountAuthProvider";
import authClient, { AuthClient, createLazyAuthClient } from "./AuthClient";

describe("the base client", () => {
  // The order matters twice: it is compared with the prototype's own order, and onAuthStateChange
  // must stay first because the loop below skips it with slice(1).
  const OPERATIONS = [
    "onAuthStateChange",
    "getUser",
    "signUp",
    "resendSignupEmail",
    "completeSignupVerification",
    "signInWithPassword",
    "resetPasswordForEmail",
    "resetPasswordByCode",
    "updateUserPassword",
    "updateUserEmail",
    "confirmEmailChange",
    "requestAccountDeletion",
    "confirmAccountDeletion",
    "getSession",
    "startAutoRefresh",
    "stopAutoRefresh",
    "signOut",
    "appleSignIn",
    "googleSignIn",
    "getSubjectToken",
    "completeOAuthHandoff",
  ];

  it("declares its operations in their order", () => {
    // getOwnPropertyNames gives methods in the order they were defined, so adding, removing or
    // moving one fails here until the list is changed too.
    expect(Object.getOwnPropertyNames(AuthClient.prototype).filter((name) => name !== "constructor")).toEqual(
      OPERATIONS,
    );
  });

  it("fails every operation with Method not implemented, the subscription at once", async () => {
    // The cast lets each operation be called by name and without arguments.
    const client = new AuthClient() as unknown as Record<string, () => unknown>;
    const subscription = client.onAuthStateChange();
    // The subscription returns its result directly, while the operations in the loop must return
    // promises that resolve to a failure rather than reject.
    expect(subscription).not.toBeInstanceOf(Promise);
    expect((subscription as { error?: Error }).error).toMatchObject({
      name: "AuthMethodNotImplementedError",
      code: "not_implemented",
      message: "Method not implemented",
    });
    for (const operation of OPERATIONS.slice(1)) {
      const pending = client[operation]();
      expect(pending).toBeInstanceOf(Promise);
      expect(((await pending) as { error?: Error }).error?.message).toBe("Method not implemented");
    }
  });
});

describe("the lazy client", () => {
  it("gives a member that is not a function as its value", async () => {
    // edition is a plain string property, yet the lazy client is called as if it were a function
    // and resolves to the value; an absent member gives undefined in the same way.
    const client = Object.assign(new AuthClient(), { edition: "test" });
    const lazy = createLazyAuthClient(() => client) as unknown as Record<string, () => Promise<unknown>>;
    expect(await lazy.edition()).toBe("test");
    expect(await lazy.missing()).toBeUndefined();
  });

  it("chooses once for calls made before the choice settles, and forwards each member", async () => {
    // Overrides getSession alone, so signUp and onAuthStateChange reach the base class and show
    // that other members are forwarded as well.
    const client = new (class extends AuthClient {
      override async getSession() {
        return ok({ token: "t" });
      }
    })();
    const choose = vi.fn(async () => client);
    const lazy = createLazyAuthClient(choose);
    // Both calls start before the async choose has resolved, so a single call to it shows that
    // they share one pending choice.
    const [first, second] = await Promise.all([lazy.getSession(), lazy.getSession()]);
    expect(choose).toHaveBeenCalledOnce();
    expect(first.value).toEqual({ token: "t" });
    expect(second.value).toEqual({ token: "t" });
    expect((await lazy.signUp({ email: "a@example.com", password: "p" })).error?.message).toBe(
      "Method not implemented",
    );
    expect((await lazy.onAuthStateChange(() => {})).error?.message).toBe("Method not implemented");
  });

  it("can be awaited without choosing, giving itself", async () => {
    const choose = vi.fn(async () => new AuthClient());
    const lazy = createLazyAuthClient(choose);
    // Promise.resolve looks for a then member on its argument. If the lazy client forwarded that
    // name like others, awaiting it would trigger the choice and would not give the client back.
    expect(await Promise.resolve(lazy)).toBe(lazy);
    expect(choose).not.toHaveBeenCalled();
  });

  it("keeps a failed choice failed for every later call", async () => {
    // Throws synchronously, so the checks below also show that the error arrives as a rejected
    // promise and not as a throw at the call.
    const choose = vi.fn(() => {
      throw new Error("no edition");
    });
    const lazy = createLazyAuthClient(choose);
    await expect(lazy.getSession()).rejects.toThrow("no edition");
    await expect(lazy.getUser()).rejects.toThrow("no edition");
    // One call after two failures means that the failed choice is kept and not tried again.
    expect(choose).toHaveBeenCalledOnce();
  });

  it("serves the consumer account's provider, whose getInstance gives one instance", async () => {
    // The spy sits on the shared instance, so it is hit just when authClient forwards to that same
    // object.
    const getSession = vi
      .spyOn(AccountAuthProvider.getInstance(), "getSession")
      .mockResolvedValue(failure(new Error("x")));
    await authClient.getSession();
    expect(getSession).toHaveBeenCalledOnce();
    expect(AccountAuthProvider.getInstance()).toBe(AccountAuthProvider.getInstance());
  });

  it("starts refreshing on every change to active and stops on every other change", async () => {
    const provider = AccountAuthProvider.getInstance();
    const start = vi.spyOn(provider, "startAutoRefresh");
    const stop = vi.spyOn(provider, "stopAutoRefresh");
    vi.spyOn(console, "log").mockImplementation(() => {});
    const app = (getPlatform() as MemoryPlatform).appState;
    // Makes the lazy client settle its choice before the states change. The outcome of the call
    // itself does not matter here, so a rejection is swallowed.
    await authClient.getSession().catch(() => {});
    // Two changes away from active and one to it account for the two stops and one start expected
    // below.
    for (const state of ["inactive", "background", "active"] as const) app.setState(state);
    // setImmediate runs after pending promise callbacks, so forwarded calls have time to reach the
    // spies.
    await new Promise((resolve) => setImmediate(resolve));
    expect(start).toHaveBeenCalledOnce();
    expect(stop).toHaveBeenCalledTimes(2);
    expect(console.log).toHaveBeenCalledWith("KIVORA AUTH: STOP AUTO REFRESH");
    expect(console.log).toHaveBeenCalledWith("KIVORA AUTH: START AUTO REFRESH");
  });
});

describe("auth state fan-out", () => {
  it("calls the listeners of the round as it began, and goes on past one that throws", () => {
    const fanout = createAuthStateFanout();
    const seen: string[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const late = () => seen.push("late");
    // Declared ahead because the first listener refers to it before the second subscription
    // exists.
    let second: { unsubscribe(): void } | undefined;
    fanout.subscribe(() => {
      seen.push("first");
      // Alters the list in the middle of a round: the second listener is removed and a new one
      // added. The round still calls second and does not call late.
      second?.unsubscribe();
      fanout.subscribe(late);
    });
    second = fanout.subscribe(() => {
      seen.push("second");
      // Throws after recording itself, so "third" in the result proves that the round went on.
      throw new Error("listener failed");
    });
    fanout.subscribe(() => seen.push("third"));
    fanout.emit("SIGNED_IN", { token: "t" });
    expect(seen).toEqual(["first", "second", "third"]);
    expect(warn).toHaveBeenCalledWith("AccountAuthProvider: auth state listener threw", expect.any(Error));
    // Three subscribed, one removed and one added: 3 - 1 + 1 = 3.
    expect(fanout.size).toBe(3);
  });

  it("keeps a listener once and ignores a second unsubscribe", () => {
    const fanout = createAuthStateFanout();
    const listener = vi.fn();
    const subscription = fanout.subscribe(listener);
    // Subscribing the same function again adds no entry, so one emit calls it once and one
    // unsubscribe empties the fan-out.
    fanout.subscribe(listener);
    fanout.emit("SIGNED_OUT", {});
    subscription.unsubscribe();
    subscription.unsubscribe();
    expect(listener).toHaveBeenCalledOnce();
    expect(fanout.size).toBe(0);
  });
});

import {
  type ControllableEntraAuth,
  ENTRA_AUTH_MODULE,
  type EntraConfiguration,
  getPlatform,
  installPlatform,
  nativeModule,
} from "@kivora/platform";
import { createMemoryEntraAuth, createMemoryPlatform } from "@kivora/platform/memory";
import {
  type LooseManifest,
  manualWorkspaceRecord,
  TEAMS_CALLS_SCOPE,
  TEAMS_CHATS_SCOPE,
  TENANT_AUTHORITY,
  workspaceManifestWith,
} from "@kivora/testing/fixtures/deploymentManifest";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDeploymentAuthProvider,
  type DeploymentAuthProvider,
  MicrosoftEntraDeploymentAuthProvider,
  providerCleanupSettled,
  queueProviderCleanup,
  type WorkspaceSession,
} from "./deploymentAuthProvider";
import { deploymentManifestSchema } from "./manifestSchema";
import type { WorkspaceDeployment } from "./types";

const ORIGIN = "https://acme.example";
const SESSION_SCOPE = "api://6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b/Kivora.Session";
const FLEET_SCOPE = "api://6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b/Kivora.Fleet";
const ADA = { subject: "ada-oid", username: "ada@acme.example", displayName: "Ada Lovelace" };

/**
 * The change is made on the loose manifest before the schema parses it, so a test can alter single
 * fields and still gets a valid record, or a parse error.
 */
function workspace(change: (manifest: LooseManifest) => void = () => {}): WorkspaceDeployment {
  return manualWorkspaceRecord(ORIGIN, deploymentManifestSchema.parse(workspaceManifestWith(ORIGIN, change)));
}

const configurationOf = (deployment: WorkspaceDeployment): EntraConfiguration => {
  const { auth } = deployment.manifest;
  // The check narrows the auth union, so that authorityUrl and clientId can be read below.
  if (auth.mode !== "microsoft-entra") throw new Error("not an Entra manifest");
  return { authorityUrl: auth.authorityUrl, clientId: auth.clientId };
};

let entra: ControllableEntraAuth;
let deployment: WorkspaceDeployment;
let provider: MicrosoftEntraDeploymentAuthProvider;

// A new module for every test gives an empty call record and no cached account. The provider keeps
// the deployment it is built with, so a test that swaps the deployment has to build the provider
// again.
beforeEach(() => {
  entra = createMemoryEntraAuth();
  deployment = workspace();
  provider = new MicrosoftEntraDeploymentAuthProvider(deployment, entra);
});

/**
 * The account is cached under the authority and client id of whatever `deployment` holds at the
 * call, so a test with its own deployment assigns that first.
 */
const signedInAs = (user: typeof ADA | { subject: string }) =>
  entra.cacheAccount(configurationOf(deployment), user);

// A session needs a cached account, while the access token is optional: failing to get one still
// leaves the user signed in.
describe("the workspace session", () => {
  it.each([
    ["without a trailing slash", TENANT_AUTHORITY, TENANT_AUTHORITY],
    ["with a trailing slash", `${TENANT_AUTHORITY}/`, TENANT_AUTHORITY],
  ])("takes the issuer from an authority %s", async (_case, authorityUrl, issuer) => {
    deployment = workspace((manifest) => {
      manifest.auth.authorityUrl = authorityUrl;
    });
    provider = new MicrosoftEntraDeploymentAuthProvider(deployment, entra);
    signedInAs(ADA);
    // Both rows expect the same issuer: a trailing slash on the authority is removed, so one
    // organisation does not appear as two issuers.
    expect((await provider.getSession())?.identity).toEqual({
      deploymentId: "acme-field",
      issuer,
      subject: "ada-oid",
      email: "ada@acme.example",
      displayName: "Ada Lovelace",
    });
  });

  it("gives an account without user name or display name an identity without them", async () => {
    signedInAs({ subject: "bare-oid" });
    const session = await provider.getSession();
    // Email and display name come from the account's user name and display name; the subject alone
    // is enough for an identity.
    expect(session?.identity).toEqual({
      deploymentId: "acme-field",
      issuer: TENANT_AUTHORITY,
      subject: "bare-oid",
    });
    expect(session?.accessToken).toMatch(/^entra:bare-oid:/);
  });

  it("is null without a cached account, and asks for no token then", async () => {
    expect(await provider.getSession()).toBeNull();
    // The whole list is compared, so an extra acquireToken call without an account would fail the
    // test.
    expect(entra.calls.map((call) => call.operation)).toEqual(["getAccount"]);
  });

  it("asks silently for the session scopes, and stays signed in without a token when that fails", async () => {
    signedInAs(ADA);
    expect(await provider.getSession()).toMatchObject({
      accessToken: expect.stringMatching(/^entra:ada-oid:/),
    });
    // Call 0 is the account look-up and call 1 the token request, which uses the cached token if
    // there is one, as forceRefresh is false.
    expect(entra.calls[1]).toMatchObject({
      operation: "acquireToken",
      scopes: [SESSION_SCOPE, FLEET_SCOPE],
      forceRefresh: false,
    });
    entra.failing.set("acquireToken", new Error("interaction required"));
    const session = await provider.getSession();
    expect(session?.identity.subject).toBe("ada-oid");
    // The key itself must be missing; a session with `accessToken: undefined` would fail here.
    expect(session).not.toHaveProperty("accessToken");
  });

  it("takes the identity from the token's answer, the cached account only when no token comes", async () => {
    signedInAs(ADA);
    const renamed = new MicrosoftEntraDeploymentAuthProvider(deployment, {
      ...entra,
      // The token's answer says "Ada King" while the cached account still says "Ada Lovelace", so
      // the expected name shows which of the two is used.
      acquireToken: async () => ({ ...ADA, displayName: "Ada King", accessToken: "fresh" }),
    });
    expect(await renamed.getSession()).toEqual({
      identity: expect.objectContaining({ displayName: "Ada King" }),
      accessToken: "fresh",
    });
  });

  it("raises a failing account look-up", async () => {
    // Unlike a failed token request, this is not swallowed: without the look-up nobody knows
    // whether an account exists. hasSignedInSession turns such a failure into "signed in".
    entra.failing.set("getAccount", new Error("keychain locked"));
    await expect(provider.getSession()).rejects.toThrow("keychain locked");
  });
});

describe("interactive sign-in and sign-out", () => {
  it("tells the listeners the session in the order they subscribed, and null after a sign-out", async () => {
    const heard: string[] = [];
    const first = (session: WorkspaceSession | null) =>
      heard.push(`first ${session?.identity.subject ?? null}`);
    provider.onStateChange(first);
    // Subscribing the same function twice must not make it hear twice: the expected list has
    // "first ada-oid" only once.
    provider.onStateChange(first);
    const stop = provider.onStateChange((session) =>
      heard.push(`second ${session?.identity.subject ?? null}`),
    );
    // The memory module signs in this user; when it is left unset, sign-in is answered as
    // cancelled, which the next test relies on.
    entra.interactiveUser = ADA;
    const session = await provider.signIn();
    expect(session.accessToken).toMatch(/^entra:ada-oid:/);
    expect(entra.calls.at(-1)).toMatchObject({ operation: "signIn", scopes: [SESSION_SCOPE, FLEET_SCOPE] });
    // Unsubscribing before the sign-out is why the list ends with "first null" and has no "second
    // null".
    stop();
    await provider.signOut();
    expect(heard).toEqual(["first ada-oid", "second ada-oid", "first null"]);
    expect(await provider.getSession()).toBeNull();
  });

  it("raises a cancelled sign-in and tells nobody", async () => {
    const listener = vi.fn();
    provider.onStateChange(listener);
    await expect(provider.signIn()).rejects.toThrow("The user cancelled the sign-in");
    expect(listener).not.toHaveBeenCalled();
  });

  it("tells the listeners null even when the native sign-out fails, then raises it", async () => {
    const listener = vi.fn();
    provider.onStateChange(listener);
    entra.failing.set("signOut", new Error("cache write failed"));
    // The rejection comes after the listeners were told, so the app can leave the signed-in state
    // although the native cache was not cleared.
    await expect(provider.signOut()).rejects.toThrow("cache write failed");
    expect(listener).toHaveBeenCalledWith(null);
  });
});

describe("access tokens", () => {
  const UNDECLARED = "Requested Microsoft scopes are not declared by this organization";

  it("asks for the session scopes when the request names none", async () => {
    signedInAs(ADA);
    await provider.getAccessToken({});
    expect(entra.calls.at(-1)).toMatchObject({ scopes: [SESSION_SCOPE, FLEET_SCOPE], forceRefresh: false });
  });

  // The columns are the label, the scopes requested and the scopes the module is asked for. An
  // empty list means the same as none given, and a part of a set is passed on as it is, not
  // widened to the full set.
  it.each([
    ["no scopes, as the session scopes", [], [SESSION_SCOPE, FLEET_SCOPE]],
    ["a part of the session scopes", [FLEET_SCOPE], [FLEET_SCOPE]],
    ["the Teams scopes", [TEAMS_CALLS_SCOPE, TEAMS_CHATS_SCOPE], [TEAMS_CALLS_SCOPE, TEAMS_CHATS_SCOPE]],
  ])("hands out a token for %s", async (_case, scopes, asked) => {
    signedInAs(ADA);
    // The memory module builds its token from the subject, the scopes joined by spaces and a
    // number, so the text itself shows what was asked for.
    expect(await provider.getAccessToken({ scopes })).toBe(`entra:ada-oid:${asked.join(" ")}:1`);
    expect(entra.calls.at(-1)).toMatchObject({ operation: "acquireToken", scopes: asked });
  });

  // A request must stay within one declared set and name each scope once: two scopes that are fine
  // alone are refused when they come from the session set and the Teams set together.
  it.each([
    ["a session scope together with a Teams scope", [SESSION_SCOPE, TEAMS_CALLS_SCOPE]],
    ["a scope twice", [SESSION_SCOPE, SESSION_SCOPE]],
    ["a scope the organisation never declared", ["https://graph.microsoft.com/Mail.Read"]],
  ])("refuses %s without asking the module", async (_case, scopes) => {
    signedInAs(ADA);
    await expect(provider.getAccessToken({ scopes })).rejects.toMatchObject({
      name: "WorkspaceAuthError",
      code: "undeclared_scopes",
      message: UNDECLARED,
    });
    // An empty call list shows that the scopes are checked before the native module is reached.
    expect(entra.calls).toEqual([]);
  });

  it("refuses the Teams scopes while native meetings are off, before the module is called", async () => {
    deployment = workspace((manifest) => {
      manifest.features.nativeMeetings = false;
    });
    // The provider from beforeEach still holds the deployment with native meetings on, so a new
    // one is needed for the changed manifest.
    provider = new MicrosoftEntraDeploymentAuthProvider(deployment, entra);
    signedInAs(ADA);
    await expect(provider.getAccessToken({ scopes: [TEAMS_CALLS_SCOPE] })).rejects.toMatchObject({
      code: "native_meetings_disabled",
      message: "Native meetings are disabled by this deployment",
    });
    expect(entra.calls).toEqual([]);
  });

  it("asks for a fresh token when told to, and passes a module failure on", async () => {
    signedInAs(ADA);
    const first = await provider.getAccessToken({ scopes: [SESSION_SCOPE] });
    // An unchanged token means the module answered from its cache; forceRefresh on the next line
    // must give another one.
    expect(await provider.getAccessToken({ scopes: [SESSION_SCOPE] })).toBe(first);
    expect(await provider.getAccessToken({ scopes: [SESSION_SCOPE], forceRefresh: true })).not.toBe(first);
    // Here the failure reaches the caller, whereas getSession swallows the same failure and only
    // leaves the token out.
    entra.failing.set("acquireToken", new Error("refresh token expired"));
    await expect(provider.getAccessToken({ scopes: [] })).rejects.toThrow("refresh token expired");
  });

  // An empty string is treated like a missing token, so a caller gets either a usable text or a
  // WorkspaceAuthError.
  it.each([
    ["no token", {}],
    ["an empty token", { accessToken: "" }],
  ])("fails when the module answers with %s", async (_case, token) => {
    signedInAs(ADA);
    const tokenless = new MicrosoftEntraDeploymentAuthProvider(deployment, {
      ...entra,
      // The answer still carries the account, so it is the missing token alone that makes the
      // request fail.
      acquireToken: async () => ({ ...ADA, ...token }),
    });
    await expect(tokenless.getAccessToken({ scopes: [] })).rejects.toMatchObject({
      name: "WorkspaceAuthError",
      code: "no_access_token",
    });
  });
});

describe("the provider of a deployment record", () => {
  it("is the same for the same record and another for a record with the same manifest", () => {
    const record = workspace();
    // The copy shares the manifest but is another object, and providers are remembered by record
    // identity, not by content. Code that needs the same provider, with its listeners, must pass
    // the same record.
    const again = { ...record };
    expect(createDeploymentAuthProvider(record)).toBe(createDeploymentAuthProvider(record));
    expect(createDeploymentAuthProvider(again)).not.toBe(createDeploymentAuthProvider(record));
    expect(createDeploymentAuthProvider(record)).toBeInstanceOf(MicrosoftEntraDeploymentAuthProvider);
  });

  it("speaks to the platform's Entra module", async () => {
    const record = workspace();
    // The account goes into the module of the installed platform, because
    // createDeploymentAuthProvider looks the module up there and knows nothing of the test's own
    // `entra`.
    nativeModule<ControllableEntraAuth>(ENTRA_AUTH_MODULE)?.cacheAccount(configurationOf(record), ADA);
    expect((await createDeploymentAuthProvider(record).getSession())?.identity.email).toBe(ADA.username);
  });

  it("refuses a consumer-account workspace, and does not remember the refusal", () => {
    const record = {
      ...workspace(),
      manifest: { ...workspace().manifest, auth: { mode: "kivora-account" as const } },
    };
    const refusal = "kivora-account workspace auth is not supported in deployment schema v1";
    expect(() => createDeploymentAuthProvider(record)).toThrow(refusal);
    // The second call has to throw as well: a refused record must not leave a provider, or nothing
    // at all, remembered for it.
    expect(() => createDeploymentAuthProvider(record)).toThrow(refusal);
    // The constructor makes its own check with its own message, so the class cannot be built
    // around the factory's refusal; both use the same code.
    expect(() => new MicrosoftEntraDeploymentAuthProvider(record, entra)).toThrow(
      expect.objectContaining({
        code: "unsupported_auth_mode",
        message: "MicrosoftEntraDeploymentAuthProvider requires microsoft-entra auth",
      }),
    );
    expect(() => createDeploymentAuthProvider(record)).toThrow(
      expect.objectContaining({ name: "WorkspaceAuthError", code: "unsupported_auth_mode" }),
    );
  });

  it("fails in a build without the Entra module", () => {
    const previous = getPlatform();
    // Setting the module to undefined imitates a build without it. The record passed below is new,
    // so no provider remembered from earlier can answer instead.
    installPlatform(createMemoryPlatform({ nativeModules: { [ENTRA_AUTH_MODULE]: undefined } }));
    try {
      expect(() => createDeploymentAuthProvider(workspace())).toThrow(
        "Microsoft Entra authentication is unavailable in this Kivora App build",
      );
    } finally {
      // Puts the former platform back even when the expectation fails, so later tests find the
      // Entra module again.
      installPlatform(previous);
    }
  });
});

describe("the provider clean-up queue", () => {
  it("runs the queued sign-outs one after the other, logging a failure and fulfilling anyway", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const order: string[] = [];
    let release!: () => void;
    // The queue calls nothing but signOut, so an object with that one method can take the
    // provider's place.
    const signingOut = (signOut: () => Promise<void>) => ({ signOut }) as unknown as DeploymentAuthProvider;
    // The first sign-out stays open until `release` is called, and `release` is set only once the
    // queue has started that sign-out.
    const slow = signingOut(() =>
      new Promise<void>((resolve) => (release = resolve)).then(() => void order.push("slow")),
    );
    const failing = signingOut(async () => {
      order.push("failing");
      throw new Error("cache gone");
    });
    void queueProviderCleanup(slow);
    const tail = queueProviderCleanup(failing);
    let settled = false;
    // Asked for while both sign-outs are outstanding, so it has to wait for the whole queue and
    // not just the first entry.
    void providerCleanupSettled().then(() => (settled = true));
    await Promise.resolve();
    // Nothing is recorded yet: the second sign-out would have written "failing" at once if it had
    // not been waiting for the first.
    expect(order).toEqual([]);
    release();
    // The tail fulfils although its own sign-out rejected; the failure is only logged, so waiting
    // for the clean-up needs no error handling.
    await expect(tail).resolves.toBeUndefined();
    expect(settled).toBe(true);
    // The order is that of queueing, with the slow sign-out first although the other would have
    // finished sooner.
    expect(order).toEqual(["slow", "failing"]);
    expect(warn).toHaveBeenCalledWith(
      "Workspace auth: failed to clear the provider account",
      expect.any(Error),
    );
  });

  it("fulfils and goes on past a sign-out that throws before it can give a promise", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const throwing = {
      // Not an async function, so the error is thrown straight from the call and no promise exists
      // to catch it on; the queue must cover this case as well as a rejection.
      signOut: () => {
        throw new Error("no account cache");
      },
    } as unknown as DeploymentAuthProvider;
    const after = vi.fn(async () => {});
    await expect(queueProviderCleanup(throwing)).resolves.toBeUndefined();
    await expect(
      queueProviderCleanup({ signOut: after } as unknown as DeploymentAuthProvider),
    ).resolves.toBeUndefined();
    // The later provider is still signed out, so one broken entry does not block the queue.
    expect(after).toHaveBeenCalledOnce();
    expect(console.warn).toHaveBeenCalledWith(
      "Workspace auth: failed to clear the provider account",
      expect.objectContaining({ message: "no account cache" }),
    );
  });
});

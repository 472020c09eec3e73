// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import {
  type ControllableEntraAuth,
  ENTRA_AUTH_MODULE,
  getPlatform,
  installPlatform,
  keyValueStore,
  nativeModule,
} from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import {
  type LooseManifest,
  manualWorkspaceRecord,
  TENANT_AUTHORITY,
  workspaceManifestWith,
} from "@kivora/testing/fixtures/deploymentManifest";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { ACCOUNT_SETTINGS_STORE_ID, OPEN_ACCOUNT_KEY } from "../services/accountSettings";
import AuthClient from "../services/auth/AuthClient";
import { DeploymentProvider } from "../services/deployment/DeploymentProvider";
import { DeploymentStore } from "../services/deployment/DeploymentStore";
import { saveDeploymentCloudOverrides } from "../services/deployment/debugOverrides";
import {
  createDeploymentAuthProvider,
  type DeploymentAuthProvider,
  queueProviderCleanup,
} from "../services/deployment/deploymentAuthProvider";
import { deploymentManifestSchema } from "../services/deployment/manifestSchema";
import type { WorkspaceDeployment } from "../services/deployment/types";
import { accountCredentials, hasStoredAccountSession } from "../utils/auth/accountCredentials";
import { crashReportUser } from "../utils/crashReportUser";
import { LogoutUtils } from "../utils/LogoutUtils";
import { storage } from "../utils/storage";
import { AuthProvider, toKivoraSession, useAuth } from "./AuthContext";

const ORIGIN = "https://acme.example";
const ADA = { email: "ada@example.com", password: "correct horse battery" };
const GRACE = { email: "grace@example.com", password: "another long secret" };
const ENTRA_USER = { subject: "ada-oid", username: "ada@acme.example", displayName: "Ada Lovelace" };
/**
 * The id joins the deployment, the issuer and the subject with colons. The issuer is encoded, so
 * its own colons and slashes cannot be mistaken for separators.
 */
const WORKSPACE_USER_ID = `workspace:acme-field:${encodeURIComponent(TENANT_AUTHORITY)}:ada-oid`;

/**
 * Builds a workspace deployment from the fixture manifest. The callback changes the manifest
 * before the schema parses it, so an invalid change fails here and not later in the provider.
 */
function workspace(change: (manifest: LooseManifest) => void = () => {}): WorkspaceDeployment {
  return manualWorkspaceRecord(ORIGIN, deploymentManifestSchema.parse(workspaceManifestWith(ORIGIN, change)));
}

/**
 * Accounts are cached and looked up under this configuration, so it has to agree with what the
 * fixture manifest gives the provider; otherwise a cached account would not be found.
 */
const entraConfiguration = {
  authorityUrl: TENANT_AUTHORITY,
  clientId: "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b",
};
/**
 * Looked up on each call instead of being held, since one test swaps the installed platform.
 */
const entra = () => nativeModule<ControllableEntraAuth>(ENTRA_AUTH_MODULE)!;
const accountStore = () => keyValueStore(ACCOUNT_SETTINGS_STORE_ID);
/**
 * Undefined means that no account was ever recorded on the phone, which the provider treats
 * differently from a recorded signed-out state.
 */
const openAccount = () => accountStore().getString(OPEN_ACCOUNT_KEY);

/**
 * The peer and the account ids last for the whole file; the store and the two log lists are
 * replaced before each test.
 */
let peer: CloudPeer;
let store: DeploymentStore;
let ids: { ada: string; grace: string };
let warnings: unknown[][];
let errors: unknown[][];

beforeAll(async () => {
  peer = await CloudPeer.start();
  ids = {
    ada: peer.accounts.createAccount({ ...ADA, name: "Ada" }).kivoraUserId,
    grace: peer.accounts.createAccount(GRACE).kivoraUserId,
  };
});
afterAll(() => peer.stop());

// Puts credentials, storage, settings and the Entra module back to a signed-out start. Console
// output is silenced, and warnings and errors are collected so tests can look for single lines.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  warnings = [];
  errors = [];
  vi.spyOn(console, "warn").mockImplementation((...args) => void warnings.push(args));
  vi.spyOn(console, "error").mockImplementation((...args) => void errors.push(args));
  await accountCredentials.clear();
  storage.clearAll();
  accountStore().clearAll();
  engine.settings.resetAllLocal();
  // Made after the storage is cleared, because a new store takes up a selection left there by an
  // earlier test.
  store = new DeploymentStore();
  await entra().signOut(entraConfiguration);
  // With no interactive user the module answers a sign-in as cancelled; tests set one when the
  // sign-in should succeed.
  entra().interactiveUser = null;
});
afterEach(async () => {
  await accountCredentials.clear();
});

/** The consumer deployment chosen, its core the loopback peer. */
async function chooseConsumer() {
  await store.returnToKivora();
  // The overrides are saved for the active deployment, so the consumer deployment has to be made
  // active first.
  await saveDeploymentCloudOverrides(store.getActive(), { core: peer.httpUrl, runtime: "" });
}

/**
 * Renders the hook under both providers. The store variable is read while rendering, so a test
 * that needs another store must assign it before calling this.
 */
function renderAuth() {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <DeploymentProvider store={store}>
      <AuthProvider>{children}</AuthProvider>
    </DeploymentProvider>
  );
  return renderHook(() => useAuth(), { wrapper });
}

/**
 * Waits for loading to end and returns the value of that moment. Later changes show only in
 * auth.result.current, so tests read that again after each further action.
 */
const settled = async (auth: ReturnType<typeof renderAuth>) => {
  await waitFor(() => expect(auth.result.current.loading).toBe(false));
  return auth.result.current;
};

describe("outside a provider", () => {
  // Without a provider the context's default value applies. Its operations resolve instead of
  // throwing, so a component rendered too early does not crash.
  it("gives loading and no session, with operations that do nothing", async () => {
    const { result } = renderHook(() => useAuth());
    expect(result.current).toMatchObject({ user: null, session: null, loading: true });
    await expect(result.current.logout()).resolves.toBeUndefined();
    await expect(result.current.signInWorkspace()).resolves.toBeUndefined();
    await expect(result.current.leaveWorkspace("consumer")).resolves.toBeUndefined();
  });
});

describe("the consumer account session", () => {
  // Traces one setting through two accounts: ADA sets brightness to 80, GRACE then sees the
  // default 50, and ADA finds 80 again on returning. The wearable, set before anyone signed in,
  // stays through the first switch.
  it("swaps the account settings when A and then B sign in, keeping the default wearable", async () => {
    await chooseConsumer();
    await engine.settings.set("default_wearable", "Kivora Live");
    const auth = renderAuth();
    // A signed-out consumer has an empty session record, not null; null is what remains when no
    // session could be applied.
    expect((await settled(auth)).session).toEqual({});
    expect(openAccount()).toBe("");

    await act(() => AuthClient.signInWithPassword(ADA));
    // The provider learns of the sign-in through an auth event, so the user may appear only after
    // the sign-in call has resolved.
    await waitFor(() => expect(auth.result.current.user?.email).toBe(ADA.email));
    expect(openAccount()).toBe(ids.ada);
    await engine.settings.set("brightness", 80);
    await engine.settings.set("preferred_mic", "glasses");

    await act(() => AuthClient.signInWithPassword(GRACE));
    await waitFor(() => expect(auth.result.current.user?.email).toBe(GRACE.email));
    expect(openAccount()).toBe(ids.grace);
    expect(engine.settings.get("brightness")).toBe(50);
    expect(engine.settings.get("preferred_mic")).toBe("auto");
    expect(engine.settings.get("default_wearable")).toBe("Kivora Live");
    expect(engine.settings.get("auth_email")).toBe(GRACE.email);
    expect(crashReportUser()).toEqual({ id: ids.grace, email: GRACE.email });

    await act(() => AuthClient.signInWithPassword(ADA));
    await waitFor(() => expect(auth.result.current.user?.email).toBe(ADA.email));
    expect(engine.settings.get("brightness")).toBe(80);
    expect(engine.settings.get("preferred_mic")).toBe("glasses");
    // The logged line tells only whether there is a session, without the e-mail or a token.
    expect(vi.mocked(console.log).mock.calls).toContainEqual([
      "AuthContext: auth state SIGNED_IN, session present",
    ]);
  });

  it("signs out completely and brings the saved settings back at the next sign-in", async () => {
    await chooseConsumer();
    // Signing in before rendering makes the provider find the session in its first look-up instead
    // of through an event.
    await AuthClient.signInWithPassword(ADA);
    const auth = renderAuth();
    expect((await settled(auth)).user?.id).toBe(ids.ada);
    expect(crashReportUser()).toEqual({ id: ids.ada, email: ADA.email });
    await engine.settings.set("brightness", 80);

    await act(() => auth.result.current.logout());
    expect(auth.result.current).toMatchObject({ user: null, session: null });
    // The absence of this warning shows that the check after the logout found no stored session.
    expect(warnings).not.toContainEqual(["AuthContext: Logout verification failed, but continuing..."]);
    expect(await hasStoredAccountSession()).toBe(false);
    expect(openAccount()).toBe("");
    expect(engine.settings.get("brightness")).toBe(50);
    expect(engine.settings.get("cloud_core_url")).toBe("");

    // The complete sign-out took the deployment selection with it.
    const next = new DeploymentStore();
    expect(next.isResolved()).toBe(false);
    // The logout also dropped the override that points the core at the peer, so the consumer has
    // to be chosen again before signing in.
    await chooseConsumer();
    await act(() => AuthClient.signInWithPassword(ADA));
    await waitFor(() => expect(auth.result.current.user?.id).toBe(ids.ada));
    // The 80 set before the logout comes back, so the reset to 50 in between did not overwrite the
    // account's saved value.
    expect(engine.settings.get("brightness")).toBe(80);
  });

  it("is loading from its first render", async () => {
    await chooseConsumer();
    // Records the value of each render, because the hook's result would only show the latest one
    // and hide a first render that was not loading.
    const seen: boolean[] = [];
    renderHook(() => void seen.push(useAuth().loading), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <DeploymentProvider store={store}>
          <AuthProvider>{children}</AuthProvider>
        </DeploymentProvider>
      ),
    });
    expect(seen[0]).toBe(true);
  });

  it("lets the first user on a phone that never recorded one keep the settings found there", async () => {
    await chooseConsumer();
    await AuthClient.signInWithPassword(ADA);
    // Removes the record of the open account while the credentials stay, as on a phone where a
    // user is signed in but no account was ever recorded.
    accountStore().clearAll();
    await engine.settings.set("brightness", 80);
    const auth = renderAuth();
    expect((await settled(auth)).user?.id).toBe(ids.ada);
    expect(openAccount()).toBe(ids.ada);
    // The value found on the phone is adopted as the user's own; a switch between recorded
    // accounts would have reset it to 50.
    expect(engine.settings.get("brightness")).toBe(80);
  });

  // The hook is rendered under the consumer deployment and the workspace becomes active
  // afterwards. Both operations must then act on the workspace, not on the deployment known at the
  // first render.
  it("follows the deployment that is active when an operation runs", async () => {
    await chooseConsumer();
    const auth = renderAuth();
    await settled(auth);
    await act(async () => store.setActive(workspace()));
    await settled(auth);
    entra().interactiveUser = ENTRA_USER;
    await act(() => auth.result.current.signInWorkspace());
    expect(auth.result.current.user?.id).toBe(WORKSPACE_USER_ID);
    const logoutSteps = vi.spyOn(LogoutUtils, "performCompleteLogout").mockResolvedValue();
    await act(() => auth.result.current.logout());
    // Skipping the account sign-out belongs to the workspace path, so this argument shows which
    // path the logout took.
    expect(logoutSteps).toHaveBeenCalledWith({ skipAuthSignOut: true });
  });

  it.each([
    ["a consumer account", true],
    ["a workspace identity", false],
  ])(
    "grants developer mode to an allow-listed e-mail of %s only when it is one: %s",
    async (_case, consumer) => {
      const platform = getPlatform();
      const { build } = platform;
      // Both addresses are on the list, so only the kind of identity can make the two cases
      // differ.
      const allowlist = `${ADA.email},${ENTRA_USER.username}`;
      Object.assign(platform, {
        build: { ...build, extra: { ...build.extra, KIVORA_DEV_MODE_ALLOWLIST: allowlist } },
      });
      // The platform object is shared, so the build it had goes back even when the test fails.
      onTestFinished(() => void Object.assign(platform, { build }));
      if (consumer) {
        await chooseConsumer();
        await AuthClient.signInWithPassword(ADA);
      } else {
        entra().cacheAccount(entraConfiguration, ENTRA_USER);
        store.setActive(workspace());
      }
      const auth = renderAuth();
      expect((await settled(auth)).user).not.toBeNull();
      // Waits until the identity has reached the settings. Without this the workspace case could
      // pass early, as debug mode is off before anything is applied.
      await waitFor(() => expect(engine.settings.get("auth_email")).not.toBe(""));
      await expect.poll(() => engine.settings.get("debug_mode")).toBe(consumer);
    },
  );

  it("logs a failed first look-up and ends loading without a session", async () => {
    await chooseConsumer();
    // Makes the read of the stored credentials fail, so the first look-up rejects.
    vi.spyOn(accountCredentials, "get").mockRejectedValue(new Error("vault locked"));
    const auth = renderAuth();
    expect((await settled(auth)).session).toBeNull();
    expect(errors.some(([line]) => line === "AuthContext: Error getting initial session:")).toBe(true);
  });
});

describe("an unresolved consumer selection", () => {
  // No deployment is chosen here. Finding no stored session counts as a sign-out: brightness goes
  // from 80 to the default 50, while the selection itself stays open.
  it("settles a phone without a stored session as signed out once", async () => {
    await engine.settings.set("brightness", 80);
    const auth = renderAuth();
    expect(await settled(auth)).toMatchObject({ session: null, user: null });
    expect(openAccount()).toBe("");
    expect(engine.settings.get("brightness")).toBe(50);
    expect(store.isResolved()).toBe(false);
  });

  it("resolves the consumer selection for a stored session and then applies it", async () => {
    await chooseConsumer();
    await AuthClient.signInWithPassword(ADA);
    // Only the saved selection is removed and the credentials stay, so the new store starts
    // unresolved although a session exists.
    storage.remove("kivora.deployment.active.v1");
    store = new DeploymentStore();
    expect(store.isResolved()).toBe(false);
    const auth = renderAuth();
    await waitFor(() => expect(auth.result.current.user?.id).toBe(ids.ada));
    expect(store.isResolved()).toBe(true);
    expect(openAccount()).toBe(ids.ada);
  });

  it.each([
    ["while a workspace is being chosen", async () => void (await store.beginWorkspaceSelection())],
    [
      "when the stored session cannot be read",
      async () => void vi.spyOn(accountCredentials, "get").mockRejectedValue(new Error("vault locked")),
    ],
  ])("applies no session and settles nothing %s", async (_case, arrange) => {
    // Stores a token first, so there is something the provider could wrongly apply in both cases.
    await accountCredentials.set("kivora.account.accessToken", "stored");
    await arrange();
    const auth = renderAuth();
    expect((await settled(auth)).session).toBeNull();
    expect(store.isResolved()).toBe(false);
    // Still undefined, not the signed-out record: with the question open, the provider must not
    // touch the account settings.
    expect(openAccount()).toBeUndefined();
  });
});

describe("a workspace session", () => {
  it.each([
    ["allows telemetry", true],
    ["forbids telemetry", false],
  ])(
    "applies the organisation's identity; a manifest that %s decides on the crash user and auth_email",
    async (_case, telemetry) => {
      // A cached account lets the provider restore the session without an interactive sign-in; it
      // has to be there before the first render.
      entra().cacheAccount(entraConfiguration, ENTRA_USER);
      store.setActive(workspace((manifest) => void Object.assign(manifest, { telemetry })));
      const auth = renderAuth();
      const { user, session } = await settled(auth);
      expect(user).toEqual({
        id: WORKSPACE_USER_ID,
        email: ENTRA_USER.username,
        name: ENTRA_USER.displayName,
        provider: "microsoft-entra",
      });
      expect(session?.token).toMatch(/^entra:ada-oid:/);
      expect(openAccount()).toBe(WORKSPACE_USER_ID);
      // The identity and the open account apply in both cases; the manifest's telemetry flag only
      // governs what reaches crash reports and the auth_email setting.
      expect(crashReportUser()).toEqual(
        telemetry ? { id: WORKSPACE_USER_ID, email: ENTRA_USER.username } : null,
      );
      expect(engine.settings.get("auth_email")).toBe(telemetry ? ENTRA_USER.username : "");
    },
  );

  it("signs in interactively after the queued clean-ups, and fails without an organisation", async () => {
    const consumer = renderAuth();
    await settled(consumer);
    await expect(consumer.result.current.signInWorkspace()).rejects.toMatchObject({
      name: "NoOrganizationError",
      code: "no_organization",
      message: "No organization is active",
    });
    // Unmounted first, so that only the second provider reacts when the store's deployment
    // changes.
    consumer.unmount();

    store.setActive(workspace());
    const auth = renderAuth();
    expect((await settled(auth)).user).toBeNull();
    expect(
      await act(() => auth.result.current.signInWorkspace().catch((error: Error) => error.message)),
    ).toBe("The user cancelled the sign-in");
    // A cancelled sign-in ends loading too, so the user can try again, as the next steps do.
    expect(auth.result.current.loading).toBe(false);
    entra().interactiveUser = ENTRA_USER;
    await act(() => auth.result.current.signInWorkspace());
    expect(auth.result.current.user?.id).toBe(WORKSPACE_USER_ID);
    expect(openAccount()).toBe(WORKSPACE_USER_ID);
  });

  it("begins the interactive sign-in only once every queued clean-up has ended", async () => {
    store.setActive(workspace());
    const auth = renderAuth();
    await settled(auth);
    let release: (() => void) | undefined;
    // A clean-up that ends only when the test calls release, which keeps the queue occupied for as
    // long as needed.
    const slowCleanup = { signOut: () => new Promise<void>((resolve) => (release = resolve)) };
    void queueProviderCleanup(slowCleanup as unknown as DeploymentAuthProvider);
    // The queue has to have started the clean-up before the sign-in begins, or release would not
    // exist yet.
    await waitFor(() => expect(release).toBeDefined());
    entra().interactiveUser = ENTRA_USER;
    const signIn = vi.spyOn(entra(), "signIn");
    // Not awaited here, as it cannot finish before the clean-up is released.
    const signingIn = act(() => auth.result.current.signInWorkspace());
    try {
      // Gives pending promise callbacks ten turns to run, so a sign-in that did not wait for the
      // queue would have been seen by now.
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
      expect(signIn).not.toHaveBeenCalled();
    } finally {
      // Released even when the check fails; otherwise the sign-in would never settle and the queue
      // would stay blocked for later tests.
      release?.();
      await signingIn;
    }
    expect(signIn).toHaveBeenCalledOnce();
    expect(auth.result.current.user?.id).toBe(WORKSPACE_USER_ID);
  });

  it("ends loading with a warning and refuses sign-in in a build without the Entra module", async () => {
    const previous = getPlatform();
    // Installs a platform whose Entra module is undefined. The finally block puts the previous one
    // back, since the set-up of the next test needs that module.
    installPlatform(createMemoryPlatform({ nativeModules: { [ENTRA_AUTH_MODULE]: undefined } }));
    try {
      store.setActive(workspace());
      const auth = renderAuth();
      expect((await settled(auth)).session).toBeNull();
      expect(warnings[0]?.[0]).toBe("AuthContext: failed to restore workspace session");
      await expect(auth.result.current.signInWorkspace()).rejects.toThrow(
        "Microsoft Entra authentication is unavailable in this Kivora App build",
      );
    } finally {
      installPlatform(previous);
    }
  });

  it("drops a late answer for a deployment that is no longer active", async () => {
    let answer!: () => void;
    // Bound before the spy replaces the method, so the delayed answer still comes from the real
    // look-up.
    const getAccount = entra().getAccount.bind(entra());
    vi.spyOn(entra(), "getAccount").mockImplementationOnce(
      (configuration) => new Promise((resolve) => (answer = () => resolve(getAccount(configuration)))),
    );
    entra().cacheAccount(entraConfiguration, ENTRA_USER);
    store.setActive(workspace());
    const auth = renderAuth();
    // The look-up must be under way before the deployment changes, otherwise there would be no
    // late answer to drop.
    await waitFor(() => expect(answer).toBeDefined());
    await act(() => store.returnToKivora());
    await settled(auth);
    // The answer names a valid account, but its deployment is no longer active, so neither the
    // session nor the account settings may change.
    await act(async () => answer());
    expect(openAccount()).not.toBe(WORKSPACE_USER_ID);
    expect(auth.result.current.user).toBeNull();
  });

  it("signs out without the account sign-out, queues the provider's clean-up and clears the selection", async () => {
    // Replaces the general logout steps, so the emptied Entra cache at the end can be put down to
    // the provider's queued clean-up.
    const logoutSteps = vi.spyOn(LogoutUtils, "performCompleteLogout").mockResolvedValue();
    entra().cacheAccount(entraConfiguration, ENTRA_USER);
    store.setActive(workspace());
    const auth = renderAuth();
    expect((await settled(auth)).user?.id).toBe(WORKSPACE_USER_ID);
    await act(() => auth.result.current.logout());
    expect(logoutSteps).toHaveBeenCalledWith({ skipAuthSignOut: true });
    expect(auth.result.current.session).toBeNull();
    expect(store.getActive().kind).toBe("consumer");
    expect(store.isResolved()).toBe(false);
    // The clean-up is queued and may end after the logout has resolved, so the cache is polled.
    await waitFor(() => expect(entra().cachedAccount(entraConfiguration)).toBeNull());
  });

  // Both targets end on the consumer deployment; the last column tells them apart, as "nowhere"
  // leaves the selection unresolved.
  it.each([
    ["consumer", "consumer", true],
    ["nowhere", "consumer", false],
  ])("leaves for %s, clearing the session and the provider's account", async (target, kind, resolved) => {
    entra().cacheAccount(entraConfiguration, ENTRA_USER);
    const left = workspace();
    store.setActive(left);
    const auth = renderAuth();
    await settled(auth);
    await act(() => auth.result.current.leaveWorkspace(target));
    // The consumer deployment then reports its own signed-out session, a record without token.
    await settled(auth);
    expect(auth.result.current.user).toBeNull();
    expect(auth.result.current.session?.token).toBeUndefined();
    expect(crashReportUser()).toBeNull();
    expect(store.getActive().kind).toBe(kind);
    expect(store.isResolved()).toBe(resolved);
    await waitFor(() => expect(entra().cachedAccount(entraConfiguration)).toBeNull());
    // Leaving does not use up the deployment record: a provider can still be made from it.
    expect(createDeploymentAuthProvider(left)).toBeDefined();
  });
});

describe("logout failures", () => {
  it("clears the overrides and the session, then passes the failure on", async () => {
    await chooseConsumer();
    await AuthClient.signInWithPassword(ADA);
    // The failure comes from the logout steps themselves, so the checks below show what the
    // provider still clears afterwards.
    vi.spyOn(LogoutUtils, "performCompleteLogout").mockRejectedValue(new Error("teardown broke"));
    const auth = renderAuth();
    await waitFor(() => expect(auth.result.current.user?.id).toBe(ids.ada));
    // The failure is caught inside act, which drops the state updates of a callback that rejects.
    expect(await act(() => auth.result.current.logout().catch((error: Error) => error.message))).toBe(
      "teardown broke",
    );
    expect(errors).toContainEqual(["AuthContext: Error during logout:", expect.any(Error)]);
    expect(auth.result.current.session).toBeNull();
    expect(engine.settings.get("cloud_core_url")).toBe("");
  });

  it("warns when a session is still stored after the sign-out", async () => {
    await chooseConsumer();
    // The steps do nothing here, so the refresh token stored next is still there when the logout
    // verifies its result.
    vi.spyOn(LogoutUtils, "performCompleteLogout").mockResolvedValue();
    await accountCredentials.set("kivora.account.refreshToken", "left behind");
    const auth = renderAuth();
    await settled(auth);
    await act(() => auth.result.current.logout());
    expect(warnings).toContainEqual(["AuthContext: Logout verification failed, but continuing..."]);
  });
});

describe("toKivoraSession", () => {
  // The name falls back from the display name to the e-mail and then to the subject, here "oid-1".
  it.each([
    ["a display name", { displayName: "Ada", email: "a@x.example" }, "Ada"],
    ["only an e-mail", { email: "a@x.example" }, "a@x.example"],
    ["neither", {}, "oid-1"],
  ])("names a user with %s", (_case, names, name) => {
    const session = toKivoraSession({
      identity: { deploymentId: "d", issuer: "https://login.example/t", subject: "oid-1", ...names },
    });
    // The strict comparison also rejects keys set to undefined, so a session without a token must
    // leave that key out.
    expect(session).toStrictEqual({
      user: {
        id: "workspace:d:https%3A%2F%2Flogin.example%2Ft:oid-1",
        email: "email" in names ? names.email : "",
        name,
        provider: "microsoft-entra",
      },
    });
    expect(toKivoraSession(null)).toBeNull();
  });
});
